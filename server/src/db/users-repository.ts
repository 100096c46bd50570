import type { Db } from './database.js'
import { hashToken, newToken } from '../lib/tokens.js'
import { now } from '../lib/time.js'

export interface UserRow {
  id: number
  openid: string
  unionid: string | null
  nickname: string
  headimgurl: string
  sex: number
  province: string
  city: string
  country: string
  signature: string
  create_time: string
}

export interface NewUser {
  openid: string
  unionid?: string | null
  nickname: string
  headimgurl: string
  sex: number
  province?: string
  city?: string
  country?: string
  signature?: string
}

export class UsersRepository {
  private readonly byId
  private readonly byOpenid
  private readonly insert
  private readonly updateProfile
  private readonly updateSignature
  private readonly insertToken
  private readonly userByToken
  private readonly purgeTokens
  private readonly deleteToken

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
    this.byOpenid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE openid = ?')
    this.insert = db.prepare(
      `INSERT INTO users (openid, unionid, nickname, headimgurl, sex, province, city, country, signature, create_time)
       VALUES (@openid, @unionid, @nickname, @headimgurl, @sex, @province, @city, @country, @signature, @create_time)`,
    )
    this.updateProfile = db.prepare(
      `UPDATE users SET unionid = COALESCE(@unionid, unionid), nickname = @nickname, headimgurl = @headimgurl,
         sex = @sex, province = @province, city = @city, country = @country WHERE id = @id`,
    )
    this.updateSignature = db.prepare<[string, number]>('UPDATE users SET signature = ? WHERE id = ?')
    this.insertToken = db.prepare<[string, number, number]>('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)')
    this.userByToken = db.prepare<[string, number], UserRow>(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?',
    )
    this.purgeTokens = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?')
    this.deleteToken = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?')
  }

  find(id: number): UserRow | undefined {
    return this.byId.get(id)
  }

  findByOpenid(openid: string): UserRow | undefined {
    return this.byOpenid.get(openid)
  }

  create(user: NewUser): UserRow {
    const info = this.insert.run({
      unionid: null,
      province: '',
      city: '',
      country: '',
      signature: '',
      ...user,
      create_time: now(),
    })
    return this.find(Number(info.lastInsertRowid)) as UserRow
  }

  /** WeChat's profile is the source of truth for these fields at each login; the signature is ours. */
  refreshProfile(id: number, profile: Omit<NewUser, 'openid' | 'signature'>): UserRow {
    this.updateProfile.run({ province: '', city: '', country: '', unionid: null, ...profile, id })
    return this.find(id) as UserRow
  }

  setSignature(id: number, signature: string): void {
    this.updateSignature.run(signature, id)
  }

  issueToken(userId: number, ttlMs: number): string {
    const token = newToken()
    const at = Date.now()
    this.purgeTokens.run(at)
    this.insertToken.run(hashToken(token), userId, at + ttlMs)
    return token
  }

  findByToken(token: string): UserRow | undefined {
    return this.userByToken.get(hashToken(token), Date.now())
  }

  /** Ends one sign-in; the user's other devices keep theirs. */
  revokeToken(token: string): void {
    this.deleteToken.run(hashToken(token))
  }
}
