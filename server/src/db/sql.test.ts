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
    [
      'positional parameters',
      'SELECT * FROM apps WHERE id = ? AND user_id = ?',
      'SELECT * FROM apps WHERE id = $1 AND user_id = $2',
      undefined,
    ],
    [
      'named parameters, one used twice',
      'UPDATE apps SET name = @name WHERE id = @id OR pid = @id',
      'UPDATE apps SET name = $1 WHERE id = $2 OR pid = $2',
      ['name', 'id'],
    ],
    [
      'quoted text and names',
      "SELECT '?', \"a?\" FROM t WHERE x = ? AND y = '@no'",
      "SELECT '?', \"a?\" FROM t WHERE x = $1 AND y = '@no'",
      undefined,
    ],
    [
      'doubled quotes inside them',
      "SELECT 'it''s ?', \"a\"\"?\" WHERE a LIKE ? ESCAPE '\\'",
      "SELECT 'it''s ?', \"a\"\"?\" WHERE a LIKE $1 ESCAPE '\\'",
      undefined,
    ],
    ['backslash escapes in E strings', "SELECT E'it\\'s ?', e'\\\\', ?", "SELECT E'it\\'s ?', e'\\\\', $1", undefined],
    ['a typed literal, which has no escapes', "SELECT date'2026-01-01', '\\', ?", "SELECT date'2026-01-01', '\\', $1", undefined],
    ['dollar-quoted text', "SELECT $$a ? b$$, $x$ it's ? $$ $x$, ?", "SELECT $$a ? b$$, $x$ it's ? $$ $x$, $1", undefined],
    ['a dollar inside a name', 'SELECT a$b, ? FROM t', 'SELECT a$b, $1 FROM t', undefined],
    ['a line comment', 'SELECT ? -- why?\nAND y = ?', 'SELECT $1 -- why?\nAND y = $2', undefined],
    ['a block comment', 'SELECT /* a ? here */ ?', 'SELECT /* a ? here */ $1', undefined],
    ['nested block comments', 'SELECT /* a /* b ? */ c ? */ ?', 'SELECT /* a /* b ? */ c ? */ $1', undefined],
    [
      'jsonb operators',
      "SELECT tags ?| ? , tags ?& ?, doc @? '$.a ? (@ > 1)' FROM t",
      "SELECT tags ?| $1 , tags ?& $2, doc @? '$.a ? (@ > 1)' FROM t",
      undefined,
    ],
    ['a parameter concatenated', "SELECT ?||'x', ? || 'y'", "SELECT $1||'x', $2 || 'y'", undefined],
    [
      'operators holding an at sign',
      'SELECT doc @@ plainto_tsquery(@q), a <@b, @n',
      'SELECT doc @@ plainto_tsquery($1), a <@b, $2',
      ['q', 'n'],
    ],
    ['an unterminated quote', "SELECT ? WHERE a = 'open ?", "SELECT $1 WHERE a = 'open ?", undefined],
  ])('%s', (_, source, text, names) => {
    // `toEqual` treats an undefined property as absent, so a positional result may leave `names`
    // out or set it to undefined.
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
      // A promise's executor runs at once, so `inserted` and `proceed` are both assigned before
      // the transaction starts. The first tells the test that the row is written, the second lets
      // the transaction go on to its failure.
      let inserted!: () => void
      const written = new Promise<void>((resolve) => (inserted = resolve))
      let proceed!: () => void
      const held = new Promise<void>((resolve) => (proceed = resolve))
      // Kept as a promise, not awaited: the test has to act while the transaction is still open.
      const failing = db.transaction(async () => {
        await insert.run('a', '1')
        // A transaction begun inside joins this one and sees its write.
        expect(await db.transaction(async () => (await count.get())?.n)).toBe(1)
        inserted()
        await held
        throw new Error('changed my mind')
      })
      // From here the row is written but not committed, the state the outside count must not see.
      await written
      // Statements from outside see nothing of it: on PostgreSQL they run on another connection
      // meanwhile, on SQLite's one connection they wait for its end.
      const outside = count.get()
      // The rejection gets its handler before `proceed` lets it happen, so it is never unhandled.
      // The outside count is not awaited yet either: on SQLite it waits for the transaction, which
      // waits for `proceed`, and neither would end.
      const refused = expect(failing).rejects.toThrow('changed my mind')
      proceed()
      // 0 on both dialects, by different ways: PostgreSQL does not show the open insert, and
      // SQLite runs the count after the rollback.
      expect((await outside)?.n).toBe(0)
      await refused
      expect((await count.get())?.n).toBe(0)
      // Counts come back as numbers, truth values as 1 and 0, as SQLite gives them.
      expect(await db.prepare('SELECT COUNT(*) AS n, 1 = 1 AS yes, 1 = 0 AS no').get()).toEqual({ n: 1, yes: 1, no: 0 })
    } finally {
      // The connections go first, then the database, then the directory that may hold its file.
      await db.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.runIf(testDialect === 'postgres')('a PostgreSQL database', () => {
  it('runs a statement whose operators, comments and quoted text hold question marks', async () => {
    const database = await createTestDatabase()
    const { db } = await openDatabase({ dataDir: '', databaseUrl: database.databaseUrl, databasePoolSize: 1, databaseSchema: '' })
    try {
      // The first `?` and the last are parameters, so '{"a": 1, "c": 2}' and 7 become `$1` and
      // `$2`. The `?|` operator and the question marks in the comment, the quotes and the dollar
      // quotes must reach the server as they are.
      const row = await db
        .prepare<[string, number]>(
          "SELECT CAST(? AS jsonb) ?| ARRAY['b', 'c'] AS any_key, /* who? */ 'why?' AS said, $$ ? $$ AS kept, CAST(? AS integer) AS n",
        )
        .get('{"a": 1, "c": 2}', 7)
      // The object's keys are a and c, the array asks for b or c, so c matches and the truth value
      // arrives as 1.
      expect(row).toEqual({ any_key: 1, said: 'why?', kept: ' ? ', n: 7 })
    } finally {
      await db.close()
      await database.drop()
    }
  })

  it('is migrated once when several processes start on it together, and only the first sees it new', async () => {
    const database = await createTestDatabase()
    const settings = { dataDir: '', databaseUrl: database.databaseUrl, databasePoolSize: 2, databaseSchema: '' }
    try {
      // Three openings at once on the same settings stand in for three processes, each with
      // connections of its own.
      const opened = await Promise.all([openDatabase(settings), openDatabase(settings), openDatabase(settings)])
      // Exactly one may report `fresh`: none would mean nobody saw the new database, two that the
      // migration was not exclusive.
      expect(opened.filter((one) => one.fresh)).toHaveLength(1)
      // `all` rather than `get`, so a second version row left by a racing start would fail the
      // comparison.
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
