/*
 * Checks over HTTP what the API tells of packages and releases: hash, size and version facts on
 * app records, the version history, the update list, byte ranges of stored files and the download
 * count. Expected values are mostly taken from the database or from the bytes on disk, so an
 * answer is compared with its source and not with copied constants. The history tests find an app
 * by how many approved versions it has, sign in as its owner, send an upgrade and approve it by
 * hand. The apps and files come from the server's seed, except one published here with an outside
 * link.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { get, login, nonce, post, useServer } from '../test-support/helper.js'

/**
 * Automatic review is off so that a sent upgrade stays pending. With it on, the upgrade route
 * would approve the version in the same transaction, and the history test could not see the state
 * before approval.
 */
const server = useServer({ autoReview: false })

/**
 * A release given as a link has no stored file to measure: its `sha256` and `package_name` are
 * empty strings, while `size_bytes` is null.
 */
interface PackageFacts {
  id: number
  url: string
  package_name: string
  version_name: string
  version_code: number | null
  sha256: string
  size_bytes: number | null
}

interface Version {
  version_name: string
  version_code: number | null
  desc: string
  create_time: string
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
/**
 * Turns an answered address into the file behind it: the host is dropped and the path after
 * `/public/` is read below the server's own public directory. A pathname `/public/a/b.apk` reads
 * `a/b.apk` there.
 */
const stored = (address: string) => fs.readFileSync(path.join(server.dir, 'public', new URL(address).pathname.slice('/public/'.length)))

/** Seeded apps by package slug, straight from the database. */
async function seeded(slug: string): Promise<{ id: number; code: number; user_id: number }> {
  // The cast does not check that a row was found, so a slug missing from the seed shows up as a
  // failed property read in the calling test.
  return (await server.context.db
    .prepare('SELECT id, version_number AS code, user_id FROM apps WHERE package_name = ?')
    .get(`com.verdalo.beta.${slug}`)) as { id: number; code: number; user_id: number }
}

/** An app of the seed with at least `count` released versions. */
async function withVersions(count: number): Promise<{ id: number; package_name: string; user_id: number }> {
  // Counts only approved versions of an approved app that is on the shelf, as pending ones do not
  // appear in the public history. The lowest id wins, which keeps the choice stable between calls.
  return (await server.context.db
    .prepare(
      `SELECT a.id, a.package_name, a.user_id FROM apps a WHERE a.review = 'approved' AND a.shelf = 1 AND
         (SELECT COUNT(*) FROM app_versions v WHERE v.app_id = a.id AND v.review = 'approved') >= ? ORDER BY a.id LIMIT 1`,
    )
    .get(count)) as { id: number; package_name: string; user_id: number }
}

/**
 * The upgrade route refuses anyone but the app's owner, so the test must hold the owner's token.
 * The login helper takes the part of the openid after `dev:`; an openid `dev:abc` signs in with
 * `abc`.
 */
async function signInAs(userId: number): Promise<string> {
  const { openid } = (await server.context.users.find(userId)) as { openid: string }
  return (await login(server.app, openid.slice('dev:'.length))).token
}

describe('package facts on every app record', () => {
  // Each entry is a function, so its requests run inside the test and not while the table is
  // built. All of them answer a list, with the single record of detail wrapped in one, so that one
  // test body fits every endpoint.
  const endpoints: Array<[string, () => Promise<PackageFacts[]>]> = [
    ['index', async () => (await get<PackageFacts[]>(server.app, '/api/index', { good: 1 })).data ?? []],
    ['recommend', async () => (await get<PackageFacts[]>(server.app, '/api/recommend')).data ?? []],
    [
      'detail',
      async () => [(await get<PackageFacts>(server.app, '/api/detail', { id: (await seeded('chatlink')).id })).data as PackageFacts],
    ],
    [
      'myApp',
      async () =>
        (await get<PackageFacts[]>(server.app, '/api/user/myApp', {}, await login(server.app, '内测达人').then((l) => l.token))).data ?? [],
    ],
    [
      'upgradeList',
      async () => {
        const { token } = await login(server.app, '更新者')
        // The claimed version code 1 lies below the seeded release, which is what makes the list
        // offer the app at all.
        const installList = [{ appName: '轻聊', packageName: 'com.verdalo.beta.chatlink', versionName: '0', versionCode: '1' }]
        return (await post<PackageFacts[]>(server.app, '/api/user/upgradeList', { installList }, token)).data ?? []
      },
    ],
  ]

  it.each(endpoints)('%s answers the hash, size, package name and versions of the stored package', async (_, read) => {
    const records = await read()
    // Without this an empty answer would pass, since the loop below would check nothing.
    expect(records.length).toBeGreaterThan(0)
    for (const record of records) {
      const packagePath = (await server.context.apps.find(record.id))?.package_path as string
      // The package path is relative to the public directory. Hash and length are worked out from
      // these bytes, so a stale value in the database would fail the comparison.
      const bytes = fs.readFileSync(path.join(server.dir, 'public', packagePath))
      expect(record).toMatchObject({
        package_name: expect.stringMatching(/^com\.verdalo\.beta\.[a-z]+$/),
        version_name: expect.stringMatching(/^\d+\.\d+\.\d+$/),
        version_code: expect.any(Number),
        sha256: sha256(bytes),
        size_bytes: bytes.length,
      })
    }
  })

  it('answers an empty hash and no size for a release given as a link', async () => {
    const { token } = await login(server.app, '外链发布者')
    const published = await post(
      server.app,
      '/api/app/publish',
      {
        logo: 'seed/icons/chatlink.png',
        name: '外链应用',
        tinydesc: '外链',
        size: '3',
        version: '1.0',
        version_code: '10',
        category: 5,
        type: 1,
        url: 'https://example.com/a.apk',
        imgs: 'seed/screens/chatlink-1.png',
        content: '描述',
        nonce: await nonce(server.app),
      },
      token,
    )
    expect(published.code).toBe(200)
    const [mine] = (await get<PackageFacts[]>(server.app, '/api/user/myApp', {}, token)).data ?? []
    // Nothing has approved this app, yet detail answers it by id, so both records can be held to
    // the same facts. The code sent as the text `10` comes back as a number.
    const detail = (await get<PackageFacts>(server.app, '/api/detail', { id: mine?.id })).data
    for (const record of [mine, detail]) {
      expect(record).toMatchObject({ package_name: '', version_name: '1.0', version_code: 10, sha256: '', size_bytes: null })
    }
  })
})

describe('version history', () => {
  it('answers every released version in detail, newest first, leaving out one still under review', async () => {
    const app = await withVersions(3)
    const before = (await get<{ versions: Version[]; version_code: number }>(server.app, '/api/detail', { id: app.id })).data
    const versions = before?.versions ?? []
    expect(versions.length).toBeGreaterThanOrEqual(3)
    expect(versions[0]?.version_code).toBe(before?.version_code)
    const codes = versions.map((v) => v.version_code as number)
    // The copy matters: `sort` works in place, so sorting `codes` itself would compare the array
    // with itself and pass in any order.
    expect(codes).toEqual([...codes].sort((a, b) => b - a))
    expect(versions.at(-1)).toMatchObject({ desc: '首个内测版本', create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /) })

    const token = await signInAs(app.user_id)
    const upgrade = {
      app_id: app.id,
      version: '9.0.0',
      version_code: String((codes[0] as number) + 1),
      desc: '全新界面',
      url: 'https://example.com/9.apk',
    }
    expect((await post(server.app, '/api/user/upgrade', { ...upgrade, nonce: await nonce(server.app) }, token)).code).toBe(200)
    // The upgrade is accepted but pending, so the public history must equal the one read before
    // it.
    expect((await get<{ versions: Version[] }>(server.app, '/api/detail', { id: app.id })).data?.versions).toEqual(versions)

    await server.context.reviewer.approve(app.id)
    const after = (await get<{ versions: Version[] }>(server.app, '/api/detail', { id: app.id })).data?.versions ?? []
    expect(after[0]).toMatchObject({ version_name: '9.0.0', version_code: (codes[0] as number) + 1, desc: '全新界面' })
    // Approval puts the new version in front and leaves the older entries exactly as they were.
    expect(after.slice(1)).toEqual(versions)
  })

  it('offers in upgradeList the installed and offered versions with the notes of every newer release', async () => {
    const app = await withVersions(3)
    const history = (await get<{ versions: Version[] }>(server.app, '/api/detail', { id: app.id })).data?.versions ?? []
    const oldest = history.at(-1) as Version
    const middle = history.at(-2) as Version
    const { token } = await login(server.app, '更新者')
    // Asks as a phone that has the given release installed and no other app.
    const ask = async (installed: Version) => {
      const installList = [
        { appName: 'x', packageName: app.package_name, versionName: installed.version_name, versionCode: installed.version_code },
      ]
      return (await post<Array<Record<string, unknown>>>(server.app, '/api/user/upgradeList', { installList }, token)).data ?? []
    }
    const [fromOldest] = await ask(oldest)
    // For a history of codes 3, 2, 1 a phone on 1 is offered 3 with the notes of 3 and 2. A phone
    // on 2 gets the notes of 3 alone, and one on 3 gets no entry.
    expect(fromOldest).toMatchObject({
      id: app.id,
      installed_version_name: oldest.version_name,
      installed_version_code: oldest.version_code,
      version_name: history[0]?.version_name,
      version_code: history[0]?.version_code,
      releases: history.slice(0, -1),
    })
    expect((await ask(middle))[0]?.releases).toEqual(history.slice(0, -2))
    expect(await ask(history[0] as Version)).toEqual([])
  })
})

