import type { Db } from './database.js'
import { randomName } from '../lib/tokens.js'

export class NoncesRepository {
  private readonly insert
  private readonly consumeOne
  private readonly purge

  constructor(db: Db, private readonly ttlMs: number) {
    this.insert = db.prepare<[string, number]>('INSERT INTO nonces (value, expires_at) VALUES (?, ?)')
    this.consumeOne = db.prepare<[string, number]>(
      'UPDATE nonces SET used = 1 WHERE value = ? AND used = 0 AND expires_at > ?',
    )
    this.purge = db.prepare<[number]>('DELETE FROM nonces WHERE expires_at <= ?')
  }

  issue(): string {
    const value = randomName(16)
    const at = Date.now()
    this.purge.run(at)
    this.insert.run(value, at + this.ttlMs)
    return value
  }

  /**
   * Marks the nonce used; false when it is unknown, used or expired. Call it
   * inside the transaction of the write it guards, after every check passed,
   * so a refused request leaves the nonce usable for the corrected retry.
   */
  consume(value: string): boolean {
    if (value === '' || value.length > 64) return false
    return this.consumeOne.run(value, Date.now()).changes === 1
  }
}
