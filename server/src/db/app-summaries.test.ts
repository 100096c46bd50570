/*
 * Compares the stored rows of app_summaries with what the view app_summary_source yields from the
 * same database. The comparison runs once on the starting data and again after each entry of
 * WRITES, which goes straight to the tables without the repository. Two further tests, skipped on
 * PostgreSQL, ask SQLite for its query plans and hold the recommended list and the catalogue pages
 * to their indexes.
 */
import { describe, expect, it, vi } from 'vitest'
import { useServer } from '../test-support/helper.js'
import { AppsRepository, recommendedText } from './apps-repository.js'
import type { Db } from './database.js'
import type { SqliteDb } from './sqlite.js'

const server = useServer()

/** Each app's summary as the schema's view makes it now, from the app's row and its joins. */
async function madeNow(db: Db): Promise<Map<number, string>> {
  const rows = await db.prepare<[], { id: number; summary: string }>('SELECT id, summary FROM app_summary_source').all()
  return new Map(rows.map((row) => [row.id, row.summary]))
}

/**
 * Keyed by app id in the same shape as `madeNow`, so the two maps can be compared directly.
 */
async function kept(db: Db): Promise<Map<number, string>> {
  const rows = await db.prepare<[], { id: number; summary: string }>('SELECT id, summary FROM app_summaries').all()
  return new Map(rows.map((row) => [row.id, row.summary]))
}

/**
 * Whole maps are compared, so a missing, stale or leftover summary fails alike. The size check
 * comes first because two empty maps would be equal too.
 */
async function expectKeptAsMadeNow(db: Db): Promise<void> {
  const now = await madeNow(db)
  expect(now.size).toBeGreaterThan(0)
  expect(await kept(db)).toEqual(now)
}

const PACKAGE_PATH = 'apk/summary-test.apk'

/** Writes of every kind that changes what a summary holds, as any writer could make them. */
const WRITES: Array<[string, (db: Db, appId: number) => Promise<unknown>]> = [
  [
    'a new app',
    (db) =>
      db
        .prepare(
          `INSERT INTO apps (user_id, name, logo, level, category, review, create_time, update_time)
           SELECT user_id, 'Summary new', 'logo.png', 1, category, 'approved', create_time, update_time FROM apps ORDER BY id LIMIT 1`,
        )
        .run(),
  ],
  [
    'the listing',
    (db, id) => db.prepare("UPDATE apps SET name = 'Renamed', logo = 'new.png', size = '9.9', level = 2 WHERE id = ?").run(id),
  ],
  [
    'the category',
    (db, id) => db.prepare('UPDATE apps SET category = (SELECT MAX(id) FROM categories WHERE pid <> 0) WHERE id = ?').run(id),
  ],
  [
    "the category's name",
    (db, id) => db.prepare("UPDATE categories SET name = 'Renamed category' WHERE id = (SELECT category FROM apps WHERE id = ?)").run(id),
  ],
  [
    'the release',
    (db, id) =>
      db.prepare("UPDATE apps SET version = '2.0', version_number = 200, package_name = 'com.example.summary' WHERE id = ?").run(id),
  ],
  [
    'a package stored for the release, then its signer read, then the package gone',
    async (db, id) => {
      // The app names the path before a package row has it. The insert below then touches only
      // `packages`, and the summary has to follow a write to the joined table.
      await db.prepare('UPDATE apps SET package_path = ? WHERE id = ?').run(PACKAGE_PATH, id)
      await db
        .prepare(
          `INSERT INTO packages (path, package_name, version_code, version_name, bytes, create_time, sha256)
           VALUES (?, 'com.example.summary', 3, '3.0', 4096, '2030-01-01 00:00:00', 'abc')`,
        )
        .run(PACKAGE_PATH)
      // Checked between the steps, since the caller compares only after the last one and the
      // delete would hide a summary left stale here.
      await expectKeptAsMadeNow(db)
      await db.prepare("UPDATE packages SET signer_sha256 = 'def', min_sdk = 24, target_sdk = 34 WHERE path = ?").run(PACKAGE_PATH)
      await expectKeptAsMadeNow(db)
      // With the row gone, the app's new package_path is the one lasting change that tells the
      // summaries from those before.
      await db.prepare('DELETE FROM packages WHERE path = ?').run(PACKAGE_PATH)
    },
  ],
]

describe('kept catalogue summaries', () => {
  it('hold for every app what its row and joins make, from the start', async () => {
    await expectKeptAsMadeNow(server.context.db)
  })

  it.each(WRITES)('follow a change of %s', async (_what, write) => {
    const { db } = server.context
    const appId = (await db.prepare<[], { id: number }>('SELECT id FROM apps ORDER BY id LIMIT 1').get())!.id
    // Has to be read before the write, or the last expectation would compare one state with
    // itself.
    const before = await kept(db)
    await write(db, appId)
    await expectKeptAsMadeNow(db)
    // The change reached the summaries (of the app, or a new one): the triggers did run.
    expect(await kept(db)).not.toEqual(before)
  })

  // PostgreSQL's planner rightly reads a few seeded apps without any index; SQLite's is held to it.
  it.skipIf(process.env.VERDALO_TEST_DB === 'postgres')('give the recommended list along its index, sorting nothing', async () => {
    const { db } = server.context
    // The text is the one the repository prepares. EXPLAIN QUERY PLAN lists the steps without
    // running them, but the limit's placeholder still needs a value.
    const plan = await db.prepare<[number], { detail: string }>('EXPLAIN QUERY PLAN ' + recommendedText(db.dialect)).all(10)
    const text = plan.map((row) => row.detail).join('\n')
    expect(text).toMatch(/SCAN a USING INDEX apps_recommended/)
    // Only the ten summaries are put in order as they are joined; the apps are not sorted.
    expect(text).not.toMatch(/TEMP B-TREE FOR ORDER BY/)
  })

  it.skipIf(process.env.VERDALO_TEST_DB === 'postgres')(
    'give catalogue pages from the indexes without names, skipping entries and nothing else',
    async () => {
      const db = server.context.db as SqliteDb
      const prepare = vi.spyOn(db.raw, 'prepare')
      // A new repository has no catalogue statements yet, so it must build them while the spy
      // records.
      const apps = new AppsRepository(db)
      // No level and level 1 give two statement keys, hence two texts.
      for (const level of [undefined, 1]) await apps.catalogue({ good: 1, level, limit: 10, offset: 10 })
      const pages = [...new Set(prepare.mock.calls.map(([text]) => text))].filter(
        (text) => text.includes('app_summaries') && text.includes('@good'),
      )
      prepare.mockRestore()
      const plans = await Promise.all(
        pages.map(async (text) =>
          (await db.prepare<object, { detail: string }>(`EXPLAIN QUERY PLAN ${text}`).all({ good: 1, level: 1, limit: 10, offset: 10 }))
            .map((row) => row.detail)
            .join('\n'),
        ),
      )
      expect(plans).toHaveLength(2)
      expect(plans.join('\n')).toMatch(/COVERING INDEX apps_catalogue_all\b/)
      expect(plans.join('\n')).toMatch(/COVERING INDEX apps_catalogue_level\b/)
      // `SCAN a` would match a scan along an index too, so the apps must be reached by an index
      // search.
      for (const plan of plans) expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY|SCAN a\b/)
    },
  )
})
