/*
 * Sends the server packages and texts built to break it, then checks both the answer and what was
 * left behind. `packageOf` wraps a binary manifest in a signed zip, while `uploadedPackages` and
 * `rowsOf` look at the public folder and the `packages` table, since a refusal must leave nothing
 * in either. The tests also cover the two sides coming apart: a row that cannot be written, and a
 * file without a row. Each test runs on a server of its own from `fresh`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { signedZip } from '../test-support/signed-zip.js'
import { sweepOrphanPackages } from '../maintenance.js'
import { buildAxmlManifest, type AxmlManifest } from '../test-support/axml-builder.js'
import { get, login, multipart, post, startServer, upload, type OwnServer } from '../test-support/helper.js'

const open: OwnServer[] = []
afterEach(async () => {
  // Undoes the spies on `packages.add` and on stderr, so that later failures are printed again.
  vi.restoreAllMocks()
  for (const server of open.splice(0)) await server.close()
})

async function fresh(): Promise<OwnServer> {
  const server = await startServer()
  open.push(server)
  return server
}

const packageOf = (manifest: AxmlManifest) => signedZip([{ name: 'AndroidManifest.xml', data: buildAxmlManifest(manifest), deflate: true }])
const uploadedPackages = (server: OwnServer) => fs.readdirSync(path.join(server.dir, 'public', 'uploads', 'apk'))
const rowsOf = async (server: OwnServer, userId: number) =>
  (await server.context.db.prepare<[number], { path: string }>('SELECT path FROM packages WHERE user_id = ?').all(userId)).length

describe('uploaded packages that attack their reader', () => {
  it('reads a manifest whose pool points a million entries at one long string without building them, and keeps serving', async () => {
    const server = await fresh()
    const me = await login(server.app, '百万字符串')
    // Built out in full, the pool would hold 1,000,000 × 16,000 characters, or 16 billion. The
    // entries repeat, so the deflated package stays below 64 KB, as checked next.
    const bytes = packageOf({
      packageName: 'com.example.million',
      versionCode: 3,
      versionName: '3',
      amplified: { entries: 1_000_000, chars: 16_000 },
    })
    expect(bytes.length).toBeLessThan(64 * 1024)
    const answer = await upload(server.app, '/api/user/uploadApk', multipart('apk', 'a.apk', bytes), me.token)
    expect(answer).toMatchObject({ code: 200, package_name: 'com.example.million', version_code: 3 })
    // Shows that the process survived the upload and still answers others.
    expect((await get(server.app, '/api/index', { good: 1 })).code).toBe(200)
  })

  // The packages are built once, while the tests are being collected. 2^31 is 2,147,483,648, one
  // more than a signed 32-bit integer holds. With two manifests, one reader could see
  // `com.example.shown` and another `com.example.hidden`, so the package is refused and neither is
  // picked.
  it.each([
    ['a version code at 2^31', packageOf({ packageName: 'com.example.wide', versionCode: 2 ** 31, versionName: '1' })],
    ['a version name holding a NUL', packageOf({ packageName: 'com.example.nul', versionCode: 2, versionName: '2\u00002' })],
    [
      'two manifests',
      signedZip([
        { name: 'AndroidManifest.xml', data: buildAxmlManifest({ packageName: 'com.example.shown', versionCode: 1, versionName: '1' }) },
        { name: 'AndroidManifest.xml', data: buildAxmlManifest({ packageName: 'com.example.hidden', versionCode: 1, versionName: '1' }) },
      ]),
    ],
    [
      'a pool whose count passes its chunk',
      (() => {
        const manifest = buildAxmlManifest({ packageName: 'com.example.count', versionCode: 1, versionName: '1' })
        // The file header and the start of the pool's chunk header take 8 bytes each, so the
        // string count sits at offset 16. The chunk's size stays as it was, too small for a
        // million entries.
        manifest.writeUInt32LE(1_000_000, 16)
        return signedZip([{ name: 'AndroidManifest.xml', data: manifest }])
      })(),
    ],
  ])('refuses a package with %s as malformed, storing neither file nor row', async (_, bytes) => {
    const server = await fresh()
    const me = await login(server.app, '畸形包')
    const answer = await upload(server.app, '/api/user/uploadApk', multipart('apk', 'a.apk', bytes), me.token)
    expect(answer).toMatchObject({ code: 400, msg: '安装包格式不正确' })
    expect(uploadedPackages(server)).toEqual([])
    expect(await rowsOf(server, me.id)).toBe(0)
  })

  it('leaves no file in the public folder when the package’s row cannot be written', async () => {
    const server = await fresh()
    const me = await login(server.app, '写行失败')
    // Fails just the next call, which comes after login and falls on the upload's own row.
    vi.spyOn(server.context.packages, 'add').mockRejectedValueOnce(new Error('the database refused the row'))
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    const bytes = packageOf({ packageName: 'com.example.rowless', versionCode: 1, versionName: '1' })
    const answer = await upload(server.app, '/api/user/uploadApk', multipart('apk', 'a.apk', bytes), me.token)
    expect(answer.code).toBe(500)
    expect(uploadedPackages(server)).toEqual([])
    // The temporary folder is checked too: a failed upload must not merely move its leftovers from
    // one place to another.
    expect(fs.readdirSync(path.join(server.dir, 'tmp'))).toEqual([])
  })

  it('sweeps package files that no row names, keeping those a row names', async () => {
    const server = await fresh()
    const me = await login(server.app, '孤儿文件')
    const bytes = packageOf({ packageName: 'com.example.named', versionCode: 1, versionName: '1' })
    const kept = (await upload<string>(server.app, '/api/user/uploadApk', multipart('apk', 'a.apk', bytes), me.token)).data as string
    fs.writeFileSync(path.join(server.dir, 'public', 'uploads', 'apk', 'orphan.apk'), 'no row names me')
    // One file goes: `orphan.apk`, although it was written only a moment ago. The uploaded package
    // stays because a row names it, even though no app uses it yet.
    expect(await sweepOrphanPackages(server.context)).toBe(1)
    expect(uploadedPackages(server)).toEqual([path.basename(kept)])
  })
})

describe('texts holding a NUL', () => {
  // Databases differ here: PostgreSQL refuses a NUL in text, SQLite stores it. The cases cover
  // query values, body values, parameter names and values nested in lists, so the check has to
  // reach all of them.
  it.each<[string, (server: OwnServer, token: string) => Promise<unknown>]>([
    ['a search', (server) => get(server.app, '/api/index', { good: 1, name: 'a\u0000b' })],
    ['a login code', (server) => get(server.app, '/api/common/wxLogin', { code: 'dev:空\u0000字符' })],
    ['a comment', (server, token) => post(server.app, '/api/user/comment', { app_id: 1, content: '好\u0000用' }, token)],
    ['a parameter name', (server, token) => post(server.app, '/api/user/comment', { 'app\u0000id': 1, content: '好用' }, token)],
    [
      'a nested list entry',
      (server, token) => post(server.app, '/api/user/upgradeList', { installList: [{ packageName: 'a\u0000b' }] }, token),
    ],
  ])('refuses %s as a malformed request, on every database alike', async (_, send) => {
    const server = await fresh()
    const { token } = await login(server.app, '空字符')
    const users = async () => ((await server.context.db.prepare('SELECT COUNT(*) AS n FROM users').get()) as { n: number }).n
    // Counted after the login, which may add a user itself. An unchanged count then shows that the
    // refused login code created nobody.
    const before = await users()
    expect(await send(server, token)).toMatchObject({ code: 400, msg: '请求格式错误', error: '请求格式错误' })
    expect(await users()).toBe(before)
  })
})
