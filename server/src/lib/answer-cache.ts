import type { Db } from '../db/database.js'

/**
 * Keeps serialised answers of hot read endpoints until the database changes.
 * The stamp combines this connection's change counter with SQLite's
 * data_version (bumped by commits of other connections, such as the admin
 * command), so no write path has to remember to invalidate anything.
 */
export class AnswerCache {
  private readonly stampQuery
  private stamp = ''
  private readonly entries = new Map<string, string>()

  constructor(db: Db, private readonly maxEntries = 1000) {
    this.stampQuery = db.prepare<[], { t: number; d: number }>(
      'SELECT total_changes() AS t, data_version AS d FROM pragma_data_version',
    )
  }

  get(key: string): string | undefined {
    this.refresh()
    const hit = this.entries.get(key)
    if (hit !== undefined) {
      // Re-insert so the map's order is least recently used first.
      this.entries.delete(key)
      this.entries.set(key, hit)
    }
    return hit
  }

  set(key: string, value: string): void {
    this.refresh()
    this.entries.set(key, value)
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
  }

  private refresh(): void {
    const row = this.stampQuery.get()
    const stamp = row ? `${row.t}:${row.d}` : ''
    if (stamp !== this.stamp) {
      this.stamp = stamp
      this.entries.clear()
    }
  }
}
