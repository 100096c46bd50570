/*
 * Holds the name search to answers worked out a second way: result pages to a plain query over the
 * apps, and the gram postings with their counts to a calculation in TypeScript. Most tests load
 * rows through `addApps`, change them, then compare again. The search is asked both of the
 * server's repository, which keeps first matches, and of one built without `SearchPages`, which
 * looks up every time. The remaining tests cover the migration that fills the postings and the
 * query plan of the walk along them.
 */
import { describe, expect, it } from 'vitest'
import { listedApps, useServer } from '../test-support/helper.js'
import type { Db } from './database.js'
import { AppsRepository, gramWalkText, SEARCH_PREFIX, type CatalogueQuery } from './apps-repository.js'
import { likePattern } from '../lib/params.js'
import Database from 'better-sqlite3'
import pg from 'pg'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrationsFor } from './migrations.js'
import { createTestDatabase } from '../test-support/databases.js'

// The kept matches are off by default; these tests hold them to what a lookup answers.
const server = useServer({ searchCache: true })

/**
 * The names mix LIKE wildcards, the escape character, quotes, accented capitals and emoji. Some
 * are near misses: were `_` a wildcard, the search `off_sale` would also find `50 percent
 * offXsale`.
 */
const NAMES = [
  'Chat Link',
  'chatterbox',
  'CHATTY 聊天',
  '50% off_sale',
  '50 percent offXsale',
  'back\\slash tool',
  'say "hi" app',
  'Éclair éditeur',
  '🎮 Game 🎲 box',
  '随身K歌 Pro',
  '随身k歌 Lite',
  // A rare gram beside dense ones: a search holding both walks the rare one's postings.
  'Old dense Qz rare',
]

