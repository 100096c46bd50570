/*
 * Plays whole starts of the service against a throwaway data directory or PostgreSQL database,
 * then checks what seeding left behind. A test takes a place, runs one or more starts on it, and
 * counts rows over a connection of its own once the app is closed, so it sees only what was really
 * stored. The database URL decides in each helper whether PostgreSQL or the SQLite file is opened.
 * Places are noted in two shared lists, which are emptied after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { loadConfig } from '../config.js'
import { createTestDatabase, testDialect, type TestDatabase } from '../test-support/databases.js'
import { login } from '../test-support/helper.js'
import { DATABASE_FILE } from './database.js'
import { SEED_APPS, SEED_CATEGORIES } from './seed-apps-data.js'
import { SEED_USERS } from './seed-text-data.js'

/**
 * One life of the service, from build to close. A list of them is played in order on the same
 * place, as restarts would be.
 */
interface Start {
  seed: boolean
  /** Dev users who sign in while this start runs. */
  signIn?: string[]
}

const dirs: string[] = []
const databases: TestDatabase[] = []
// splice(0) empties the lists while handing over their items, so the next test does not remove the
// same places again.
afterEach(async () => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  for (const database of databases.splice(0)) await database.drop()
})

/** A data directory and, when the tests run on PostgreSQL, a new database of its own. */
async function place(): Promise<{ dir: string; databaseUrl: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-seed-'))
  // Noted before the database is created, so the directory is removed even if that step fails.
  dirs.push(dir)
  const database = await createTestDatabase()
  databases.push(database)
  return { dir, databaseUrl: database.databaseUrl }
}

async function run({ dir, databaseUrl }: { dir: string; databaseUrl: string }, start: Start): Promise<void> {
  // Settings come in as overrides beside an empty set of variables, so each start states its own
  // seed flag. The client folder is one that nothing here creates.
  const config = loadConfig({}, { dataDir: dir, databaseUrl, clientDir: path.join(dir, 'no-client'), devLogin: true, seed: start.seed })
  const app = await buildApp(config)
  try {
    for (const nickname of start.signIn ?? []) await login(app, nickname)
  } finally {
    // Closes even when a sign-in fails, so the next start or count does not meet an app still
    // holding the database.
    await app.close()
  }
}

interface Counts {
  users: number
  apps: number
  categories: number
  seeded: boolean
}

async function counts({ dir, databaseUrl }: { dir: string; databaseUrl: string }): Promise<Counts> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      // COUNT(*) is a bigint, which pg hands over as a string; without Number, "7" would not match
      // 7. A table name cannot be a bound parameter, so it is put into the text, and callers pass
      // fixed names only.
      const count = async (table: string) => Number((await client.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n)
      const seeded = (await client.query("SELECT 1 FROM meta WHERE key = 'seeded'")).rowCount === 1
      return { users: await count('users'), apps: await count('apps'), categories: await count('categories'), seeded }
    } finally {
      await client.end()
    }
  }
  // Read-only, so counting cannot change the file or create one that a start failed to make.
  const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true })
  try {
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined
    return { users: count('users'), apps: count('apps'), categories: count('categories'), seeded }
  } finally {
    db.close()
  }
}

/**
 * Hands the work one function for running statements on either database. Results are dropped, so
 * it serves for changes made between two starts, not for reading.
 */
async function withDatabase(
  { dir, databaseUrl }: { dir: string; databaseUrl: string },
  work: (sql: (text: string) => Promise<void>) => Promise<void>,
): Promise<void> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      await work(async (text) => void (await client.query(text)))
    } finally {
      await client.end()
    }
    return
  }
  const db = new Database(path.join(dir, DATABASE_FILE))
  try {
    await work(async (text) => void db.exec(text))
  } finally {
    db.close()
  }
}

/**
 * Taken from the lengths of the seed lists, so adding a demo app or user needs no change here.
 */
const demo = { users: SEED_USERS.length, apps: SEED_APPS.length, categories: SEED_CATEGORIES.length, seeded: true }
// The categories are what the client needs to browse and publish at all.
const empty = { users: 0, apps: 0, categories: SEED_CATEGORIES.length, seeded: false }

describe('seeding happens on an empty database only', () => {
  it('is off unless asked for', () => {
    expect(loadConfig({}).seed).toBe(false)
    expect(loadConfig({ SEED: '1' }).seed).toBe(true)
  })

  it('leaves categories a community has made as they are', async () => {
    const at = await place()
    await run(at, { seed: false })
    await withDatabase(at, async (sql) => {
      await sql('DELETE FROM categories WHERE id <> 1')
      await sql("UPDATE categories SET name = '自己的分类' WHERE id = 1")
    })
    // The second start finds one category and must add none; refilling would bring the count back
    // to the full list.
    await run(at, { seed: false })
    expect(await counts(at)).toMatchObject({ categories: 1 })
  })

  it.each<[string, Start[], Partial<Counts>]>([
    ['a fresh database with SEED on gets the demo catalogue', [{ seed: true }], demo],
    ['a fresh database with SEED off stays empty', [{ seed: false }], empty],
    ['a seeded database started again is not seeded twice', [{ seed: true }, { seed: true }], demo],
    ['a database left empty with SEED off gets the demo once SEED is turned on', [{ seed: false }, { seed: true }], demo],
    [
      'a database used with SEED off keeps only its own data when SEED is turned on',
      [
        { seed: false, signIn: ['内测达人'] },
        { seed: true, signIn: ['内测达人'] },
      ],
      { ...empty, users: 1 },
    ],
  ])('%s', async (_, starts, expected) => {
    const at = await place()
    // One after another: each start has closed before the next begins, since the later one must
    // see what the earlier one left.
    for (const start of starts) await run(at, start)
    expect(await counts(at)).toMatchObject(expected)
  })
})

// On SQLite a second start in this same thread would wait on the write lock with the thread itself
// (processes started side by side are played by a thread of their own in database.test.ts).
describe.runIf(testDialect === 'postgres')('services started side by side on one new PostgreSQL database', () => {
  it('seed it once, and the next category added gets an id of its own', async () => {
    const at = await place()
    // One start claims the seeded mark; the others wait on that key, then find it taken and skip
    // seeding. Seeding more than once would show in the counts.
    await Promise.all([run(at, { seed: true }), run(at, { seed: true }), run(at, { seed: true })])
    expect(await counts(at)).toMatchObject(demo)
    const client = new pg.Client({ connectionString: at.databaseUrl })
    await client.connect()
    try {
      // No id is given, so it comes from the identity sequence. Had seeding not moved that past
      // its own ids, this could collide with an existing row: after a largest id of 30, it must be
      // at least 31.
      const added = await client.query("INSERT INTO categories (pid, name) VALUES (1, '新分类') RETURNING id")
      const largest = await client.query("SELECT MAX(id) AS id FROM categories WHERE name <> '新分类'")
      expect(added.rows[0].id).toBeGreaterThan(largest.rows[0].id)
    } finally {
      await client.end()
    }
  })
})
