/*
 * Builds a small client directory with precompressed copies, serves it, and checks encodings,
 * cache lifetimes and revalidation for client files, API answers and stored files. The directory
 * is filled while the module loads, because installServing looks for index.html once, when the app
 * is set up. inject returns bodies still encoded, so the tests decompress them before comparing.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { useServer } from '../test-support/helper.js'

// A build as Vite and the precompression step leave it.
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-client-'))
/**
 * The text is 4000 Chinese characters, about 12000 bytes in UTF-8, so a wrong encoding or a cut
 * body would show in the comparison.
 */
const script = Buffer.from(`console.log(${JSON.stringify('启动'.repeat(2000))})\n`)
const index = Buffer.from(
  `<!doctype html><html><head><script type="module" src="/assets/boot-Ab3_x-9Z.js"></script></head><body>${' '.repeat(2000)}</body></html>`,
)
fs.mkdirSync(path.join(clientDir, 'assets'))
// The name "boot-Ab3_x-9Z.js" ends in the eight-character hash that HASHED_ASSET expects, with "_"
// and "-" among its characters, so the pattern is tested on both.
for (const [name, bytes] of [
  ['assets/boot-Ab3_x-9Z.js', script],
  ['index.html', index],
] as const) {
  fs.writeFileSync(path.join(clientDir, name), bytes)
  fs.writeFileSync(path.join(clientDir, name + '.br'), brotliCompressSync(bytes))
  fs.writeFileSync(path.join(clientDir, name + '.gz'), gzipSync(bytes))
}
// Has neither a hash nor compressed copies, so it must be served as it is and revalidated on each
// use.
fs.writeFileSync(path.join(clientDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }))

const server = useServer({ clientDir })

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['', undefined, (body: Buffer) => body],
  ])('is sent precompressed for Accept-Encoding "%s"', async (accepted, encoding, decode) => {
    const response = await server.app.inject({ url: '/assets/boot-Ab3_x-9Z.js', headers: { 'accept-encoding': accepted } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(decode(response.rawPayload)).toEqual(script)
    expect(response.headers['content-type']).toMatch(/javascript/)
  })

  // The page address matches no file. It reaches the not-found handler, which sends index.html
  // only for a GET that accepts text/html, hence the accept header used for all rows.
  it.each([
    ['a hashed asset: kept for a year', '/assets/boot-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['the start page', '/', 'no-cache'],
    ['the start page by name', '/index.html', 'no-cache'],
    ['a page address reloaded', '/pages/Home/Details?id=3', 'no-cache'],
    ['a file without a hash in its name', '/icon.svg', 'no-cache'],
  ])('caching: %s', async (_, url, cacheControl) => {
    const response = await server.app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': 'br' } })
    expect(response.statusCode).toBe(200)
    // With br requested, a compressed copy may be the file sent. HASHED_ASSET allows a .br or .gz
    // ending, so the asset keeps its long lifetime either way.
    expect(response.headers['cache-control']).toBe(cacheControl)
    expect(response.headers.etag).toBeTruthy()
  })

  it('a revalidated start page costs no body', async () => {
    const first = await server.app.inject({ url: '/' })
    const again = await server.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })
})

describe('answers made per request', () => {
  it('a long API answer is compressed for a client that asks', async () => {
    const response = await server.app.inject({ url: '/api/index?good=1&page=1&size=20', headers: { 'accept-encoding': 'br' } })
    expect(response.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(response.rawPayload).toString())).toMatchObject({ code: 200 })
    // Without an Accept-Encoding header the same answer must stay readable as plain JSON.
    const plain = await server.app.inject({ url: '/api/index?good=1&page=1&size=20' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toMatchObject({ code: 200 })
  })

  it('a package range is sent as stored', async () => {
    const response = await server.app.inject({
      url: '/public/seed/apk/chatlink.apk',
      headers: { 'accept-encoding': 'gzip, br', range: 'bytes=0-9' },
    })
    expect(response.statusCode).toBe(206)
    // Range offsets count stored bytes. Compressing the part would break a client that joins
    // pieces of a download.
    expect(response.headers['content-encoding']).toBeUndefined()
    // Both ends of a byte range are inclusive, so 0-9 is ten bytes.
    expect(response.rawPayload.length).toBe(10)
  })
})

describe('uploaded pictures', () => {
  it('are kept for a year under their unique names, with an ETag; other stored files are revalidated', async () => {
    // "ab" repeated 16 times gives the 32 hex digits that UNIQUE_PICTURE requires, the shape of a
    // real upload's name.
    const name = `uploads/img/${'ab'.repeat(16)}.png`
    fs.writeFileSync(path.join(server.dir, 'public', name), Buffer.from('\x89PNG\r\n\x1a\n picture'))
    const picture = await server.app.inject({ url: `/public/${name}` })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const again = await server.app.inject({ url: `/public/${name}`, headers: { 'if-none-match': String(picture.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // This path lies outside uploads/img and avatars, so its content may change under the same
    // name and must not be marked immutable.
    const seeded = await server.app.inject({ url: '/public/seed/apk/chatlink.apk' })
    expect(seeded.headers['cache-control']).not.toContain('immutable')
  })
})
