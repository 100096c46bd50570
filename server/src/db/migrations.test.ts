/*
 * Checks the migration steps twice, as text and as the schema they build. The text checks need no
 * database and run under either test dialect. The comparison runs only when the tests target
 * PostgreSQL: it opens a fresh SQLite file and a fresh PostgreSQL database, reads the shape of
 * each and expects them equal.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase, openSqlite } from './database.js'
import { migrationsFor } from './migrations.js'
import { BIGINT, only, shared, step, WITHOUT_ROWID } from './schema-text.js'
import { createTestDatabase, testDialect } from '../test-support/databases.js'
import { postgresShape, sqliteShape, type SchemaShape } from '../test-support/schema-shape.js'

/** Indexes that stand in one database for what the other does another way. */
const ONE_DIALECT_INDEXES: Readonly<Record<'sqlite' | 'postgres', readonly string[]>> = { sqlite: [], postgres: [] }

/**
 * Deletes the named indexes from the shape it is given and returns that same object; a name a
 * table lacks is ignored. With both lists empty, every index has to match.
 */
function withoutOwnIndexes(shape: SchemaShape, own: readonly string[]): SchemaShape {
  for (const table of Object.values(shape)) for (const name of own) delete table.indexes[name]
  return shape
}

describe('schema text', () => {
  // The first entry of each row only fills %s in the title.
  it.each([
    ['a shared piece', shared`a ${BIGINT} b${WITHOUT_ROWID};`, 'a INTEGER b WITHOUT ROWID;', 'a BIGINT b;'],
    ['a piece of one dialect', only('postgres', 'CREATE EXTENSION x;'), '', 'CREATE EXTENSION x;'],
    ['a step of pieces', step(shared`one;`, { sqlite: 'two;', postgres: 'deux;' }), 'one;\ntwo;', 'one;\ndeux;'],
  ])('renders %s for each database', (_, text, sqlite, postgres) => {
    expect(text).toEqual({ sqlite, postgres })
  })

  it('gives both databases the same steps in the same order', () => {
    expect(migrationsFor('postgres')).toHaveLength(migrationsFor('sqlite').length)
    // A step made of `only` alone renders as '' for the other database and fails here, although
    // the lengths still match.
    for (const text of [...migrationsFor('sqlite'), ...migrationsFor('postgres')]) expect(text.trim()).not.toBe('')
  })
})

describe.runIf(testDialect === 'postgres')('a database migrated from nothing', () => {
  it('has the same tables, columns, keys and indexes on SQLite and on PostgreSQL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-schema-'))
    const database = await createTestDatabase()
    const sqlite = openSqlite(dataDir).db
    const postgres = (await openDatabase({ dataDir, databaseUrl: database.databaseUrl, databasePoolSize: 1, databaseSchema: '' })).db
    try {
      const expected = withoutOwnIndexes(sqliteShape(sqlite.raw), ONE_DIALECT_INDEXES.sqlite)
      const actual = withoutOwnIndexes(await postgresShape(postgres), ONE_DIALECT_INDEXES.postgres)
      // Read at all: a catalogue query gone wrong would leave both sides empty and equal.
      expect(expected.apps?.columns).toContain('visible INTEGER NULL GENERATED')
      expect(expected.users?.columns[0]).toBe('id INTEGER NOT NULL KEY')
      expect(actual).toEqual(expected)
    } finally {
      // Connections close first, since PostgreSQL refuses to drop a database that still has
      // sessions.
      await sqlite.close()
      await postgres.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
