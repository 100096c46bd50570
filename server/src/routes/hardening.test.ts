/*
 * Checks the server's limits and refusals from the outside: the quota and sweep for unused
 * uploads, the counting of downloads, the answers to broken requests, the origin put into file
 * addresses, and the security headers. `fresh` starts a server with the settings a test needs and
 * records it in `open`, which `afterEach` empties and closes. Where the raw bytes matter, a
 * request is written by hand to a listening port. For API failures the tests look at `code` in the
 * body, since the HTTP status can still be 200.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HostPolicy } from '../lib/addresses.js'
import { signedZip } from '../test-support/signed-zip.js'
import { sweepUnusedUploads } from '../maintenance.js'
import { get, login, multipart, nonce, post, startServer, upload, type OwnServer } from '../test-support/helper.js'

const open: OwnServer[] = []
// The real clock comes back first, so closing does not run under a faked date. `splice(0)` empties
// the list as it hands it over, so no server is closed twice.
afterEach(async () => {
  vi.useRealTimers()
  for (const server of open.splice(0)) await server.close()
})

async function fresh(overrides: Parameters<typeof startServer>[0] = {}): Promise<OwnServer> {
  const server = await startServer(overrides)
  open.push(server)
  return server
}

/** A package of about `kb` KB for `packageName`. */
function sizedPackage(packageName: string, code: number, kb: number): Buffer {
  // The manifest is plain XML text here, not Android's binary form. `code` also fills the filler
  // bytes, so packages with different codes differ in content as well as in version.
  const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${packageName}" android:versionCode="${code}"/>`
  return signedZip([
    { name: 'AndroidManifest.xml', data: Buffer.from(manifest) },
    { name: 'filler.bin', data: Buffer.alloc(kb * 1024, code) },
  ])
}

const uploadPackage = (server: OwnServer, token: string, bytes: Buffer) =>
  upload<string>(server.app, '/api/user/uploadApk', multipart('apk', 'a.apk', bytes), token)

