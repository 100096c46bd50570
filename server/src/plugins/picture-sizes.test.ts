/*
 * Requests stored pictures with a "?size=" parameter and checks whether a WebP of that size or the
 * untouched original comes back. Pictures arrive in two ways: through the upload route, which
 * makes the sizes at once, or written straight to disk by store(), which leaves them to be made on
 * first request. Test images are generated with sharp, so their dimensions and compressibility are
 * known.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { PICTURE_SIZES, sizedPath } from '../lib/picture-sizes.js'
import { login, multipart, upload, useServer } from '../test-support/helper.js'

const server = useServer()

/** Pixel art: a few hundred bytes as a PNG, more as a lossy WebP. */
function checkerboard(): Promise<Buffer> {
  // Each pixel is white when the parity of its column and row differs, black otherwise. Pixel 1
  // (column 1, row 0) is white, pixel 65 (column 1, row 1) is black. Three bytes are filled per
  // pixel.
  const n = 64
  const pixels = Buffer.alloc(n * n * 3)
  for (let i = 0; i < n * n; i++) pixels.fill(((i % n) ^ ((i / n) | 0)) & 1 ? 255 : 0, i * 3, i * 3 + 3)
  return sharp(pixels, { raw: { width: n, height: n, channels: 3 } })
    .png({ palette: true })
    .toBuffer()
}

/** A phone screenshot's shape, noisy enough that its PNG is large. */
async function screenshot(width = 720, height = 1600): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3)
  // A fixed seed gives the same picture on every run, so the size comparisons do not depend on
  // chance.
  let seed = 7
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // Noise of 0 to 31 is added to the row number modulo 200, so the highest value is 230 and no
    // byte overflows.
    noise[i] = ((seed >> 16) & 31) + (((i / (width * 3)) | 0) % 200)
  }
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
}

/**
 * A function, so that server.dir is read while a test runs and not while the module loads.
 */
const storage = () => ({ publicDir: path.join(server.dir, 'public'), tmpDir: path.join(server.dir, 'tmp') })

/**
 * Writes into the public directory without going through the upload route, so no sizes are made
 * along the way.
 */
function store(relative: string, bytes: Buffer): void {
  const file = path.join(server.dir, 'public', relative)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, bytes)
}

describe('pictures in the size they are drawn', () => {
  it('are made at upload, answered smaller than the original, and kept like it', async () => {
    const original = await screenshot()
    const { token } = await login(server.app, '截图作者')
    const answer = await upload<string>(server.app, '/api/user/uploadImg', multipart('image', 'shot.png', original), token)
    expect(answer.code).toBe(200)
    const relative = answer.data as string
    // Checked before any request asks for a size, which proves that the upload itself made the
    // files.
    for (const size of Object.keys(PICTURE_SIZES) as (keyof typeof PICTURE_SIZES)[]) {
      expect(fs.existsSync(sizedPath(storage(), relative, size))).toBe(true)
    }

    const sized = await server.app.inject({ url: `/public/${relative}?size=screen` })
    expect(sized.statusCode).toBe(200)
    expect(sized.headers['content-type']).toBe('image/webp')
    expect(sized.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(sized.rawPayload.length * 10).toBeLessThan(original.length)
    const { width, height } = await sharp(sized.rawPayload).metadata()
    // The height is brought down to 1080 and the ratio kept: 720 * 1080 / 1600 = 486.
    expect([width, height]).toEqual([486, 1080])

    const again = await server.app.inject({
      url: `/public/${relative}?size=screen`,
      headers: { 'if-none-match': String(sized.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    // The original stays where it was, byte for byte, for clients that never ask for a size.
    const plain = await server.app.inject({ url: `/public/${relative}` })
    expect(plain.rawPayload.equals(original)).toBe(true)
  })

  it('are made on first request for pictures stored before sizes existed, and again when the picture is replaced', async () => {
    const relative = 'seed/screens/older-1.png'
    store(relative, await screenshot(1200, 1200))
    const cached = sizedPath(storage(), relative, 'logo')
    // Makes sure the size does not exist yet; otherwise the check after the request would prove
    // nothing.
    expect(fs.existsSync(cached)).toBe(false)

    const first = await server.app.inject({ url: `/public/${relative}?size=logo` })
    expect(first.headers['content-type']).toBe('image/webp')
    // A seeded name may be written again, so its size is revalidated like the original.
    expect(first.headers['cache-control']).toBe('public, max-age=0')
    expect((await sharp(first.rawPayload).metadata()).width).toBe(192)
    expect(fs.existsSync(cached)).toBe(true)

    store(relative, await screenshot(600, 300))
    // Both writes may fall within the same clock tick. Moving the modification time five seconds
    // ahead makes the replacement clearly newer than the size made from the old picture.
    const later = new Date(Date.now() + 5000)
    fs.utimesSync(path.join(server.dir, 'public', relative), later, later)
    const replaced = await server.app.inject({ url: `/public/${relative}?size=logo` })
    // 600 by 300 shrinks to 192 by 96. A leftover from the square picture would be 192 by 192.
    expect(await sharp(replaced.rawPayload).metadata()).toMatchObject({ width: 192, height: 96 })
    expect(replaced.headers.etag).not.toBe(first.headers.etag)
  })

  it.each([
    [
      'a picture sharp cannot read',
      'uploads/img/' + 'cd'.repeat(16) + '.png',
      Buffer.from('\x89PNG\r\n\x1a\n not really', 'latin1'),
      'logo',
    ],
    ['a size nobody makes', 'uploads/img/' + 'ef'.repeat(16) + '.png', Buffer.alloc(0), 'huge'],
    ['a picture already smaller than its size would be', 'uploads/img/' + '12'.repeat(16) + '.png', Buffer.alloc(0), 'logo'],
  ])('answer the original for %s', async (_, relative, given, size) => {
    // The table is built synchronously while checkerboard() is async, so a zero-length buffer in a
    // row means "use the checkerboard".
    const bytes = given.length ? given : await checkerboard()
    store(relative, bytes)
    // The second round meets whatever the first attempt left behind, and the answer must still be
    // the original.
    for (let round = 0; round < 2; round++) {
      const response = await server.app.inject({ url: `/public/${relative}?size=${size}` })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
      expect(response.rawPayload).toEqual(bytes)
    }
  })

  it('answer an animation as uploaded rather than as its first frame', async () => {
    const frame = (background: string) =>
      sharp({ create: { width: 300, height: 300, channels: 3, background } })
        .png()
        .toBuffer()
    const gif = await sharp([await frame('#ff0000'), await frame('#00ff00')], { join: { animated: true } })
      .gif()
      .toBuffer()
    // Confirms that the input really has two frames; with a single one the test would say nothing
    // about animations.
    expect((await sharp(gif).metadata()).pages).toBe(2)
    const relative = 'uploads/img/' + '34'.repeat(16) + '.gif'
    store(relative, gif)
    const response = await server.app.inject({ url: `/public/${relative}?size=screen` })
    expect(response.headers['content-type']).toBe('image/gif')
    expect(response.rawPayload).toEqual(gif)
  })

  it('leave addresses outside the stored pictures to the file serving', async () => {
    // The slashes are encoded so that URL parsing does not collapse the ".." segments before the
    // request reaches the server.
    const response = await server.app.inject({ url: '/public/..%2f..%2fetc%2fpasswd.png?size=logo' })
    expect(response.statusCode).toBe(404)
  })
})
