import { describe, expect, it } from 'vitest'
import { useServer } from '../test-support/helper.js'
import type { Db } from './database.js'
import { nameHitsText, withNameIndexOnly, type CatalogueQuery } from './apps-repository.js'
import { likePattern } from '../lib/params.js'

const server = useServer()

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
]

/** The catalogue's search as it was answered by a scan of every app, before any name index. */
async function scanned(db: Db, query: Required<Omit<CatalogueQuery, 'level'>>): Promise<number[]> {
  const statement = db.prepare<object, { id: number }>(
    `SELECT id FROM apps WHERE review = 'approved' AND shelf = 1 AND good = @good
       AND name ${db.fragments.like} @name ESCAPE '\\'
     ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const params = { ...query, name: likePattern(query.name) }
  if (db.dialect === 'sqlite') return (await statement.all(params)).map((row) => row.id)
  return db.transaction(async () => {
    await db.exec('SET LOCAL enable_bitmapscan = off')
    return (await statement.all(params)).map((row) => row.id)
  })
}

async function addApps(db: Db, names: string[], good: number): Promise<void> {
  const owner = (await db.prepare<[], { id: number }>('SELECT id FROM users ORDER BY id LIMIT 1').get())!.id
  const category = (await db.prepare<[], { id: number }>('SELECT id FROM categories WHERE pid <> 0 ORDER BY id LIMIT 1').get())!.id
  const insert = db.prepare(
    `INSERT INTO apps (user_id, name, logo, level, category, good, review, shelf, create_time, update_time)
     VALUES (?, ?, 'seed/icons/chatlink.png', 1, ?, ?, 'approved', 1, ?, ?)`,
  )
  await db.transaction(async () => {
    for (const [i, name] of names.entries()) {
      const time = `2031-01-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`
      await insert.run(owner, name, category, good, time, time)
    }
  })
}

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
    await db.prepare("UPDATE apps SET name = 'Renamed chat' WHERE name = 'chatterbox'").run()
    await db.prepare("DELETE FROM apps WHERE name = 'CHATTY 聊天'").run()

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
    ]
    for (const name of searches) {
      for (const [limit, offset] of [
        [10, 0],
        [10, 20],
        [50, 2050],
      ] as const) {
        const query = { good: 1, name, limit, offset }
        const answered = (await apps.catalogue(query)).map((row) => row.id)
        expect(answered, JSON.stringify(query)).toEqual(await scanned(db, query))
      }
    }
    // The table above must reach both kinds of answer, or it compares nothing.
    expect((await apps.catalogue({ good: 1, name: 'chat', limit: 10, offset: 0 })).map((row) => row.name).sort()).toEqual([
      'Chat Link',
      'Renamed chat',
    ])
    expect(await apps.catalogue({ good: 1, name: 'chatterbox', limit: 10, offset: 0 })).toEqual([])
  })

  it('looks names up in the trigram index rather than scanning the catalogue', async () => {
    const { db } = server.context
    await addApps(
      db,
      Array.from({ length: 20_000 }, (_, i) => `Bulk app ${i}`),
      1,
    )
    const explain = db.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN '
    if (db.dialect === 'postgres') await db.exec('ANALYZE apps')
    const search = db.dialect === 'sqlite' ? '"app 1234"' : likePattern('app 1234')
    const explained = db.prepare<[string, number], Record<string, string>>(explain + nameHitsText(db.dialect))
    const plan = await withNameIndexOnly(db, () => explained.all(search, 2001))
    const text = plan.map((row) => row.detail ?? row['QUERY PLAN']).join('\n')
    expect(text).toMatch(db.dialect === 'sqlite' ? /SCAN app_names VIRTUAL TABLE INDEX \d+:M/ : /Bitmap Index Scan on apps_public_name/)
  })
})
