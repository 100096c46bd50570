import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrationsFor } from './migrations.js'
import { PostgresDb } from './postgres.js'
import type { Db } from './sql.js'
import { SqliteDb } from './sqlite.js'
import { SqliteReaders } from './sqlite-readers.js'

export type { Db } from './sql.js'

export const DATABASE_FILE = 'verdalo.sqlite'

const sqliteMigrations = migrationsFor('sqlite')
const postgresMigrations = migrationsFor('postgres')

export interface DatabaseSettings {
  dataDir: string
  /** Empty: the SQLite file in `dataDir`. */
  databaseUrl: string
  databasePoolSize: number
  databaseSchema: string
  /** Threads reading the SQLite file beside the main connection (see sqlite-readers); 0 for none. */
  sqliteReaders?: number
}

export interface OpenedDatabase {
  db: Db
  /** True when this start created the schema: the moment to seed. */
  fresh: boolean
}

export async function openDatabase(settings: DatabaseSettings, onError?: (error: Error) => void): Promise<OpenedDatabase> {
  if (settings.databaseUrl === '') return openSqlite(settings.dataDir, settings.sqliteReaders)
  const db = new PostgresDb({
    connectionString: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    schema: settings.databaseSchema || undefined,
    onError,
  })
  try {
    const from = await migratePostgres(db)
    return { db, fresh: from === 0 }
  } catch (error) {
    await db.close().catch(() => {})
    throw error
  }
}

export function openSqlite(dataDir: string, readers = 0): OpenedDatabase & { db: SqliteDb } {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, DATABASE_FILE)
  const raw = new Database(file)
  // First, so that even switching to WAL waits for a process that holds the lock.
  raw.pragma('busy_timeout = 5000')
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  const applied = migrateSqlite(raw)
  return { db: new SqliteDb(raw, readers > 0 ? new SqliteReaders(file, readers) : undefined), fresh: applied.from === 0 }
}

/**
 * The schema version is read under the write lock: processes started side by side on one new
 * database would otherwise both see version 0 and the second would run the first step again.
 */
function migrateSqlite(db: Database.Database): { from: number; to: number } {
  const apply = db.transaction((): number => {
    const from = db.pragma('user_version', { simple: true }) as number
    if (from > sqliteMigrations.length) {
      throw new Error(`database schema ${from} is newer than this server (${sqliteMigrations.length})`)
    }
    for (let step = from; step < sqliteMigrations.length; step++) {
      db.exec(sqliteMigrations[step] as string)
    }
    if (from < sqliteMigrations.length) db.pragma(`user_version = ${sqliteMigrations.length}`)
    return from
  })
  return { from: apply.immediate(), to: sqliteMigrations.length }
}

/** Any number, the same in every process: the lock that lets one starting process migrate at a time. */
const MIGRATION_LOCK = 7_531_902

/**
 * Same rule as SQLite's, with the version in a table of its own and a transaction-scoped advisory
 * lock in place of the write lock (PostgreSQL runs schema changes inside transactions too).
 */
async function migratePostgres(db: PostgresDb): Promise<number> {
  return db.transaction(async () => {
    await db.exec(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`)
    await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    const row = await db.prepare<[], { version: number }>('SELECT version FROM schema_version').get()
    const from = row?.version ?? 0
    if (from > postgresMigrations.length) {
      throw new Error(`database schema ${from} is newer than this server (${postgresMigrations.length})`)
    }
    for (let step = from; step < postgresMigrations.length; step++) {
      await db.exec(postgresMigrations[step] as string)
    }
    if (!row) await db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(postgresMigrations.length)
    else if (from < postgresMigrations.length) await db.prepare('UPDATE schema_version SET version = ?').run(postgresMigrations.length)
    return from
  })
}