describe('unused uploads', () => {
  it('refuses an upload once the user’s unused packages would pass the quota, and takes one again after a publish uses one', async () => {
    // Room for two packages of 20 KB and not for three: two come to a little over 40 KB, a third
    // would make more than 60 KB against the limit of 50 KB.
    const server = await fresh({ unusedUploadQuotaBytes: 50 * 1024 })
    const { token } = await login(server.app, '囤包的人')
    const first = await uploadPackage(server, token, sizedPackage('com.example.hoard', 1, 20))
    expect((await uploadPackage(server, token, sizedPackage('com.example.hoard', 2, 20))).code).toBe(200)
    expect(await uploadPackage(server, token, sizedPackage('com.example.hoard', 3, 20))).toMatchObject({
      code: 413,
      msg: '未使用的安装包过多，请先发布应用或稍后再传',
    })

    // The quota belongs to one user: the first is full by now, yet another user's 20 KB are taken.
    const other = await login(server.app, '别人')
    expect((await uploadPackage(server, other.token, sizedPackage('com.example.else', 1, 20))).code).toBe(200)

    // Publishing with `first.data` turns that upload into a used one. The unused total falls from
    // about 40 KB to about 20 KB, which leaves room for version 4 below.
    const published = await post(
      server.app,
      '/api/app/publish',
      {
        logo: 'seed/icons/chatlink.png',
        name: '用掉一个',
        tinydesc: '简介',
        size: '1',
        version: '1',
        version_code: '1',
        category: 5,
        type: 0,
        url: first.data,
        imgs: 'seed/screens/chatlink-1.png',
        content: '描述',
        nonce: await nonce(server.app),
      },
      token,
    )
    expect(published.code).toBe(200)
    expect((await uploadPackage(server, token, sizedPackage('com.example.hoard', 4, 20))).code).toBe(200)
  })

  it('counts uploads sent side by side against the quota before they land', async () => {
    const server = await fresh({ unusedUploadQuotaBytes: 50 * 1024 })
    const { token } = await login(server.app, '并发囤包')
    // Six uploads of 20 KB start together. If only finished uploads counted, each could find an
    // empty total and pass, leaving 120 KB under a quota of 50 KB.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, n) => uploadPackage(server, token, sizedPackage('com.example.burst', n + 1, 20))),
    )
    // Bounds instead of exact counts, because timing decides who gets in: at most two of the six
    // fit, so at least four must be refused.
    expect(answers.filter((answer) => answer.code === 200).length).toBeLessThanOrEqual(2)
    expect(answers.filter((answer) => answer.code === 413).length).toBeGreaterThanOrEqual(4)
  })

  it('removes uploads no app took up after the set time, keeping those in use, and refuses to publish a removed one', async () => {
    const server = await fresh({ unusedUploadTtlMs: 3600_000 })
    const { token } = await login(server.app, '忘了发布')
    const forgotten = (await uploadPackage(server, token, sizedPackage('com.example.forgotten', 1, 4))).data as string
    // The upload answers with a full address, while rows and files go by the path below the public
    // folder, so `/public/` is cut off the front.
    const relative = new URL(forgotten).pathname.slice('/public/'.length)
    // Read before the sweep, to show afterwards that the seeded package's row was left unchanged.
    const seeded = await server.context.packages.findByPath('seed/apk/chatlink.apk')
    // An upload kept by a release that did not record uploaders goes the same way.
    await server.context.packages.add({
      path: 'uploads/apk/older.apk',
      package_name: 'com.example.older',
      version_code: 1,
      version_name: '1',
      bytes: 3,
      sha256: '',
    })
    // The row alone would not do: the test also checks that the sweep deletes the file, so one is
    // put where the row's path points.
    fs.writeFileSync(path.join(server.dir, 'public', 'uploads', 'apk', 'older.apk'), 'old')
    const used = (await uploadPackage(server, token, sizedPackage('com.example.used', 1, 4))).data as string
    expect(
      (
        await post(
          server.app,
          '/api/app/publish',
          {
            logo: 'seed/icons/chatlink.png',
            name: '用上的包',
            tinydesc: '简介',
            size: '1',
            version: '1',
            version_code: '1',
            category: 5,
            type: 0,
            url: used,
            imgs: 'seed/screens/chatlink-1.png',
            content: '描述',
            nonce: await nonce(server.app),
          },
          token,
        )
      ).code,
    ).toBe(200)

    // The sweep takes the current time as an argument, so no clock is faked. One second on,
    // nothing has reached the limit of an hour.
    expect(await sweepUnusedUploads(server.context, Date.now() + 1000)).toBe(0)
    // Two hours on, both unpublished uploads are due: the forgotten one and `older.apk`. The
    // package in `used` is just as old but stays, because an app was published with it.
    expect(await sweepUnusedUploads(server.context, Date.now() + 2 * 3600_000)).toBe(2)
    expect(fs.existsSync(path.join(server.dir, 'public', 'uploads', 'apk', 'older.apk'))).toBe(false)
    expect(fs.existsSync(path.join(server.dir, 'public', new URL(used).pathname.slice('/public/'.length)))).toBe(true)
    expect(fs.existsSync(path.join(server.dir, 'public', relative))).toBe(false)
    expect(await server.context.packages.findByPath(relative)).toBeUndefined()
    expect(await server.context.packages.findByPath('seed/apk/chatlink.apk')).toEqual(seeded)

    // The client may still hold the address of a swept upload. Publishing with it must fail, or
    // the app would point at a file that is gone.
    const answer = await post(
      server.app,
      '/api/app/publish',
      {
        logo: 'seed/icons/chatlink.png',
        name: '过期的包',
        tinydesc: '简介',
        size: '1',
        version: '1',
        version_code: '1',
        category: 5,
        type: 0,
        url: forgotten,
        imgs: 'seed/screens/chatlink-1.png',
        content: '描述',
        nonce: await nonce(server.app),
      },
      token,
    )
    expect(answer).toMatchObject({ code: 400, msg: '安装包已失效，请重新上传' })
  })
})

