import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase, type OpenedDatabase } from './database.js'
import { migrations } from './migrations.js'
import { toPositional } from './postgres.js'
import { createTestDatabase, testDialect } from '../test-support/databases.js'

describe('statements rewritten for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM apps WHERE id = ? AND user_id = ?', 'SELECT * FROM apps WHERE id = $1 AND user_id = $2', undefined],
    ['UPDATE apps SET name = @name WHERE id = @id OR pid = @id', 'UPDATE apps SET name = $1 WHERE id = $2 OR pid = $2', ['name', 'id']],
    // Quoted text, quoted names and comments keep their question marks and at signs.
    [
      "SELECT '?', \"a?\" FROM t WHERE x = ? -- why?\nAND y = '@no'",
      "SELECT '?', \"a?\" FROM t WHERE x = $1 -- why?\nAND y = '@no'",
      undefined,
    ],
    ["SELECT 'it''s' WHERE a LIKE ? ESCAPE '\\'", "SELECT 'it''s' WHERE a LIKE $1 ESCAPE '\\'", undefined],
  ])('%s', (source, text, names) => {
    expect(toPositional(source)).toEqual({ text, names })
  })

  it('refuses a statement that mixes both kinds of parameter', () => {
    expect(() => toPositional('SELECT ? WHERE a = @a')).toThrow(/mixes/)
  })
})

describe(`the ${testDialect} database`, () => {
  it('keeps a transaction to itself until it ends, and rolls it back when it fails', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-sql-'))
    const database = await createTestDatabase()
    const { db }: OpenedDatabase = await openDatabase({
      dataDir,
      databaseUrl: database.databaseUrl,
      databasePoolSize: 3,
      databaseSchema: '',
    })
    try {
      const insert = db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)')
      const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM meta')
      let inserted!: () => void
      const written = new Promise<void>((resolve) => (inserted = resolve))
      let proceed!: () => void
      const held = new Promise<void>((resolve) => (proceed = resolve))
      const failing = db.transaction(async () => {
        await insert.run('a', '1')
        // A transaction begun inside joins this one and sees its write.
        expect(await db.transaction(async () => (await count.get())?.n)).toBe(1)
        inserted()
        await held
        throw new Error('changed my mind')
      })
      await written
      // Statements from outside see nothing of it: on PostgreSQL they run on another connection
      // meanwhile, on SQLite's one connection they wait for its end.
      const outside = count.get()
      const refused = expect(failing).rejects.toThrow('changed my mind')
      proceed()
      expect((await outside)?.n).toBe(0)
      await refused
      expect((await count.get())?.n).toBe(0)
      // Counts come back as numbers, truth values as 1 and 0, as SQLite gives them.
      expect(await db.prepare('SELECT COUNT(*) AS n, 1 = 1 AS yes, 1 = 0 AS no').get()).toEqual({ n: 1, yes: 1, no: 0 })
    } finally {
      await db.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.runIf(testDialect === 'postgres')('a PostgreSQL database', () => {
  it('is migrated once when several processes start on it together, and only the first sees it new', async () => {
    const database = await createTestDatabase()
    const settings = { dataDir: '', databaseUrl: database.databaseUrl, databasePoolSize: 2, databaseSchema: '' }
    try {
      const opened = await Promise.all([openDatabase(settings), openDatabase(settings), openDatabase(settings)])
      expect(opened.filter((one) => one.fresh)).toHaveLength(1)
      const version = await opened[0]!.db.prepare<[], { version: number }>('SELECT version FROM schema_version').all()
      expect(version).toEqual([{ version: migrations.length }])
      await Promise.all(opened.map((one) => one.db.close()))
      // A later start finds everything in place.
      const again = await openDatabase(settings)
      expect(again.fresh).toBe(false)
      await again.db.close()
    } finally {
      await database.drop()
    }
  })
})
