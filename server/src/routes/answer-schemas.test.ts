/*
 * Holds the catalogue routes to one standard: what goes over the wire is byte for byte what
 * JSON.stringify writes for the same shaped object. Where stored rows matter, varyReleases first
 * changes some of them so that the lists meet nulls, empty texts and characters that need
 * escaping. The raw text of an answer is then compared with one built from live rows through
 * appSummary, appDetail and ok. The rows have to be varied before ids are read and answers
 * fetched, since both sides must describe the same state.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { failure, ok } from '../lib/envelope.js'
import { listedApps, useServer } from '../test-support/helper.js'
import { appDetail, appSummary } from './app-shapes.js'

const server = useServer()
/**
 * appSummary writes this into package addresses, so it must equal the origin the service answers
 * with, or the byte comparisons fail on hosted packages.
 */
const ORIGIN = 'http://localhost:80'

/**
 * Returns the text unparsed, because parsing would hide differences in key order and escaping. The
 * status check holds for refusals too: they carry their code in the envelope under HTTP 200.
 */
async function body(url: string): Promise<string> {
  const response = await server.app.inject({ method: 'GET', url })
  expect(response.statusCode).toBe(200)
  return response.body
}

/** Releases of every kind the lists meet: a link, a package of unknown signer and levels, one never hashed. */
async function varyReleases(): Promise<void> {
  const { db } = server.context
  const ids = (await db.prepare<[], { id: number }>("SELECT id FROM apps WHERE review = 'approved' ORDER BY id LIMIT 3").all()).map(
    (row) => row.id,
  )
  expect(ids).toHaveLength(3)
  // With no package path, packageFacts answers sha256 '' and size_bytes null for this app,
  // whatever its package row holds.
  await db.prepare("UPDATE apps SET package_path = NULL, url = 'https://example.com/beta.apk' WHERE id = ?").run(ids[0])
  await db
    .prepare(
      'UPDATE packages SET signer_sha256 = NULL, min_sdk = NULL, target_sdk = NULL WHERE path = (SELECT package_path FROM apps WHERE id = ?)',
    )
    .run(ids[1])
  // An empty hash is not null, so packageFacts still answers size_bytes here, unlike for the link
  // above.
  await db.prepare("UPDATE packages SET sha256 = '' WHERE path = (SELECT package_path FROM apps WHERE id = ?)").run(ids[2])
  // Texts every JSON writer must escape: quotes, backslashes, control characters (the origin's mark
  // among them), and characters outside the basic plane.
  await db
    .prepare("UPDATE apps SET name = ?, tinydesc = ?, size = ? WHERE id = (SELECT MAX(id) FROM apps WHERE review = 'approved')")
    .run('轻聊 "quoted" \\ back\u0001mark', 'line\nbreak\ttab \u2028 😀', '1"2')
  server.context.catalogueCache?.invalidate()
}

/** A list's apps as the service makes each one's summary alone, from the app's live row, written out. */
async function madeOneByOne(ids: number[]): Promise<string> {
  const summaries = []
  for (const id of ids) {
    const row = await server.context.apps.detail(id)
    if (!row) throw new Error(`no app ${id}`)
    summaries.push(appSummary(row, ORIGIN))
  }
  // Keys come out in the order appSummary sets them, so the comparison also ties the field order
  // of the schema to it.
  return JSON.stringify(ok(summaries))
}

