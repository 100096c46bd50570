import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './migrations.js'

export type Db = Database.Database

export const DATABASE_FILE = 'verdalo.sqlite'

export interface OpenedDatabase {
  db: Db
  /** True when this start created the schema: the moment to seed. */
  fresh: boolean
}

export function openDatabase(dataDir: string): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DATABASE_FILE))
  // First, so that even switching to WAL waits for a process that holds the lock.
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  const applied = migrate(db)
  return { db, fresh: applied.from === 0 }
}

/**
 * The schema version is read under the write lock: processes started side by side on one new
 * database would otherwise both see version 0 and the second would run the first step again.
 */
function migrate(db: Db): { from: number; to: number } {
  const apply = db.transaction((): number => {
    const from = db.pragma('user_version', { simple: true }) as number
    if (from > migrations.length) {
      throw new Error(`database schema ${from} is newer than this server (${migrations.length})`)
    }
    for (let step = from; step < migrations.length; step++) {
      db.exec(migrations[step] as string)
    }
    if (from < migrations.length) db.pragma(`user_version = ${migrations.length}`)
    return from
  })
  return { from: apply.immediate(), to: migrations.length }
}
