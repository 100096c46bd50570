import type { Db } from '../db/database.js'

const FOREIGN_CHECK_MS = 200

/**
 * Keeps serialised answers of hot read endpoints until the data changes.
 * Writes of this process call `invalidate()` (the app does so after every
 * request to a route not marked read-only, so a new writer cannot forget);
 * commits of other connections, such as the admin command, are noticed
 * through SQLite's data_version, looked at no more than every 200 ms.
 */
export class AnswerCache {
  private readonly dataVersion
  private foreignVersion = -1
  private checkedAt = 0
  private readonly entries = new Map<string, string>()

  constructor(
    db: Db,
    private readonly maxEntries = 1000,
  ) {
    this.dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version')
  }

  invalidate(): void {
    this.entries.clear()
  }

  get(key: string): string | undefined {
    this.noticeForeignWrites()
    const hit = this.entries.get(key)
    if (hit !== undefined) {
      // Re-insert so the map's order stays least recently used first.
      this.entries.delete(key)
      this.entries.set(key, hit)
    }
    return hit
  }

  set(key: string, value: string): void {
    this.entries.set(key, value)
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
  }

  private noticeForeignWrites(): void {
    const at = Date.now()
    if (at - this.checkedAt < FOREIGN_CHECK_MS) return
    this.checkedAt = at
    const version = this.dataVersion.get()?.data_version ?? 0
    if (version !== this.foreignVersion) {
      this.foreignVersion = version
      this.entries.clear()
    }
  }
}
