/*
 * Exercises the catalogue's HTTP routes against seeded data, then the cache that keeps their
 * answers. The first two groups check fields, paging, search, refusals and the download count on
 * parsed envelopes. The last group changes rows through the API, through a second database
 * connection and through the service's own db, and reads straight afterwards to see whether a kept
 * answer was dropped or rightly stayed. The tests share one server object and one log array, and
 * several name fixed ids, names and counts of the seed, so a changed seed can break them.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import { LISTENER_NAME } from '../db/postgres.js'
import { testDialect } from '../test-support/databases.js'
import { get, login, useServer } from '../test-support/helper.js'

interface Summary {
  id: number
  name: string
  logo: string
  category_name: string
  size: string
  tinydesc: string
  tinycontent: string
  url: string
  create_time: string
  level: number
}

// What the service logs (faults of the database connection among it), for the tests that read it.
const logged: string[] = []
/**
 * The callback holds on to this one array, so a test clears it in place with length = 0; void
 * discards the number push returns.
 */
const server = useServer({ logDestination: { write: (line) => void logged.push(line) } })

describe('catalogue: index', () => {
  it('answers each list element with the fields the lists read', async () => {
    const answer = await get<Summary[]>(server.app, '/api/index', { good: 1, page: 1, size: 10 })
    expect(answer).toMatchObject({ code: 200, msg: '', error: '' })
    expect(answer.data).toHaveLength(10)
    for (const app of answer.data ?? []) {
      expect(app).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          name: expect.any(String),
          category_name: expect.any(String),
          size: expect.any(String),
          tinydesc: expect.any(String),
          tinycontent: expect.any(String),
        }),
      )
      expect(app.logo).toMatch(/^seed\/icons\/[a-z]+\.png$/)
      expect(app.url).toMatch(/^http:\/\/localhost:80\/public\/seed\/apk\/[a-z]+\.apk$/)
      expect(app.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    }
  })

  it.each([
    { good: 1, level: undefined },
    { good: 0, level: undefined },
    { good: 1, level: 1 },
    { good: 0, level: 2 },
  ])('pages through list good=$good level=$level newest first without repeats', async ({ good, level }) => {
    const seen: Summary[] = []
    // A page shorter than 10 ends the walk. With exactly 30 matches, pages 1 to 3 are full and
    // page 4 comes back empty; ten pages are the ceiling, so a list that never ran short could not
    // loop forever.
    for (let page = 1; page <= 10; page++) {
      const answer = await get<Summary[]>(server.app, '/api/index', { good, level, page, size: 10 })
      expect(answer.code).toBe(200)
      seen.push(...(answer.data ?? []))
      if ((answer.data ?? []).length < 10) break
    }
    expect(new Set(seen.map((app) => app.id)).size).toBe(seen.length)
    const times = seen.map((app) => app.create_time)
    // The times have a fixed width from year to second, so sorting them as text sorts them by
    // time. Apps with equal times may come in either order without failing this.
    expect([...times].sort().reverse()).toEqual(times)
    if (level !== undefined) expect(seen.every((app) => app.level === level)).toBe(true)
    if (level === undefined) expect(seen.length).toBeGreaterThanOrEqual(30)
    else expect(seen.length).toBeGreaterThan(5)
  })

  it('answers an empty list past the last page', async () => {
    const answer = await get<Summary[]>(server.app, '/api/index', { good: 1, page: 999, size: 10 })
    expect(answer).toMatchObject({ code: 200, data: [] })
  })

  it('caps the page size', async () => {
    const answer = await get<Summary[]>(server.app, '/api/index', { good: 0, page: 1, size: 100000 })
    expect(answer.data?.length).toBe(33 - 3)
  })

  // % and _ are wildcards in SQL LIKE: left unescaped, either would match every non-empty name
  // instead of none. The case with the quote would end the string literal if the name were pasted
  // into the statement.
  it.each([
    ['相机', ['胶片相机']],
    ['%', []],
    ['_', []],
    ["' OR 1=1 --", []],
    ['胶片', ['胶片相机']],
  ])('searches names by substring %j, wildcards taken literally', async (name, expected) => {
    // An app is in one of the two lists by its good flag, so both are searched and joined; exact
    // equality then also rules out a stray match in the other list.
    const featured = await get<Summary[]>(server.app, '/api/index', { good: 1, name, page: 1, size: 10 })
    const community = await get<Summary[]>(server.app, '/api/index', { good: 0, name, page: 1, size: 10 })
    const names = [...(featured.data ?? []), ...(community.data ?? [])].map((app) => app.name)
    expect(names).toEqual(expected)
  })

  it.each([
    [{ good: 'x' }],
    [{ good: 1, level: 3 }],
    [{ good: 1, page: -1 }],
    [{ good: 1, size: 'ten' }],
    [{ good: [1, 2] }],
    [{ good: 1, name: 'x'.repeat(500) }],
    [{ good: { a: 1 } }],
  ])('refuses malformed query %j with a clear text', async (query) => {
    const answer = await get(server.app, '/api/index', query)
    expect(answer.code).toBe(400)
    expect(answer.msg).not.toBe('')
    expect(answer.error).toBe(answer.msg)
  })
})

