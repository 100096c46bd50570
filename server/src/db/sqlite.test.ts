/*
 * Runs `SqliteDb` on real files in temporary directories, to test the reads that `prepareRead`
 * hands to reader threads and the way `catchUp` notices commits of other connections. Each test
 * takes its database from `open`, which notes it and its directory for `afterEach` to clear away.
 * Most then call `withNotes`, whose three committed rows are what the later counts start from.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openSqlite } from './database.js'
import type { SqliteDb } from './sqlite.js'

const opened: SqliteDb[] = []
const dirs: string[] = []
// `splice(0)` empties the lists as it hands them over, so the next test starts with none.
// Databases close before their directories are removed, and a close that fails does not keep the
// rest from being cleaned up.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close().catch(() => {})
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * `readers` is the number of reader threads; with 0, `prepareRead` runs on the calling thread.
 */
function open(readers: number): SqliteDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-readers-'))
  dirs.push(dir)
  const { db } = openSqlite(dir, readers)
  opened.push(db)
  return db
}

async function withNotes(db: SqliteDb): Promise<void> {
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)')
  await db.prepare('INSERT INTO notes (text) VALUES (?), (?), (?)').run('one', 'two', 'three')
}

describe('reads on reader threads', () => {
  it('see every commit made before them and answer each read its own rows, many at once', async () => {
    const db = open(2)
    await withNotes(db)
    const byId = db.prepareRead<[number], { text: string }>('SELECT text FROM notes WHERE id = ?')
    const count = db.prepareRead<[], { n: number }>('SELECT COUNT(*) AS n FROM notes')
    expect(await count.get()).toEqual({ n: 3 })
    await db.prepare('INSERT INTO notes (text) VALUES (?)').run('four')
    expect(await count.get()).toEqual({ n: 4 })
    // Ids go round 1 to 4: read 5 asks for id 2 and must get 'two'. `Promise.all` keeps the order
    // of asking, so an answer given to the wrong read would show.
    const texts = await Promise.all(Array.from({ length: 200 }, (_, i) => byId.get((i % 4) + 1)))
    expect(texts.map((row) => row?.text)).toEqual(Array.from({ length: 200 }, (_, i) => ['one', 'two', 'three', 'four'][i % 4]))
    expect(await db.prepareRead('SELECT text FROM notes ORDER BY id').all()).toEqual([
      { text: 'one' },
      { text: 'two' },
      { text: 'three' },
      { text: 'four' },
    ])
  })

  it('run inside a transaction on its connection, and outside one see only what it committed', async () => {
    const db = open(2)
    await withNotes(db)
    const count = db.prepareRead<[], { n: number }>('SELECT COUNT(*) AS n FROM notes')
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let inside: unknown
    const transaction = db.transaction(async () => {
      await db.prepare('INSERT INTO notes (text) VALUES (?)').run('uncommitted')
      // The same prepared `count` serves both sides, as the connection is chosen at each call.
      // Here it runs on the transaction's own and counts 3 + 1 = 4.
      inside = await count.get()
      await held
    })
    // Time for the transaction to insert, count and stop at `held`.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(inside).toEqual({ n: 4 })
    // Not kept waiting for the transaction, and blind to its write.
    expect(await count.get()).toEqual({ n: 3 })
    // Reached only because the count above did not queue behind the transaction, which cannot end
    // before this call.
    release()
    await transaction
    expect(await count.get()).toEqual({ n: 4 })
  })

  it('leave the answering thread free while a read runs', async () => {
    const db = open(1)
    await withNotes(db)
    const slow = db.prepareRead<[], { n: number }>(
      'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 3000000) SELECT COUNT(*) AS n FROM c',
    )
    // Starts the thread and opens its connection beforehand, so `took` measures the query and not
    // the start.
    await db.prepareRead('SELECT 1').get()
    let ticks = 0
    const timer = setInterval(() => ticks++, 1)
    const started = Date.now()
    expect(await slow.get()).toEqual({ n: 3_000_000 })
    const took = Date.now() - started
    clearInterval(timer)
    // The same read on this thread blocks every timer until it ends.
    const here = open(0)
    const blocked = here.prepareRead<[], { n: number }>(
      'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 3000000) SELECT COUNT(*) AS n FROM c',
    )
    let blockedTicks = 0
    const other = setInterval(() => blockedTicks++, 1)
    // The connection is free, so the query runs inside the call itself and its promise settles
    // before the event loop gets back to timers: no tick at all.
    expect(await blocked.get()).toEqual({ n: 3_000_000 })
    clearInterval(other)
    expect(blockedTicks).toBe(0)
    // Shows the query lasted long enough for the tick count below to mean something.
    expect(took).toBeGreaterThan(20)
    expect(ticks).toBeGreaterThan(5)
  })

  it('refuse a statement that writes, and give a failed read the driver’s own error', async () => {
    const db = open(1)
    await withNotes(db)
    // Thrown while preparing, before anything runs, hence the arrow function. The check applies
    // when there are readers.
    expect(() => db.prepareRead("DELETE FROM notes WHERE text = 'one'")).toThrow(/writes/)
    // Prepared while the table exists, since `prepareRead` also prepares on the main connection.
    // The reader prepares the text at its first run, after the drop, so the error arises on its
    // thread and comes back with message and code.
    const broken = db.prepareRead('SELECT text FROM notes')
    await db.exec('DROP TABLE notes')
    await expect(broken.all()).rejects.toMatchObject({ message: expect.stringMatching(/no such table/) as unknown, code: 'SQLITE_ERROR' })
    // Prepared before the close for the same reason; the read is then refused without asking a
    // thread.
    const late = db.prepareRead('SELECT 1')
    await db.close()
    await expect(late.get()).rejects.toThrow(/closed/)
  })
})

describe('catching up with other connections’ commits', () => {
  it('looks once for the callers of one turn, after they asked, and sees what was committed before any of them', async () => {
    const db = open(0)
    await withNotes(db)
    let reported = 0
    await db.watchCatalogueCommits(() => reported++)
    // `data_version` moves for commits of other connections, not for this one's own, so the writes
    // need a second connection to the same file.
    const elsewhere = new Database(path.join(path.dirname(db.raw.name), 'verdalo.sqlite'))
    try {
      // Exists once `watchCatalogueCommits` has prepared it, so the spy has to come after the
      // watch. It still calls through to the real statement.
      const statement = (db as unknown as { dataVersion: { get: () => number } }).dataVersion
      const looks = vi.spyOn(statement, 'get')
      elsewhere.prepare('INSERT INTO notes (text) VALUES (?)').run('from another connection')
      // All fifty ask in one turn: the first schedules the look, the others join its list.
      const answers = await Promise.all(Array.from({ length: 50 }, () => db.catchUp()))
      expect(answers.every((watched) => watched)).toBe(true)
      expect(looks).toHaveBeenCalledTimes(1)
      expect(reported).toBe(1)
      // Nothing new since: no report.
      expect(await db.catchUp()).toBe(true)
      expect(reported).toBe(1)
      elsewhere.prepare('INSERT INTO notes (text) VALUES (?)').run('and another')
      expect(await db.catchUp()).toBe(true)
      expect(reported).toBe(2)
      // One look for the fifty callers, one that found nothing new, one after the second insert.
      expect(looks).toHaveBeenCalledTimes(3)
    } finally {
      elsewhere.close()
    }
  })

  it('answers false when nothing watches', async () => {
    const db = open(0)
    expect(await db.catchUp()).toBe(false)
  })
})
