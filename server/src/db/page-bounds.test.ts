/*
 * Checks the paging text that list statements end with, in three steps: the exact wording for each
 * dialect, its use in the statements a real repository prepares, and the rows it selects. The last
 * two open a SQLite database in a temporary folder. Each test closes its database in a finally
 * block, and the folders are removed afterwards, even when an expectation failed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppsRepository } from './apps-repository.js'
import { pageBounds } from './sql.js'
import { openSqlite } from './database.js'

/** A LIMIT or OFFSET given as a bare parameter, which SQLite's planner reads while it plans. */
const BARE_BOUND = /\b(LIMIT|OFFSET)\s+(\?|@\w+)(?!\w)(?!\s*\+)/i

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no folder is removed
  // again after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('page bounds', () => {
  it.each([
    ['sqlite', 'LIMIT @limit + 0 OFFSET @offset + 0'],
    ['postgres', 'LIMIT @limit OFFSET @offset'],
  ] as const)('are written for %s as %s', (dialect, text) => {
    expect(pageBounds(dialect)).toBe(text)
  })

  it('reach SQLite as expressions in every catalogue list, so a new page does not plan the statement again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bounds-'))
    dirs.push(dir)
    const { db } = openSqlite(dir)
    try {
      // The spy goes in before the repository is built, so statements prepared in its constructor
      // are recorded too.
      const prepare = vi.spyOn(db.raw, 'prepare')
      const apps = new AppsRepository(db)
      // Both forms of the catalogue statement are asked for two pages each, since the level
      // changes the SQL.
      for (const level of [undefined, 1]) {
        for (const offset of [0, 10]) await apps.catalogue({ good: 1, level, limit: 10, offset })
      }
      await apps.recommend(10)
      // [^] also matches line breaks, which a dot would not, so statements written over several
      // lines are found.
      const lists = prepare.mock.calls.map(([text]) => text).filter((text) => /ORDER BY[^]*LIMIT/i.test(text))
      // The page statements (with and without a level) and the recommended list.
      expect(lists.length).toBeGreaterThanOrEqual(3)
      for (const text of lists.filter((text) => !/\bMATCH\b|app_name_pairs/.test(text))) expect(text).not.toMatch(BARE_BOUND)
    } finally {
      await db.close()
    }
  })

  it('still pick the page they name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bounds-'))
    dirs.push(dir)
    const { db } = openSqlite(dir)
    try {
      const statement = db.prepare<object, { n: number }>(
        `WITH RECURSIVE n(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM n WHERE n < 30) SELECT n FROM n ORDER BY n ${pageBounds('sqlite')}`,
      )
      // Of the numbers 1 to 30, offset 10 skips 1 to 10 and limit 5 takes 11 to 15.
      expect((await statement.all({ limit: 5, offset: 10 })).map((row) => row.n)).toEqual([11, 12, 13, 14, 15])
      // Only two rows remain after skipping 28, so a limit of 3 gives a short page.
      expect((await statement.all({ limit: 3, offset: 28 })).map((row) => row.n)).toEqual([29, 30])
    } finally {
      await db.close()
    }
  })
})
