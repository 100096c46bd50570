import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from './database.js'

/**
 * One-time values that cost nothing until spent: a nonce carries its own expiry
 * and a signature, so issuing writes no row. A spent nonce is remembered (one row)
 * until it expires, which is what makes it one-time, in every process on the same
 * database. The key is the configured one, else a random one of this process: then
 * a restart makes nonces issued before it expire early (the client shows the
 * refusal and fetches a new one) and another process refuses them.
 */
export class NoncesRepository {
  private readonly key: Buffer
  private readonly spend
  private readonly spendLegacy
  private readonly purge

  constructor(
    db: Db,
    private readonly ttlMs: number,
    key?: Buffer,
  ) {
    this.key = key ?? randomBytes(32)
    this.spend = db.prepare<[string, number]>('INSERT INTO nonces (value, expires_at, used) VALUES (?, ?, 1) ON CONFLICT DO NOTHING')
    // Nonces issued by earlier releases were rows waiting to be used.
    this.spendLegacy = db.prepare<[string, number]>('UPDATE nonces SET used = 1 WHERE value = ? AND used = 0 AND expires_at > ?')
    this.purge = db.prepare<[number]>('DELETE FROM nonces WHERE expires_at <= ?')
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest().subarray(0, 16).toString('base64url')
  }

  issue(): string {
    const body = `${(Date.now() + this.ttlMs).toString(36)}.${randomBytes(12).toString('base64url')}`
    return `${body}.${this.sign(body)}`
  }

  /**
   * Spends the nonce; false when it is forged, spent or expired. Call it
   * inside the transaction of the write it guards, after every check passed,
   * so a refused request leaves the nonce usable for the corrected retry.
   */
  async consume(value: string): Promise<boolean> {
    if (value === '' || value.length > 64) return false
    const at = Date.now()
    const parts = value.split('.')
    // Both spends are one conditional statement: of two requests with the same nonce, the second
    // waits for the first's row and then changes nothing.
    if (parts.length !== 3) return (await this.spendLegacy.run(value, at)).changes === 1
    const [expiry, random, signature] = parts as [string, string, string]
    const expected = Buffer.from(this.sign(`${expiry}.${random}`))
    const given = Buffer.from(signature)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false
    const expiresAt = parseInt(expiry, 36)
    if (!Number.isSafeInteger(expiresAt) || expiresAt <= at) return false
    return (await this.spend.run(value, expiresAt)).changes === 1
  }

  /** Spent nonces past their expiry can never be replayed: their rows can go. */
  async forgetExpired(at = Date.now()): Promise<void> {
    await this.purge.run(at)
  }
}
