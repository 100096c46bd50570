import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { quoteIdentifier } from '../db/postgres.js'

/**
 * Which database the server tests run on. The PostgreSQL run (the `server-postgres` test project)
 * sets VERDALO_TEST_DB=postgres and gives, in VERDALO_TEST_POSTGRES, the address of a server on
 * which it may create and drop databases; every test service then gets a database of its own.
 */
const adminUrl = process.env.VERDALO_TEST_DB === 'postgres' ? process.env.VERDALO_TEST_POSTGRES : undefined
if (process.env.VERDALO_TEST_DB === 'postgres' && !adminUrl) {
  throw new Error('VERDALO_TEST_DB=postgres needs VERDALO_TEST_POSTGRES, the address of a PostgreSQL server')
}

export const testDialect: 'sqlite' | 'postgres' = adminUrl ? 'postgres' : 'sqlite'

export interface TestDatabase {
  name: string
  /** Empty on SQLite: the service then opens the file in its data directory. */
  databaseUrl: string
  drop(): Promise<void>
}

async function admin<T>(use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    return await use(client)
  } finally {
    await client.end()
  }
}

/**
 * A new database: empty, or a copy of `template` (itself a database made here and no longer
 * open). On SQLite there is nothing to make: each data directory holds its own file.
 */
export async function createTestDatabase(template?: string): Promise<TestDatabase> {
  if (!adminUrl) return { name: '', databaseUrl: '', drop: async () => {} }
  const name = `verdalo_test_${randomBytes(6).toString('hex')}`
  await admin((client) =>
    client.query(`CREATE DATABASE ${quoteIdentifier(name)}${template ? ` TEMPLATE ${quoteIdentifier(template)}` : ''}`),
  )
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    name,
    databaseUrl: url.toString(),
    drop: () => admin((client) => client.query(`DROP DATABASE IF EXISTS ${quoteIdentifier(name)} WITH (FORCE)`)).then(() => {}),
  }
}
