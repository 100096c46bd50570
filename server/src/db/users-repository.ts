/*
 * Keeps accounts and their sign-in tokens, through statements prepared once in the constructor.
 * The tokens table holds only hashes: `issueToken` returns the plain token, and the later lookups
 * hash what they are given to find its row. Token expiry is in epoch milliseconds, compared with
 * `Date.now()`, while a user's `create_time` is text from `now()`.
 */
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
  /**
   * Wall-clock text that carries no zone; `keepTimeZone` rewrites it when the configured zone
   * changes.
   */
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

  constructor(db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
    this.byOpenid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE openid = ?')
    // One row per openid however many sign-ins of a new user arrive at once: the ones that lose
    // the race insert nothing and read the winner's row.
    this.insert = db.prepare<object, UserRow>(
      `INSERT INTO users (openid, unionid, nickname, headimgurl, sex, province, city, country, signature, create_time)
       VALUES (@openid, @unionid, @nickname, @headimgurl, @sex, @province, @city, @country, @signature, @create_time)
       ON CONFLICT (openid) DO NOTHING RETURNING *`,
    )
    // A null `unionid` keeps the stored one, while the other fields are overwritten even with
    // empty text.
    this.updateProfile = db.prepare(
      `UPDATE users SET unionid = COALESCE(@unionid, unionid), nickname = @nickname, headimgurl = @headimgurl,
         sex = @sex, province = @province, city = @city, country = @country WHERE id = @id`,
    )
    this.updateSignature = db.prepare<[string, number]>('UPDATE users SET signature = ? WHERE id = ?')
    this.insertToken = db.prepare<[string, number, number]>('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)')
    this.userByToken = db.prepare<[string, number], UserRow>(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?',
    )
    // The exact complement of the lookup's `expires_at > ?`: a token expiring at 5000 is already
    // refused at 5000, and may be deleted then.
    this.purgeTokens = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?')
    this.deleteToken = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?')
  }

  find(id: number): Promise<UserRow | undefined> {
    return this.byId.get(id)
  }

  findByOpenid(openid: string): Promise<UserRow | undefined> {
    return this.byOpenid.get(openid)
  }

  /** The new user, or undefined when the openid has one already (created meanwhile, perhaps). */
  create(user: NewUser): Promise<UserRow | undefined> {
    // The defaults give each optional field a value to bind, and `user` overrides them.
    // `create_time` comes after the spread, so no caller's object can set it.
    return this.insert.get({
      unionid: null,
      province: '',
      city: '',
      country: '',
      signature: '',
      ...user,
      create_time: now(),
    })
  }

  /** WeChat's profile is the source of truth for these fields at each login; the signature is ours. */
  async refreshProfile(id: number, profile: Omit<NewUser, 'openid' | 'signature'>): Promise<UserRow> {
    // A province, city or country missing from `profile` is blanked, not kept. `id` must be an
    // existing user's, as the row is read back and returned as present.
    await this.updateProfile.run({ province: '', city: '', country: '', unionid: null, ...profile, id })
    return (await this.find(id)) as UserRow
  }

  async setSignature(id: number, signature: string): Promise<void> {
    await this.updateSignature.run(signature, id)
  }

  async issueToken(userId: number, ttlMs: number): Promise<string> {
    const token = newToken()
    // One clock reading serves both the purge, which clears expired tokens of all users, and the
    // new expiry.
    const at = Date.now()
    await this.purgeTokens.run(at)
    await this.insertToken.run(hashToken(token), userId, at + ttlMs)
    return token
  }

  findByToken(token: string): Promise<UserRow | undefined> {
    // Unknown, revoked and expired tokens all answer undefined alike.
    return this.userByToken.get(hashToken(token), Date.now())
  }

  /** Ends one sign-in; the user's other devices keep theirs. */
  async revokeToken(token: string): Promise<void> {
    // A token with no row deletes nothing, so ending a sign-in twice does no harm.
    await this.deleteToken.run(hashToken(token))
  }
}