describe('download counts', () => {
  it('counts one download per client address, app and day', async () => {
    const server = await fresh()
    const appId = 1
    // A missing app reads as -1, so the sums below cannot hold by accident for an app that is not
    // there.
    const downloads = async () => (await server.context.apps.find(appId))?.downloads ?? -1
    const report = (remoteAddress: string) =>
      server.app.inject({ method: 'GET', url: `/api/appDownLoad?id=${appId}&type=0`, remoteAddress })
    const start = await downloads()
    // Twenty reports from one address are all answered with 200 but raise the count by one: a
    // repeat is ignored, not refused.
    for (let n = 0; n < 20; n++) expect((await report('10.0.0.1')).json()).toMatchObject({ code: 200 })
    expect(await downloads()).toBe(start + 1)
    await report('10.0.0.2')
    expect(await downloads()).toBe(start + 2)
    // Only `Date` is faked. Faked timers would stall the server's asynchronous work, which the
    // requests below wait for.
    vi.useFakeTimers({ toFake: ['Date'] })
    // A day later the first address counts again, which makes three: two addresses on the first
    // day and one on the second.
    vi.setSystemTime(Date.now() + 24 * 3600_000)
    await report('10.0.0.1')
    expect(await downloads()).toBe(start + 3)
    expect((await get(server.app, '/api/appDownLoad', { id: 99999 })).code).toBe(404)
  })
})

describe('framework and transport errors under /api/', () => {
  // Collects everything the server sends until the connection closes. Requests therefore carry
  // `Connection: close`; on a connection kept alive the promise would stay pending.
  async function rawAnswer(port: number, request: string): Promise<string> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = []
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
      socket.on('data', (chunk) => chunks.push(chunk))
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    })
  }

  it.each([
    ['a broken percent-encoding', (port: number) => `GET /api/index% HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`],
    ['no Host header', () => 'GET /api/index HTTP/1.1\r\nConnection: close\r\n\r\n'],
  ])('answers %s with the envelope 400 请求格式错误, naming no framework', async (_, request) => {
    const server = await fresh()
    // Port 0 lets the system pick a free port, which is read back from the socket, so test files
    // running side by side do not collide.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.app.server.address() as AddressInfo).port
    const answer = await rawAnswer(port, request(port))
    // The HTTP status stays 200 even for a request that could not be parsed; the 400 is in the
    // envelope.
    expect(answer.startsWith('HTTP/1.1 200 ')).toBe(true)
    // The four characters skipped are the blank line, `\r\n\r\n`, that ends the headers.
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4)
    expect(JSON.parse(body)).toEqual({ code: 400, data: null, msg: '请求格式错误', error: '请求格式错误' })
    expect(body).not.toMatch(/fastify|FST_/i)
  })

  it('answers a broken address outside /api/ with a plain 400', async () => {
    const server = await fresh()
    const response = await server.app.inject({ method: 'GET', url: '/public/%' })
    expect(response.statusCode).toBe(400)
    expect(response.body).toBe('Bad Request')
  })
})

