/*
 * Covers the choice of an encoding from the request headers on its own, then the compressed
 * catalogue answers as a client receives them. Those are asked for repeatedly, so that a reused
 * copy is checked as well as a new one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { useServer } from '../test-support/helper.js'
import { acceptedEncoding } from './kept-answers.js'

describe('the encoding a request accepts', () => {
  // Equal weights go to `br`, as the server prefers it. `*` stands in only for encodings not
  // named: in `*;q=0.1, br;q=0`, `br` stays at 0 and `gzip` gets 0.1 and wins. A weight that
  // cannot be read counts as 0.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['BR;Q=1, GZIP;q=1', 'br'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=nonsense, gzip', 'gzip'],
    ['deflate', undefined],
  ])('%j: %s', (header, expected) => {
    expect(acceptedEncoding(header === undefined ? {} : { 'accept-encoding': header })).toBe(expected)
  })

  it('is none when the request asks for no compression', () => {
    expect(acceptedEncoding({ 'accept-encoding': 'br', 'x-no-compression': '1' })).toBeUndefined()
  })
})

describe('kept catalogue answers', () => {
  const server = useServer()
  const url = '/api/index?good=1&page=1&size=20'

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('go out compressed for "%s", fresh and kept alike', async (accepted, encoding, decompress) => {
    // Asked for without `accept-encoding`, this is the text each decompressed answer must equal.
    const plain = (await server.app.inject({ url })).body
    for (let round = 0; round < 3; round++) {
      const response = await server.app.inject({ url, headers: { 'accept-encoding': accepted } })
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers.vary).toBe('accept-encoding')
      // The length must be that of the compressed bytes; the plain length would leave the client
      // waiting for more.
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
      expect(decompress(response.rawPayload).toString('utf8')).toBe(plain)
    }
  })

  it('go out as they are to a client that takes no compression, and when short', async () => {
    const plain = await server.app.inject({ url, headers: { 'accept-encoding': 'br;q=0, identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toMatchObject({ code: 200 })
    // A page far past the end gives an empty list, which is below the compression threshold and
    // goes out plain although `br` is accepted.
    const empty = '/api/index?good=1&page=999&size=20'
    for (let round = 0; round < 2; round++) {
      const short = await server.app.inject({ url: empty, headers: { 'accept-encoding': 'br' } })
      expect(short.headers['content-encoding']).toBeUndefined()
      expect(short.json()).toMatchObject({ code: 200, data: [] })
    }
  })
})