/** The catalogue's search as it was answered by a scan of every app, before any name index. */
async function scanned(db: Db, query: Required<Omit<CatalogueQuery, 'level'>>): Promise<number[]> {
  // Filters and order are those of the repository, but only `apps` is read. `likePattern` and the
  // LIKE fragment are shared with it, so both sides match by one rule and differ in where they
  // look.
  const statement = db.prepare<object, { id: number }>(
    `SELECT id FROM apps WHERE review = 'approved' AND shelf = 1 AND good = @good
       AND name ${db.fragments.like} @name ESCAPE '\\'
     ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const params = { ...query, name: likePattern(query.name) }
  if (db.dialect === 'sqlite') return (await statement.all(params)).map((row) => row.id)
  return db.transaction(async () => {
    // Steers PostgreSQL's planner away from bitmap scans of an index. SET LOCAL lasts until the
    // transaction ends, so the query has to run inside the same one.
    await db.exec('SET LOCAL enable_bitmapscan = off')
    return (await statement.all(params)).map((row) => row.id)
  })
}

/** Many rows per statement, as a bulk load writes them: the name triggers then run once per statement on PostgreSQL. */
async function addApps(db: Db, names: string[], good: number, year = 2031): Promise<void> {
  const owner = (await db.prepare<[], { id: number }>('SELECT id FROM users ORDER BY id LIMIT 1').get())!.id
  const category = (await db.prepare<[], { id: number }>('SELECT id FROM categories WHERE pid <> 0 ORDER BY id LIMIT 1').get())!.id
  const rows = names.map((name, i) => {
    // One second per index, so later names are newer and come first in the catalogue. Index 2099
    // gets 00:34:59 and index 19999 gets 05:33:19; the zero padding makes text order equal time
    // order.
    const time = `${year}-01-01 ${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`
    // The order must match the six placeholders of each VALUES row below, where the time is bound
    // twice, as create_time and update_time.
    return [owner, name, category, good, time, time]
  })
  // 200 rows of six values bind 1200 parameters. All 20,000 rows of the plan test in one statement
  // would need 120,000, above PostgreSQL's limit of 65,535.
  const BATCH = 200
  await db.transaction(async () => {
    for (let from = 0; from < rows.length; from += BATCH) {
      const batch = rows.slice(from, from + BATCH)
      await db
        .prepare(
          `INSERT INTO apps (user_id, name, logo, level, category, good, review, shelf, create_time, update_time)
           VALUES ${batch.map(() => "(?, ?, 'seed/icons/chatlink.png', 1, ?, ?, 'approved', 1, ?, ?)").join(', ')}`,
        )
        .run(...batch.flat())
    }
  })
}

/**
 * The postings the catalogue's names call for, worked out here: every pair and trio of characters
 * of each public app's name, folded as the database's LIKE folds letter case (SQLite ASCII alone).
 */
function expectedPostings(
  dialect: Db['dialect'],
  apps: Array<{ id: number; name: string; good: number; create_time: string; review: string; shelf: number }>,
): { postings: string[]; counts: string[] } {
  // A set, because an app has one posting per gram however often its name repeats it: `Beta CHAT
  // Beta` holds `be` twice and counts once.
  const postings = new Set<string>()
  for (const app of apps) {
    if (app.review !== 'approved' || app.shelf !== 1) continue
    // Spreading the string splits it by code point, so an emoji is one character of a gram and not
    // two halves. On SQLite `É` stays as it is, while PostgreSQL's side folds it to `é`.
    const folded = [...(dialect === 'sqlite' ? app.name.replace(/[A-Z]/g, (c) => c.toLowerCase()) : app.name.toLowerCase())]
    // `abc` gives `ab`, `bc` and `abc`; `ab` gives one pair and no trio; `x` gives nothing.
    for (const size of [2, 3])
      for (let i = 0; i + size <= folded.length; i++)
        postings.add(`${folded.slice(i, i + size).join('')}|${app.good}|${app.create_time}|${app.id}`)
  }
  // Counted from the distinct postings, so each number is how many public apps with that featured
  // flag hold the gram. A gram must not contain `|`, or the split would cut it short.
  const counts = new Map<string, number>()
  for (const posting of postings) {
    const [gram, good] = posting.split('|')
    counts.set(`${gram}|${good}`, (counts.get(`${gram}|${good}`) ?? 0) + 1)
  }
  // Sorted here and in `heldPostings` by the same string order, so the order in which the database
  // returns rows does not matter.
  return { postings: [...postings].sort(), counts: [...counts].map(([key, n]) => `${key}|${n}`).sort() }
}

/** What the database holds, in the words of `expectedPostings` (counts fallen to nothing left out). */
async function heldPostings(
  read: (text: string) => Promise<Array<Record<string, unknown>>>,
): Promise<{ postings: string[]; counts: string[] }> {
  // Each posting is spelled gram, good, create_time, id, exactly as `expectedPostings` spells it;
  // the two formats have to change together.
  const postings = (await read('SELECT gram, good, create_time, id FROM app_name_grams')).map(
    (r) => `${r.gram}|${r.good}|${r.create_time}|${r.id}`,
  )
  // A count of 0 means the same as no row, since `rarestGramText` reads a missing count as 0.
  const counts = (await read('SELECT gram, good, n FROM app_gram_counts WHERE n <> 0')).map((r) => `${r.gram}|${r.good}|${r.n}`)
  return { postings: postings.sort(), counts: counts.sort() }
}

/**
 * The columns `expectedPostings` decides by. A new condition for having postings needs its column
 * here too.
 */
const APP_COLUMNS = 'SELECT id, name, good, create_time, review, shelf FROM apps'

describe('catalogue search by name', () => {
  it('answers what a scan of every name answered, through inserts, renames and removals', async () => {
    const { db, apps } = server.context
    await addApps(db, NAMES, 1)
    // More apps holding one search than the name index hands over: the catalogue's own order decides.
    await addApps(
      db,
      Array.from({ length: 2100 }, (_, i) => `Crowd app ${i}`),
      1,
    )
    // Held by thousands of names all older than hundreds that do not hold it: a walk of the
    // catalogue's order passes those first.
    await addApps(
      db,
      Array.from({ length: 2100 }, (_, i) => `Old dense ${i} 旧应用`),
      1,
      2030,
    )
    await addApps(
      db,
      Array.from({ length: 300 }, (_, i) => `Fresh ${i} 新应用`),
      1,
      2032,
    )
    // Done after the bulk inserts, so the old name's grams must go as well: the search for
    // `chatterbox` below has to come back empty.
    await db.prepare("UPDATE apps SET name = 'Renamed chat' WHERE name = 'chatterbox'").run()
    await db.prepare("DELETE FROM apps WHERE name = 'CHATTY 聊天'").run()

    // The length in code points picks the walk: `c` and `🎲` test names in the catalogue's order,
    // `ch` and `聊天` use pairs, `chat` and `🎮 G` use trigrams.
    const searches = [
      'chat',
      'CHAT',
      'ch',
      'c',
      '聊天',
      '聊',
      'Renamed',
      'chatterbox',
      '50%',
      '50% off_',
      '_',
      '%',
      'off_sale',
      'k\\s',
      '\\',
      '"hi"',
      '"',
      'éclair',
      'Éclair',
      '🎮 G',
      '🎲',
      'k歌',
      'K歌 P',
      'Crowd app',
      'crowd app 20',
      'nothing like it',
      '邮箱',
      'Old dense',
      'old DENSE 1',
      'Fresh 2',
      '旧应',
      '应用',
      '新应用',
      'ol',
      'Fr',
      'sh',
      'x',
      'Éc',
      'éC',
      '🎮 ',
      '0%',
      'f_',
      '\\s',
      '"h',
      '聊天',
      'K歌',
      'dense Qz',
      'qz r',
      'Qz',
      'd\\',
      '%_',
    ]
    // Kept first matches and a lookup every time must answer alike, the kept ones read twice.
    const uncached = new AppsRepository(db)
    for (const name of searches) {
      // The pages lie on both sides of the 100 kept matches: limit 100 at offset 0 just fits,
      // while limit 10 at offset 95 ends at 105 and is looked up. Offset 2095 leaves five of the
      // 2100 `Crowd app` names. The first page comes again at the end.
      for (const [limit, offset] of [
        [10, 0],
        [10, 20],
        [10, SEARCH_PREFIX - 5],
        [SEARCH_PREFIX, 0],
        [50, 2050],
        [7, 13],
        [10, 2095],
        [10, 0],
      ] as const) {
        const query = { good: 1, name, limit, offset }
        const expected = await scanned(db, query)
        // The ids are compared in order, so a page with the right apps wrongly sorted fails too.
        // The query is the message, to tell which of the many combinations broke.
        expect(
          listedApps(await apps.catalogue(query)).map((row) => row.id),
          JSON.stringify(query),
        ).toEqual(expected)
        expect(
          listedApps(await uncached.catalogue(query)).map((row) => row.id),
          JSON.stringify(query),
        ).toEqual(expected)
      }
    }
    // The table above must reach both kinds of answer, or it compares nothing.
    expect(
      listedApps(await apps.catalogue({ good: 1, name: 'chat', limit: 10, offset: 0 }))
        .map((row) => row.name)
        .sort(),
    ).toEqual(['Chat Link', 'Renamed chat'])
    expect(listedApps(await apps.catalogue({ good: 1, name: 'chatterbox', limit: 10, offset: 0 }))).toEqual([])
    // All these matches are older than the 300 `Fresh` apps, and the page must still come back
    // full.
    expect(listedApps(await apps.catalogue({ good: 1, name: 'Old dense', limit: 10, offset: 0 }))).toHaveLength(10)
  })

  it('answers a kept search anew after every kind of change to the catalogue, from this process or another connection', async () => {
    const { db, apps } = server.context
    await addApps(
      db,
      Array.from({ length: 150 }, (_, i) => `Kept ${i} 留存`),
      1,
    )
    // The two newest matches, `Kept 149 留存` and `Kept 148 留存`. They head the first page, so
    // changing either one must show there.
    const [target, other] = (await scanned(db, { good: 1, name: 'Kept 1', limit: 2, offset: 0 })) as [number, number]
    const pgClient = server.config.databaseUrl ? new pg.Client({ connectionString: server.config.databaseUrl }) : undefined
    await pgClient?.connect()
    const sqlite = pgClient ? undefined : new Database(`${server.dir}/verdalo.sqlite`)
    // Writes on a connection of its own, past the server's `db`, so the repository has to learn of
    // the commit by other means than its own writes. For PostgreSQL each `?` is numbered by the
    // marks before it: in `SET name = ? WHERE id = ?` the second has one before it and becomes
    // `$2`.
    const elsewhere = async (text: string, ...params: unknown[]) => {
      if (pgClient)
        await pgClient.query(
          text.replace(/\?/g, (_, i: number) => `$${text.slice(0, i).split('?').length}`),
          params,
        )
      else sqlite?.prepare(text).run(...params)
    }
    const here = (text: string, ...params: unknown[]) => db.prepare(text).run(...params)
    const uncached = new AppsRepository(db)
    // The order counts, as each write starts from what the earlier ones left: `target` must be
    // back under its name and on the shelf before it is made older, or that step would change no
    // answer. Making it older keeps it a match but moves it behind the others.
    const writes: Array<[string, (text: string, ...params: unknown[]) => Promise<unknown>, string, ...unknown[]]> = [
      ['renamed away', here, 'UPDATE apps SET name = ? WHERE id = ?', 'Gone', target],
      ['renamed back', elsewhere, 'UPDATE apps SET name = ? WHERE id = ?', 'Kept 1 留存', target],
      ['off the shelf', here, 'UPDATE apps SET shelf = 0 WHERE id = ?', target],
      ['on the shelf', elsewhere, 'UPDATE apps SET shelf = 1 WHERE id = ?', target],
      ['not featured', elsewhere, 'UPDATE apps SET good = 0 WHERE id = ?', other],
      ['older', here, "UPDATE apps SET create_time = '2000-01-01 00:00:00' WHERE id = ?", target],
      ['rejected', elsewhere, "UPDATE apps SET review = 'rejected' WHERE id = ?", target],
      ['removed', here, 'DELETE FROM apps WHERE id = ?', other],
    ]
    try {
      for (const [what, write, text, ...params] of writes) {
        for (const name of ['Kept 1', '留存', 'Kept']) {
          const query = { good: 1, name, limit: 10, offset: 0 }
          // Kept before the write, answered after it.
          await apps.catalogue(query)
          // Offset 90 with limit 10 ends exactly at `SEARCH_PREFIX`, the last page still served
          // from kept matches. `Kept` has 150 matches and fills it; `Kept 1` has 61 and gives an
          // empty page.
          await apps.catalogue({ ...query, offset: 90 })
        }
        await write(text, ...params)
        for (const name of ['Kept 1', '留存', 'Kept']) {
          for (const offset of [0, 90]) {
            const query = { good: 1, name, limit: 10, offset }
            // Read after the write, so kept matches from before it would show up as a difference.
            const expected = await scanned(db, query)
            expect(
              listedApps(await apps.catalogue(query)).map((row) => row.id),
              `${what} ${JSON.stringify(query)}`,
            ).toEqual(expected)
            expect(
              listedApps(await uncached.catalogue(query)).map((row) => row.id),
              `${what} looked up ${JSON.stringify(query)}`,
            ).toEqual(expected)
          }
        }
      }
    } finally {
      sqlite?.close()
      await pgClient?.end()
    }
  })

  it('keeps the postings and their counts in step with every kind of change to the apps', async () => {
    const { db } = server.context
    await addApps(db, ['Alpha Chat', 'Beta CHAT', '聊天 Gamma', 'abc', 'ab', 'x', '50%_\\off'], 1)
    await addApps(db, ['Alpha Chat', 'Delta chat'], 0)
    // Ids in insertion order, because the changes below pick apps by position. The timestamps are
    // text, and comparing with `'2031'` takes those from that year on.
    const ids = (await db.prepare<[], { id: number }>("SELECT id FROM apps WHERE create_time >= '2031' ORDER BY id").all()).map(
      (row) => row.id,
    )
    const read = (text: string) => db.prepare<[], Record<string, unknown>>(text).all()
    // Works out the expected postings from the apps as they stand, so a step needs no expectation
    // of its own and one that should alter nothing, such as the download, is checked the same way.
    const check = async (what: string) => {
      const apps = (await read(APP_COLUMNS)) as Parameters<typeof expectedPostings>[1]
      expect(await heldPostings(read), what).toEqual(expectedPostings(db.dialect, apps))
    }
    await check('inserted')
    // The two gaps pass over `x` and the name full of wildcards. The first five are featured apps,
    // the last two come from the second call, with good 0.
    const [a, b, c, d, e, , , f, g] = ids as number[]
    // The steps build on each other. The third app is renamed while off the shelf, when it has no
    // postings, so putting it back must create those of the new name and none of the old.
    const changes: Array<[string, string, unknown[]]> = [
      ['renamed', 'UPDATE apps SET name = ? WHERE id = ?', ['Alpha Chats', a]],
      ['renamed to share grams', 'UPDATE apps SET name = ? WHERE id = ?', ['Beta CHAT Beta', b]],
      ['off the shelf', 'UPDATE apps SET shelf = 0 WHERE id = ?', [c]],
      ['renamed off the shelf', 'UPDATE apps SET name = ? WHERE id = ?', ['聊天 Omega', c]],
      ['on the shelf', 'UPDATE apps SET shelf = 1 WHERE id = ?', [c]],
      ['featured', 'UPDATE apps SET good = 1 WHERE id = ?', [f]],
      ['not featured', 'UPDATE apps SET good = 0 WHERE id = ?', [d]],
      ['older', "UPDATE apps SET create_time = '2000-01-01 00:00:00' WHERE id = ?", [e]],
      ['rejected', "UPDATE apps SET review = 'rejected' WHERE id = ?", [g]],
      ['approved', "UPDATE apps SET review = 'approved' WHERE id = ?", [g]],
      ['pending and renamed', "UPDATE apps SET review = 'pending', name = 'Hidden chat' WHERE id = ?", [a]],
      ['downloaded', 'UPDATE apps SET downloads = downloads + 1 WHERE id = ?', [b]],
      ['removed', 'DELETE FROM apps WHERE id = ?', [b]],
      ['removed together', 'DELETE FROM apps WHERE id IN (?, ?)', [f, g]],
    ]
    for (const [what, text, params] of changes) {
      await db.prepare(text).run(...params)
      await check(what)
    }
    // Read at all: the comparison above holds postings, and counts that moved both ways.
    const held = await heldPostings(read)
    // The trigram with the trailing space comes from `聊天 Omega`, the name given while its app was
    // hidden.
    expect(held.postings.some((posting) => posting.startsWith('聊天 |1|'))).toBe(true)
    // The app `abc` was moved to good 0 above, so its trigram must now be counted there, once.
    expect(held.counts).toContain('abc|0|1')
  })

  it('fills the postings for the apps a catalogue held before it had them', async () => {
    const database = await createTestDatabase()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-postings-'))
    // The last step is the one under test: the others run first, rows are added, and only then
    // does it run, so it meets apps that no trigger of its own has seen.
    const steps = migrationsFor(server.context.db.dialect)
    const client = database.databaseUrl ? new pg.Client({ connectionString: database.databaseUrl }) : undefined
    const sqlite = client ? undefined : new Database(path.join(dir, 'catalogue.sqlite'))
    await client?.connect()
    const exec = async (text: string) => (client ? await client.query(text) : sqlite?.exec(text))
    const read = async (text: string) =>
      client ? (await client.query(text)).rows : (sqlite?.prepare(text).all() as Array<Record<string, unknown>>)
    try {
      for (const text of steps.slice(0, -1)) await exec(text)
      // In the new database the first user and category get id 1, which the apps refer to. Three
      // apps are public, one of them not featured; the shelved and the pending one must get no
      // postings.
      await exec(`
        INSERT INTO users (openid, nickname, create_time) VALUES ('u', 'u', '2030-01-01 00:00:00');
        INSERT INTO categories (pid, name) VALUES (0, 'c');
        INSERT INTO apps (user_id, name, logo, level, category, good, review, shelf, create_time, update_time) VALUES
          (1, 'Old Chat', '', 1, 1, 1, 'approved', 1, '2030-01-01 00:00:00', ''),
          (1, 'old chat two', '', 1, 1, 0, 'approved', 1, '2030-01-02 00:00:00', ''),
          (1, 'Shelved chat', '', 1, 1, 1, 'approved', 0, '2030-01-03 00:00:00', ''),
          (1, 'Pending chat', '', 1, 1, 1, 'pending', 1, '2030-01-04 00:00:00', ''),
          (1, '旧的聊天', '', 1, 1, 1, 'approved', 1, '2030-01-05 00:00:00', '');
      `)
      await exec(steps.at(-1)!)
      const apps = (await read(APP_COLUMNS)) as Parameters<typeof expectedPostings>[1]
      const expected = expectedPostings(server.context.db.dialect, apps)
      // The three public names give 13, 21 and 5 postings, 39 in all. The bound keeps two empty
      // lists from passing as equal.
      expect(expected.postings.length).toBeGreaterThan(20)
      expect(await heldPostings(read)).toEqual(expected)
      // The triggers the step made keep them from then on.
      await exec("UPDATE apps SET name = 'New name' WHERE id = 1")
      // The apps are read again, since `expected` still describes the name before the update.
      expect(await heldPostings(read)).toEqual(expectedPostings(server.context.db.dialect, (await read(APP_COLUMNS)) as typeof apps))
    } finally {
      // Connections close before the cleanup: PostgreSQL refuses to drop a database that is still
      // in use, and the SQLite file lies in the directory removed last.
      sqlite?.close()
      await client?.end()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['three or more characters', 3, 'app 1234'],
    ['two characters', 2, 'Zq'],
  ])('walks the postings of the rarest gram of a search of %s in the catalogue order, not the catalogue', async (_, size, search) => {
    const { db } = server.context
    await addApps(
      db,
      Array.from({ length: 20_000 }, (_, i) => `Bulk app ${i}`),
      1,
    )
    const explain = db.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN '
    // Refreshes the planner's statistics after the bulk load; without it the plan could rest on
    // estimates for a much smaller table.
    if (db.dialect === 'postgres') await db.exec('ANALYZE')
    // The conditions `catalogueStatement` builds for a search without a level; they have to stay
    // alike for the plan to speak for the real query.
    const filters = `a.review = 'approved' AND a.shelf = 1 AND a.good = @good AND a.name ${db.fragments.like} @name ESCAPE '\\'`
    const plan = await db
      .prepare<object, { detail?: string; parent?: number; 'QUERY PLAN'?: string }>(explain + gramWalkText(db.dialect, size, filters))
      .all({ search, name: likePattern(search), good: 1, limit: 10, offset: 0 })
    // SQLite puts each step in `detail`, PostgreSQL each line in `QUERY PLAN`.
    const text = plan.map((row) => row.detail ?? row['QUERY PLAN']).join('\n')
    if (db.dialect === 'sqlite') {
      expect(text).toMatch(/SEARCH g USING PRIMARY KEY \(gram=\? AND good=\?\)/)
      expect(text).toMatch(/SEARCH a USING INTEGER PRIMARY KEY \(rowid=\?\)/)
      // The subquery that picks the gram sorts a handful of grams; the walk itself sorts nothing.
      const walk = plan.filter((row) => row.parent === 0).map((row) => row.detail)
      // Steps with parent 0 are the outermost ones. Those of the gram's subquery hang below
      // another step, so its sort is left out of this check.
      expect(walk.join('\n')).not.toMatch(/TEMP B-TREE|SCAN/)
    } else {
      // The walk's outer loop is the postings in order, each checked by the app's key (a sort of
      // its own belongs to the subquery that picks the gram).
      expect(text).toMatch(
        /Nested Loop {2}.*\n\s+-> {2}Index (Only )?Scan Backward using app_name_grams_pkey on app_name_grams g\b[\s\S]*-> {2}Index Scan using apps_pkey on apps a\b/,
      )
      // Tested against the whole plan, so the subquery that picks the gram may not use these
      // either.
      expect(text).not.toMatch(/Seq Scan|Hash|Bitmap/)
    }
  })
})