describe('addresses and the Host header', () => {
  // A host the server does not recognise never reaches the addresses it builds; they fall back to
  // the listen address. The port is part of the match: `beta.example.com` is allowed, but with
  // `:9999` it falls back as the forged host does.
  it.each([
    ['a forged host', 'evil.example', 'http://127.0.0.1:8787'],
    ['the listen address', '127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['localhost on the listen port', 'localhost:8787', 'http://localhost:8787'],
    ['a host on the allowed list', 'beta.example.com', 'http://beta.example.com'],
    ['an allowed host on another port', 'beta.example.com:9999', 'http://127.0.0.1:8787'],
  ])('builds file addresses for %s on %s', async (_, host, origin) => {
    // The port is only a setting here: the request is injected, so nothing listens on 8787.
    const server = await fresh({ host: '127.0.0.1', port: 8787, allowedHosts: ['beta.example.com'] })
    const response = await server.app.inject({ method: 'GET', url: '/api/detail?id=1', headers: { host } })
    expect(response.json().data.url).toBe(`${origin}/public/seed/apk/chatlink.apk`)
  })

  it('takes every interface address when listening on all of them', () => {
    // The interface addresses are passed in as a function, so the result does not depend on the
    // machine running the test.
    const policy = new HostPolicy(
      '0.0.0.0',
      [],
      () => 8787,
      () => ['127.0.0.1', '192.168.1.20', 'fe80::1'],
    )
    // The cast allows a bare object with just the host and the protocol in place of a full
    // request.
    const origin = (host: string) => policy.origin({ headers: { host }, protocol: 'http' } as never)
    expect(origin('192.168.1.20:8787')).toBe('http://192.168.1.20:8787')
    expect(origin('[fe80::1]:8787')).toBe('http://[fe80::1]:8787')
    expect(origin('10.9.9.9:8787')).toBe('http://127.0.0.1:8787')
  })
})

describe('refusals of every kind', () => {
  async function rawAnswer(port: number, request: string): Promise<string> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = []
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
      socket.on('data', (chunk) => chunks.push(chunk))
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    })
  }
  // `extra` goes in as whole header lines, so each must bring its own `\r\n`; without it the line
  // would run into `Connection: close`.
  const ask = (path: string, port: number, extra = '') =>
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}Connection: close\r\n\r\n`

  // The cases fail at different stages, from parsing the request to looking up a file, and each
  // must still carry both headers. The filler of 20,000 characters exceeds Node's default header
  // limit of 16 KB.
  it.each<[string, (port: number) => string]>([
    ['a broken percent-encoding under /api/', (port) => ask('/api/index%', port)],
    ['a broken percent-encoding of a file', (port) => ask('/public/%', port)],
    ['headers over the size limit', (port) => ask('/api/index', port, `X-Filler: ${'a'.repeat(20_000)}\r\n`)],
    ['an unknown address under api//', (port) => ask('/api//user/myApp', port)],
    ['a parameter of the wrong form', (port) => ask('/api/detail?id=abc', port)],
    ['a missing file', (port) => ask('/public/uploads/apk/none.apk', port)],
  ])('answers %s marked nosniff and no-store', async (_, request) => {
    const server = await fresh()
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.app.server.address() as AddressInfo).port
    const head = (await rawAnswer(port, request(port))).split('\r\n\r\n')[0] as string
    // The line breaks on both sides make the pattern match a whole header line, one that is
    // followed by another.
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i)
    expect(head).toMatch(/\r\nCache-Control: no-store\r\n/i)
  })
})

describe('security headers', () => {
  it('keeps the login answer and signed-in answers out of caches and marks API answers nosniff', async () => {
    const server = await fresh()
    const loginAnswer = await server.app.inject({ method: 'GET', url: '/api/common/wxLogin?code=dev:头部' })
    expect(loginAnswer.headers['cache-control']).toBe('no-store')
    const mine = await server.app.inject({ method: 'GET', url: '/api/user/myApp', headers: { authkey: loginAnswer.json().data.token } })
    expect(mine.headers['cache-control']).toBe('no-store')
    const index = await server.app.inject({ method: 'GET', url: '/api/index?good=1' })
    expect(index.headers['x-content-type-options']).toBe('nosniff')
    // The public catalogue answer carries no `Cache-Control` of its own, unlike the two answers
    // above that belong to a signed-in user.
    expect(index.headers['cache-control']).toBeUndefined()
  })

  it('serves the client page under a policy that allows its inline loader by hash and frames only from its own origin', async () => {
    const loader = '(function () { window.started = true })();'
    // This first server only lends its directory. The page has to exist before the second one
    // starts with `clientDir` pointing at it.
    const server = await fresh()
    const clientDir = path.join(server.dir, 'client')
    fs.mkdirSync(clientDir)
    fs.writeFileSync(
      path.join(clientDir, 'index.html'),
      `<!doctype html><html><head><script type="module" src="./assets/a.js"></script></head><body><script>${loader}</script></body></html>`,
    )
    const withClient = await fresh({ clientDir })
    // The second address has no file behind it. It is a route inside the client, so a request for
    // HTML must get the same page under the same policy.
    for (const url of ['/', '/pages/oneself/oneself']) {
      const page = await withClient.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      expect(page.statusCode).toBe(200)
      const policy = String(page.headers['content-security-policy'])
      // A browser hashes the exact text between the script tags, so a single changed space in the
      // loader would give another hash and block it.
      const hash = createHash('sha256').update(loader).digest('base64')
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`)
      expect(policy).not.toContain("'unsafe-inline' 'sha256")
      // `[^;]*` keeps the match inside the `script-src` directive, so `unsafe-inline` in another
      // directive would not fail the test.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(policy).toContain("frame-ancestors 'self'")
      expect(page.headers['x-content-type-options']).toBe('nosniff')
    }
  })
})
