/*
 * Checks how the SQLite database behaves when several parties want it at once. The first group has
 * a worker thread hold the write lock while this thread opens or seeds the same file, and expects
 * the work to be done only once. The second starts overlapping transactions on one shared
 * connection and checks the order in which they and an outside read take effect.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { prepareStorage } from '../lib/storage.js'
import { createContext } from '../plugins/context.js'
import { DATABASE_FILE, openSqlite } from './database.js'
import { migrationsFor } from './migrations.js'
import { seedIfEmpty } from './seed.js'
import type { SqliteDb } from './sqlite.js'

// Another process starting on the same new database, played by a thread with a connection of its
// own: it takes the write lock, does its part of the start, and commits a moment later, while this
// thread is already waiting on the lock.
const holder = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('journal_mode = WAL')
db.exec('BEGIN IMMEDIATE')
db.exec(workerData.sql)
parentPort.postMessage('holding')
setTimeout(() => { db.exec('COMMIT'); db.close(); parentPort.postMessage('committed') }, 300)
`
/**
 * Resolved to a full path here because the worker's code runs from a string and requires the
 * driver by the path it is given.
 */
const driver = createRequire(import.meta.url).resolve('better-sqlite3')

async function anotherProcessStarting(file: string, sql: string): Promise<Worker> {
  const worker = new Worker(holder, { eval: true, workerData: { driver, file, sql } })
  // The first message is 'holding', so the lock is already taken when the caller goes on.
  await new Promise((resolve) => worker.once('message', resolve))
  return worker
}

const dirs: string[] = []
const open: SqliteDb[] = []
afterEach(async () => {
  // Connections close before their directories are removed; `splice(0)` also empties each list for
  // the next test.
  for (const db of open.splice(0)) await db.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-db-'))
  dirs.push(dir)
  return dir
}

describe('processes started side by side on one new database', () => {
  it('lay down the schema once: the second finds it done', async () => {
    const dir = dataDir()
    const worker = await anotherProcessStarting(
      path.join(dir, DATABASE_FILE),
      `${migrationsFor('sqlite').join('\n')}\nPRAGMA user_version = ${migrationsFor('sqlite').length};`,
    )
    // Blocks this thread until the worker commits, about 300 ms later and well within the 5000 ms
    // busy timeout.
    const opened = openSqlite(dir)
    open.push(opened.db)
    await worker.terminate()
    // The version read under the lock is already the full count, not 0, so this start did not
    // create the schema.
    expect(opened.fresh).toBe(false)
    expect(opened.db.raw.pragma('user_version', { simple: true })).toBe(migrationsFor('sqlite').length)
  })

  it('seed once: the second finds it seeded', async () => {
    const dir = dataDir()
    // Opened before the worker starts, since its insert needs the `meta` table to exist.
    const { db } = openSqlite(dir)
    open.push(db)
    const worker = await anotherProcessStarting(
      path.join(dir, DATABASE_FILE),
      "INSERT INTO meta (key, value) VALUES ('seeded', 'by the other')",
    )
    const config = loadConfig({}, { dataDir: dir })
    expect(await seedIfEmpty(createContext(config, db, prepareStorage(config.filesDir)))).toBe(false)
    await worker.terminate()
    expect(await db.prepare('SELECT COUNT(*) AS n FROM apps').get()).toEqual({ n: 0 })
  })
})

describe('one connection shared by requests', () => {
  it('runs transactions started together one after the other, and statements from outside after them', async () => {
    const { db } = openSqlite(dataDir())
    open.push(db)
    const insert = db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)')
    const read = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
    const seen: string[] = []
    const writer = (key: string) =>
      db.transaction(async () => {
        await insert.run(key, 'first')
        // Gives up the event loop in mid-transaction, so another writer could slip in if
        // transactions were not queued.
        await new Promise((resolve) => setTimeout(resolve, 10))
        seen.push(`${key}:${(await read.get(key))?.value}`)
        await db.prepare<[string, string]>('UPDATE meta SET value = ? WHERE key = ?').run('second', key)
      })
    const writers = Promise.all([writer('a'), writer('b'), writer('c')])
    // Lets the first writer take the connection before the outside read is asked for.
    await new Promise((resolve) => setImmediate(resolve))
    const outside = read.get('a')
    await writers
    expect(seen).toEqual(['a:first', 'b:first', 'c:first'])
    // Asked while the first transaction had the connection: answered once it committed.
    expect(await outside).toEqual({ value: 'second' })
    expect(await read.get('c')).toEqual({ value: 'second' })
  })
})
