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
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const applied = migrate(db)
  return { db, fresh: applied.from === 0 }
}

function migrate(db: Db): { from: number; to: number } {
  const from = db.pragma('user_version', { simple: true }) as number
  if (from > migrations.length) {
    throw new Error(`database schema ${from} is newer than this server (${migrations.length})`)
  }
  const apply = db.transaction(() => {
    for (let step = from; step < migrations.length; step++) {
      db.exec(migrations[step] as string)
    }
    db.pragma(`user_version = ${migrations.length}`)
  })
  apply()
  return { from, to: migrations.length }
}
