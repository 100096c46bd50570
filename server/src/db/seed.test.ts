import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { loadConfig } from '../config.js'
import { login } from '../test-support/helper.js'
import { DATABASE_FILE } from './database.js'
import { SEED_APPS } from './seed-apps-data.js'
import { SEED_USERS } from './seed-text-data.js'

interface Start {
  seed: boolean
  /** Dev users who sign in while this start runs. */
  signIn?: string[]
}

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function run(dir: string, start: Start): Promise<void> {
  const config = loadConfig({}, { dataDir: dir, clientDir: path.join(dir, 'no-client'), devLogin: true, seed: start.seed })
  const app = await buildApp(config)
  try {
    for (const nickname of start.signIn ?? []) await login(app, nickname)
  } finally {
    await app.close()
  }
}

function counts(dir: string): { users: number; apps: number; categories: number; seeded: boolean } {
  const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true })
  try {
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined
    return { users: count('users'), apps: count('apps'), categories: count('categories'), seeded }
  } finally {
    db.close()
  }
}

const demo = { users: SEED_USERS.length, apps: SEED_APPS.length, seeded: true }
const empty = { users: 0, apps: 0, categories: 0, seeded: false }

describe('seeding happens on an empty database only', () => {
  it.each<[string, Start[], Partial<ReturnType<typeof counts>>]>([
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
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-seed-'))
    dirs.push(dir)
    for (const start of starts) await run(dir, start)
    expect(counts(dir)).toMatchObject(expected)
  })
})