describe('catalogue answers through their response schemas', () => {
  it.each([
    { good: 1, level: undefined, size: 50 },
    { good: 0, level: undefined, size: 50 },
    { good: 1, level: 2, size: 5 },
    { good: 1, level: undefined, size: 50, name: '轻聊' },
  ])(
    'sends the same bytes as each app shaped alone and written out, good=$good level=$level name=$name',
    async ({ good, level, size, name }) => {
      await varyReleases()
      const ids = listedApps(await server.context.apps.catalogue({ good, level, name, limit: size, offset: 0 })).map((app) => app.id)
      // Two empty lists would match and prove nothing.
      expect(ids.length).toBeGreaterThan(0)
      const expected = await madeOneByOne(ids)
      // Page 1 of this size is the same slice as offset 0 with that limit above.
      const query = new URLSearchParams({ good: String(good), page: '1', size: String(size) })
      if (level !== undefined) query.set('level', String(level))
      if (name !== undefined) query.set('name', name)
      // Once made, once kept by the answer cache.
      expect(await body(`/api/index?${query}`)).toBe(expected)
      expect(await body(`/api/index?${query}`)).toBe(expected)
    },
  )

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends a kept answer compressed with %s to a client that asks', async (encoding, decompress) => {
    const url = '/api/index?good=1&page=1&size=50'
    const plain = await body(url)
    const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
    // Decompression needs rawPayload, the bytes as sent; a body decoded to a string would have
    // damaged them.
    expect(decompress(response.rawPayload).toString('utf8')).toBe(plain)
  })

  it('covers every kind of release in the lists', async () => {
    await varyReleases()
    const answer = JSON.parse(await body('/api/index?good=1&page=1&size=50')) as { data: Array<Record<string, unknown>> }
    // varyReleases picks apps by id and review without looking at good, so a varied app may be in
    // either list.
    const all = [...answer.data, ...(JSON.parse(await body('/api/index?good=0&page=1&size=50')) as typeof answer).data]
    expect(all.some((app) => app.url === 'https://example.com/beta.apk' && app.sha256 === '' && app.size_bytes === null)).toBe(true)
    // A numeric size_bytes tells this package from the link, whose size is null.
    expect(all.some((app) => app.signer_sha256 === '' && app.min_sdk === null && typeof app.size_bytes === 'number')).toBe(true)
    expect(all.some((app) => typeof app.min_sdk === 'number' && typeof app.version_code === 'number')).toBe(true)
    expect(all.some((app) => app.name === '轻聊 "quoted" \\ back\u0001mark' && app.size === '1"2')).toBe(true)
  })

  it('sends the recommended apps and the categories as their rows written out', async () => {
    await varyReleases()
    const recommended = listedApps(await server.context.apps.recommend(10)).map((app) => app.id)
    expect(recommended.length).toBeGreaterThan(0)
    expect(await body('/api/recommend')).toBe(await madeOneByOne(recommended))
    // Covers the top level, then the children of its first category; with no top category the
    // second round would repeat pid 0.
    for (const pid of [0, (await server.context.categories.list(0))[0]?.id ?? 0]) {
      const list = (await server.context.categories.list(pid)).map(({ id, name }) => ({ id, name }))
      expect(list.length).toBeGreaterThan(0)
      expect(await body(`/api/common/category?pid=${pid}`)).toBe(JSON.stringify(ok(list)))
    }
  })

  it('sends the details of apps of every kind of release as their rows written out', async () => {
    await varyReleases()
    const ids = (await server.context.db.prepare<[], { id: number }>('SELECT id FROM apps ORDER BY id LIMIT 4').all()).map((row) => row.id)
    const details = []
    for (const id of ids) {
      const row = await server.context.apps.detail(id)
      if (!row) throw new Error(`no app ${id}`)
      const detail = appDetail(row, ORIGIN, await server.context.versions.history(id))
      expect(await body(`/api/detail?id=${id}`)).toBe(JSON.stringify(ok(detail)))
      details.push(detail)
    }
    // At least one app needs both a version and a screenshot, or the item schemas of the nested
    // arrays would go untested.
    expect(details.some((detail) => detail.versions.length > 0 && detail.imgs.length > 0)).toBe(true)
  })

  it.each(['/api/index?good=7', '/api/common/category?pid=999999', '/api/detail?id=999999', '/api/detail'])(
    'sends a refusal of %s whole, its texts and null data kept',
    async (url) => {
      const answer = JSON.parse(await body(url)) as { code: number; msg: string }
      expect(answer.code).not.toBe(200)
      // Rebuilds the envelope from the parsed code and msg, so null data turned into an empty list
      // or object would show up as a difference.
      expect(await body(url)).toBe(JSON.stringify(failure(answer.code, answer.msg)))
    },
  )
})
