import type Database from 'better-sqlite3'
import type { Db } from '../db/sql.js'

/**
 * What a table is made of, in words both databases can be held to: a column's type family (a
 * PostgreSQL BIGINT is the INTEGER SQLite stores in 64 bits anyway), whether it may hold null,
 * its default as written, whether the database hands out its values (a rowid key, an identity
 * column) or computes them (a generated column), and the keys and indexes over it.
 */
export interface TableShape {
  columns: string[]
  foreignKeys: string[]
  /** Primary keys and unique constraints, which each database names after its own fashion. */
  keys: string[]
  /** Indexes made by name: their columns in order, with DESC, and whether partial or unique. */
  indexes: Record<string, string>
}

export type SchemaShape = Record<string, TableShape>

function column(name: string, type: string, notNull: boolean, fallback: string | null, made: string): string {
  return [name, type, notNull ? 'NOT NULL' : 'NULL', fallback === null ? '' : `DEFAULT ${fallback}`, made].filter(Boolean).join(' ')
}

function index(columns: string[], unique: boolean, partial: boolean): string {
  return `${unique ? 'UNIQUE ' : ''}(${columns.join(', ')})${partial ? ' WHERE ...' : ''}`
}

interface SqliteColumn {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
  hidden: number
}

/** Tables of SQLite's own and those behind a virtual table belong to no comparison. */
export function sqliteShape(db: Database.Database): SchemaShape {
  const tables = db
    .prepare<[], { name: string; wr: number }>(
      "SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
  const shape: SchemaShape = {}
  for (const { name: table, wr: withoutRowid } of tables) {
    const columns = db.prepare<[string], SqliteColumn>('SELECT * FROM pragma_table_xinfo(?) ORDER BY cid').all(table)
    const primary = columns.filter((one) => one.pk > 0).sort((a, b) => a.pk - b.pk)
    // Only a rowid table's one INTEGER key is the rowid, numbered by the database.
    const rowKey = !withoutRowid && primary.length === 1 && primary[0]?.type.toUpperCase() === 'INTEGER' ? primary[0].name : undefined
    const keys = primary.length > 0 ? [`PRIMARY KEY (${primary.map((one) => one.name).join(', ')})`] : []
    const indexes: Record<string, string> = {}
    const list = db
      .prepare<[string], { name: string; unique: number; origin: string; partial: number }>(
        'SELECT * FROM pragma_index_list(?) ORDER BY name',
      )
      .all(table)
    for (const found of list) {
      const parts = db
        .prepare<[string], { name: string; desc: number }>('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno')
        .all(found.name)
        .map((one) => `${one.name}${one.desc ? ' DESC' : ''}`)
      if (found.origin === 'u') keys.push(`UNIQUE (${parts.join(', ')})`)
      else if (found.origin === 'c') indexes[found.name] = index(parts, found.unique === 1, found.partial === 1)
    }
    const foreignKeys = db
      .prepare<[string], { table: string; from: string; to: string; on_delete: string }>(
        'SELECT * FROM pragma_foreign_key_list(?) ORDER BY "from"',
      )
      .all(table)
      .map((key) => `(${key.from}) REFERENCES ${key.table}(${key.to}) ON DELETE ${key.on_delete}`)
      .sort()
    shape[table] = {
      columns: columns.map((one) =>
        column(
          one.name,
          one.type.toUpperCase(),
          // A key column holds no null in either database's reading of the schema.
          one.notnull === 1 || one.pk > 0,
          one.dflt_value,
          one.name === rowKey ? 'KEY' : one.hidden === 3 || one.hidden === 2 ? 'GENERATED' : '',
        ),
      ),
      foreignKeys,
      keys: keys.sort(),
      indexes,
    }
  }
  return shape
}

const POSTGRES_TYPES: Record<string, string> = { integer: 'INTEGER', bigint: 'INTEGER', text: 'TEXT' }
const DELETE_ACTIONS: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }

/** PostgreSQL's catalogue of the connection's own schema, in the words of `sqliteShape`. */
export async function postgresShape(db: Db, skip: readonly string[] = ['schema_version']): Promise<SchemaShape> {
  const columns = await db
    .prepare<
      [],
      {
        table_name: string
        column_name: string
        data_type: string
        is_nullable: string
        column_default: string | null
        is_identity: string
        is_generated: string
      }
    >(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, is_generated
       FROM information_schema.columns c
       WHERE table_schema = current_schema()
         AND EXISTS (SELECT 1 FROM information_schema.tables t WHERE t.table_schema = c.table_schema
                     AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE')
       ORDER BY table_name, ordinal_position`,
    )
    .all()
  const constraints = await db
    .prepare<[], { table_name: string; contype: string; definition: string; target: string | null; confdeltype: string }>(
      `SELECT rel.relname AS table_name, con.contype, pg_get_constraintdef(con.oid) AS definition,
              ref.relname AS target, con.confdeltype
       FROM pg_constraint con
       JOIN pg_class rel ON rel.oid = con.conrelid
       LEFT JOIN pg_class ref ON ref.oid = con.confrelid
       WHERE rel.relnamespace = current_schema()::regnamespace AND con.contype IN ('p', 'u', 'f')`,
    )
    .all()
  const indexes = await db
    .prepare<[], { tablename: string; indexname: string; indexdef: string }>(
      `SELECT i.tablename, i.indexname, i.indexdef FROM pg_indexes i
       WHERE i.schemaname = current_schema()
         AND NOT EXISTS (SELECT 1 FROM pg_constraint con JOIN pg_class ic ON ic.oid = con.conindid
                         WHERE ic.relname = i.indexname AND ic.relnamespace = current_schema()::regnamespace
                           AND con.contype IN ('p', 'u'))
       ORDER BY i.indexname`,
    )
    .all()
  const shape: SchemaShape = {}
  const table = (name: string): TableShape => (shape[name] ??= { columns: [], foreignKeys: [], keys: [], indexes: {} })
  for (const one of columns) {
    if (skip.includes(one.table_name)) continue
    table(one.table_name).columns.push(
      column(
        one.column_name,
        POSTGRES_TYPES[one.data_type] ?? one.data_type,
        one.is_nullable === 'NO',
        // PostgreSQL writes a default's type after it: '[]'::text.
        one.column_default === null ? null : one.column_default.replace(/::[a-z ]+$/, ''),
        one.is_identity === 'YES' ? 'KEY' : one.is_generated === 'ALWAYS' ? 'GENERATED' : '',
      ),
    )
  }
  for (const one of constraints) {
    if (skip.includes(one.table_name)) continue
    const keyColumns = /\((.*?)\)/.exec(one.definition)?.[1] ?? ''
    if (one.contype === 'f') {
      const target = /REFERENCES [^(]+\((.*?)\)/.exec(one.definition)?.[1] ?? ''
      table(one.table_name).foreignKeys.push(
        `(${keyColumns}) REFERENCES ${one.target}(${target}) ON DELETE ${DELETE_ACTIONS[one.confdeltype]}`,
      )
    } else table(one.table_name).keys.push(`${one.contype === 'p' ? 'PRIMARY KEY' : 'UNIQUE'} (${keyColumns})`)
  }
  for (const one of indexes) {
    if (skip.includes(one.tablename)) continue
    const parsed = /^CREATE (UNIQUE )?INDEX \S+ ON \S+ USING \w+ \((.*?)\)( WHERE .*)?$/.exec(one.indexdef)
    if (!parsed) throw new Error(`an index not read: ${one.indexdef}`)
    const parts = (parsed[2] ?? '').split(', ')
    table(one.tablename).indexes[one.indexname] = index(parts, parsed[1] !== undefined, parsed[3] !== undefined)
  }
  for (const one of Object.values(shape)) {
    one.foreignKeys.sort()
    one.keys.sort()
  }
  return Object.fromEntries(Object.entries(shape).sort(([a], [b]) => (a < b ? -1 : 1)))
}