describe('client version', () => {
  it('answers the hash and size of the client package', async () => {
    const answer = await get<{ url: string; sha256: string; size_bytes: number; version_name: string }>(server.app, '/api/version')
    // The file is found through the answered address, so this also proves that the address leads
    // to the package whose hash is given.
    const bytes = stored(answer.data?.url as string)
    expect(answer.data).toMatchObject({ version_name: '1.1.5', sha256: sha256(bytes), size_bytes: bytes.length })
  })
})

describe('stored files', () => {
  it('answers a Range request with 206 and the asked bytes, and says it takes ranges', async () => {
    const url = new URL((await get<{ url: string }>(server.app, '/api/detail', { id: (await seeded('chatlink')).id })).data?.url as string)
      .pathname
    const whole = await server.app.inject({ method: 'GET', url })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const part = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=10-19' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 10-19/${whole.rawPayload.length}`)
    // Both ends of a byte range are inclusive while `subarray` leaves out its end: `bytes=10-19`
    // is ten bytes, `subarray(10, 20)`.
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(10, 20))
    const rest = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=100-' } })
    expect(rest.rawPayload).toEqual(whole.rawPayload.subarray(100))
    // A resume that asks from the end on (the whole file had arrived) learns the length it has.
    const past = await server.app.inject({ method: 'GET', url, headers: { range: `bytes=${whole.rawPayload.length}-` } })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${whole.rawPayload.length}`)
  })
})

describe('download report', () => {
  it('counts a GET and leaves the count alone on HEAD', async () => {
    const app = await seeded('chatlink')
    const count = async () => (await server.context.apps.find(app.id))?.downloads ?? -1
    const start = await count()
    // HEAD goes first, so both checks compare with the same starting count. A client may use HEAD
    // to look at the address without downloading, which must not count.
    const head = await server.app.inject({ method: 'HEAD', url: `/api/appDownLoad?id=${app.id}&type=0` })
    expect(head.statusCode).toBe(200)
    expect(await count()).toBe(start)
    expect(await get(server.app, '/api/appDownLoad', { id: app.id, type: 0 })).toMatchObject({ code: 200 })
    expect(await count()).toBe(start + 1)
  })
})