describe('catalogue: detail, recommend, category, download report', () => {
  it('answers an app with relative screenshot paths and its publisher', async () => {
    const answer = await get<Record<string, unknown>>(server.app, '/api/detail', { id: 3 })
    expect(answer.code).toBe(200)
    expect(answer.data).toMatchObject({
      id: 3,
      name: '极简邮箱',
      logo: 'seed/icons/mailbox.png',
      type: 0,
      level: 1,
      category: 3,
      category_name: '社交通讯',
      nickname: expect.any(String),
      headimgurl: expect.stringMatching(/^http:\/\/localhost:80\/public\/seed\/avatars\/\d+\.png$/),
      version: expect.any(String),
      version_code: expect.any(Number),
      user_id: expect.any(Number),
      content: expect.stringContaining('极简邮箱'),
    })
    const imgs = answer.data?.imgs as string[]
    expect(imgs.length).toBeGreaterThanOrEqual(2)
    expect(imgs.length).toBeLessThanOrEqual(4)
    expect(imgs.every((path) => /^seed\/screens\//.test(path))).toBe(true)
  })

  // A well-formed id with no app answers 404, a value that is no id answers 400. '1 OR 1=1' must
  // be refused whole, as a lenient parseInt would read it as 1; the twenty-digit value is all
  // digits yet beyond the integers a JavaScript number holds exactly.
  it.each([
    [{ id: 99999 }, 404],
    [{ id: 'abc' }, 400],
    [{}, 400],
    [{ id: '1 OR 1=1' }, 400],
    [{ id: '99999999999999999999' }, 400],
  ])('refuses detail %j', async (query, code) => {
    const answer = await get(server.app, '/api/detail', query)
    expect(answer.code).toBe(code)
    expect(answer.msg).toBe(answer.error)
    expect(answer.msg).not.toBe('')
  })

  it('recommends visible featured apps', async () => {
    const answer = await get<Summary[]>(server.app, '/api/recommend')
    expect(answer.code).toBe(200)
    expect(answer.data?.length).toBe(10)
    expect(answer.data?.[0]).toHaveProperty('tinydesc')
  })

  // pid 0 asks for the top level, and the two lists after it belong to pids 1 and 2. toEqual fixes
  // the order of the names as well as the names.
  it.each([
    [0, ['应用', '游戏']],
    [1, ['社交通讯', '影音娱乐', '实用工具', '学习教育', '摄影美化', '生活服务']],
    [2, ['休闲益智', '角色扮演', '动作冒险', '棋牌桌游', '体育竞速', '策略塔防']],
  ])('lists categories under pid %i', async (pid, names) => {
    const answer = await get<Array<{ id: number; name: string }>>(server.app, '/api/common/category', { pid })
    expect(answer.data?.map((c) => c.name)).toEqual(names)
    expect(answer.data?.every((c) => typeof c.id === 'number')).toBe(true)
  })

  it('counts a download and refuses unknown apps', async () => {
    // The count is compared with its own earlier value, so the test does not depend on how many
    // downloads the seed gave or earlier tests added.
    const before = await get<{ downloads: number }>(server.app, '/api/detail', { id: 5 })
    expect(await get(server.app, '/api/appDownLoad', { id: 5, type: 0 })).toMatchObject({ code: 200 })
    const after = await get<{ downloads: number }>(server.app, '/api/detail', { id: 5 })
    expect(after.data?.downloads).toBe((before.data?.downloads ?? 0) + 1)
    expect(await get(server.app, '/api/appDownLoad', { id: 424242, type: 0 })).toMatchObject({ code: 404 })
  })

  it('answers the newest client version with an absolute package address', async () => {
    const answer = await get<Record<string, unknown>>(server.app, '/api/version')
    expect(answer.data).toMatchObject({
      version_name: '1.1.5',
      url: 'http://localhost:80/public/seed/client/verdalo-1.1.5.apk',
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /),
    })
    expect(String(answer.data?.content).split('\n').length).toBeGreaterThan(2)
  })
})

describe('catalogue answers stay current', () => {
  it('drops a cached page when an app is taken off the shelf through the API', async () => {
    const search = () => get<Summary[]>(server.app, '/api/index', { good: 1, name: '随身K歌' })
    // This first search leaves an answer that could be kept; the searches after each status change
    // must not get it back stale.
    expect((await search()).data).toHaveLength(1)
    const app = (await server.context.db.prepare("SELECT id, user_id FROM apps WHERE name = '随身K歌'").get()) as {
      id: number
      user_id: number
    }
    const owner = await login(server.app, (await server.context.users.find(app.user_id))?.nickname ?? '')
    expect((await get(server.app, '/api/user/appStatus', { id: app.id, type: 'down' }, owner.token)).code).toBe(200)
    expect((await search()).data).toEqual([])
    await get(server.app, '/api/user/appStatus', { id: app.id, type: 'up' }, owner.token)
    expect((await search()).data).toHaveLength(1)
  })

  it('notices a change committed by another connection, as the admin command makes, on the very next read', async () => {
    const query = { good: 1, page: 1, size: 1 }
    const before = (await get<Summary[]>(server.app, '/api/index', query)).data?.[0]
    // A connection of the test's own, past the service's db, so the service cannot learn of the
    // change from its own writes. The configured database decides the driver: PostgreSQL if there
    // is a URL, else the same SQLite file.
    const pgClient = server.config.databaseUrl ? new pg.Client({ connectionString: server.config.databaseUrl }) : undefined
    await pgClient?.connect()
    const sqlite = pgClient ? undefined : new Database(`${server.dir}/verdalo.sqlite`)
    try {
      // Three rounds, because each read after a change may keep a fresh answer, which the next
      // commit must outdate in turn.
      for (const name of ['改名一次', '改名两次', '改名三次']) {
        // Reads before the write so that an answer can be kept; a new name does not move the app,
        // as the list is ordered by time.
        expect((await get<Summary[]>(server.app, '/api/index', query)).data?.[0]?.id).toBe(before?.id)
        if (pgClient) await pgClient.query('UPDATE apps SET name = $1 WHERE id = $2', [name, before?.id])
        else sqlite?.prepare('UPDATE apps SET name = ? WHERE id = ?').run(name, before?.id)
        // No wait between the commit and the read: a kept answer is checked before it is used.
        expect((await get<Summary[]>(server.app, '/api/index', query)).data?.[0]?.name).toBe(name)
      }
    } finally {
      sqlite?.close()
      await pgClient?.end()
    }
  })

  it('drops its kept answers on a commit of this process made outside any request, in a transaction or not', async () => {
    const query = { good: 1, page: 1, size: 1 }
    const first = (await get<Summary[]>(server.app, '/api/index', query)).data?.[0] as Summary
    const { db } = server.context
    // The new name counts from the commit on. An answer dropped only when the statement ran could
    // be made again from the old row before the commit, and then be kept.
    await db.transaction(async () => {
      await db.prepare('UPDATE apps SET name = ? WHERE id = ?').run('事务里改名', first.id)
    })
    expect((await get<Summary[]>(server.app, '/api/index', query)).data?.[0]?.name).toBe('事务里改名')
    await db.prepare('UPDATE apps SET name = ? WHERE id = ?').run('单条改名', first.id)
    expect((await get<Summary[]>(server.app, '/api/index', query)).data?.[0]?.name).toBe('单条改名')
    // A transaction that rolls back changed nothing: its write is not reported.
    const kept = server.context.catalogueCache?.version()
    // The callback's own error must come out of the transaction, so the caller learns that its
    // write was undone.
    await expect(
      db.transaction(async () => {
        await db.prepare('UPDATE apps SET name = ? WHERE id = ?').run('撤回的改名', first.id)
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    if (testDialect === 'sqlite') expect(server.context.catalogueCache?.version()).toBe(kept)
    expect((await get<Summary[]>(server.app, '/api/index', query)).data?.[0]?.name).toBe('单条改名')
  })

  it('keeps its answers across requests that write nothing the catalogue is made of', async () => {
    const cache = server.context.catalogueCache
    // Logs in before the version is noted, so whatever the login writes cannot be counted against
    // the requests below.
    const { token } = await login(server.app, '只看不写')
    await get(server.app, '/api/index', { good: 1 })
    // Taken after a list read, which lets the cache catch up with earlier changes first.
    const kept = cache?.version()
    for (const url of [
      '/api/getNews',
      '/api/newsDetail?id=1',
      '/api/getComment?id=1',
      '/api/common/nonce',
      '/api/version',
      '/api/detail?id=1',
      '/api/user/message',
      // A download counted: it writes the app's row, but no kept answer holds the count.
      '/api/appDownLoad?id=1',
    ]) {
      await server.app.inject({ method: 'GET', url, headers: { authkey: token } })
    }
    // Whatever a notification had to say has arrived once the next cached read has caught up.
    await get(server.app, '/api/index', { good: 1 })
    expect(cache?.version()).toBe(kept)
    expect((await server.context.apps.find(1))?.downloads).toBeGreaterThan(0)
  })

  it.runIf(testDialect === 'postgres')('hears of every change to an app but its download count from any connection', async () => {
    const cache = server.context.catalogueCache
    const other = new pg.Client({ connectionString: server.config.databaseUrl })
    await other.connect()
    try {
      await get(server.app, '/api/index', { good: 1 })
      const kept = cache?.version()
      // Counts a download alone: the version must hold, or each download would throw away the kept
      // answers.
      await other.query('UPDATE apps SET downloads = downloads + 1 WHERE id = 1')
      await get(server.app, '/api/index', { good: 1 })
      expect(cache?.version()).toBe(kept)
      // The same count together with a new size must change the version: the exemption is for a
      // change of the count alone, not for every statement that touches it.
      await other.query('UPDATE apps SET downloads = downloads + 1, size = $1 WHERE id = 1', ['7.7'])
      await get(server.app, '/api/index', { good: 1 })
      expect(cache?.version()).not.toBe(kept)
    } finally {
      await other.end()
    }
  })

  it.runIf(testDialect === 'postgres')(
    'says so and answers from the database while its change listener is cut off, and caches again once back',
    async () => {
      const query = { good: 1, page: 1, size: 1 }
      const first = (await get<Summary[]>(server.app, '/api/index', query)).data?.[0]
      const other = new pg.Client({ connectionString: server.config.databaseUrl })
      await other.connect()
      // Empties the log so that the poll below cannot be satisfied by an error from an earlier
      // test.
      logged.length = 0
      try {
        // The listening connection ends as a database restart would end it.
        await other.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
          [LISTENER_NAME],
        )
        // The service may notice the lost connection some time after the query returns, so the log
        // is polled; level 50 is error in pino, Fastify's logger.
        await expect
          .poll(() => logged.some((line) => line.includes('"level":50') && line.includes('"msg":"database connection"')))
          .toBe(true)
        // Until the listener is back, nothing is kept on its word: a change it cannot hear of is
        // still answered at once.
        expect((await get<Summary[]>(server.app, '/api/index', query)).data?.[0]?.name).toBe(first?.name)
        await other.query('UPDATE apps SET name = $1 WHERE id = $2', ['断线时改名', first?.id])
        expect((await get<Summary[]>(server.app, '/api/index', query)).data?.[0]?.name).toBe('断线时改名')
        // Back (it connects again after a second), it hears of changes again.
        await new Promise((resolve) => setTimeout(resolve, 1500))
        // Gives the cache a chance to keep an answer again, so the read after the next change
        // shows whether the renewed listener reported it.
        expect((await get<Summary[]>(server.app, '/api/index', query)).data?.[0]?.name).toBe('断线时改名')
        await other.query('UPDATE apps SET name = $1 WHERE id = $2', ['重连后改名', first?.id])
        expect((await get<Summary[]>(server.app, '/api/index', query)).data?.[0]?.name).toBe('重连后改名')
      } finally {
        await other.end()
      }
    },
  )
})
