import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readZipEntry, ZipFormatError } from './zip-reader.js'
import { buildZip } from './zip-writer.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-zip-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function file(bytes: Buffer): string {
  const target = path.join(dir, `${Math.random().toString(16).slice(2)}.zip`)
  fs.writeFileSync(target, bytes)
  return target
}

const limits = { maxEntryBytes: 1024 * 1024 }

describe('readZipEntry', () => {
  it.each([[false], [true]])('reads a named entry (deflated: %s) among others', async (deflate) => {
    const zip = buildZip([
      { name: 'a.txt', data: Buffer.from('first') },
      { name: 'AndroidManifest.xml', data: Buffer.from('<manifest/>'.repeat(20)), deflate },
      { name: 'z.txt', data: Buffer.from('last') },
    ])
    expect((await readZipEntry(file(zip), 'AndroidManifest.xml', limits))?.toString()).toBe('<manifest/>'.repeat(20))
    expect(await readZipEntry(file(zip), 'missing.xml', limits)).toBeUndefined()
  })

  it('never crashes on any truncation or a flipped byte', async () => {
    const zip = buildZip([{ name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="a.b"/>'), deflate: true }])
    for (let length = 0; length < zip.length; length += 3) {
      await readZipEntry(file(zip.subarray(0, length)), 'AndroidManifest.xml', limits).catch((error: unknown) => {
        expect(error).toBeInstanceOf(ZipFormatError)
      })
    }
    for (let at = 0; at < zip.length; at += 5) {
      const broken = Buffer.from(zip)
      broken[at] = (broken[at] as number) ^ 0xff
      await readZipEntry(file(broken), 'AndroidManifest.xml', limits).catch((error: unknown) => {
        expect(error).toBeInstanceOf(ZipFormatError)
      })
    }
  })

  it('refuses an entry that inflates past the limit', async () => {
    const zip = buildZip([{ name: 'AndroidManifest.xml', data: Buffer.alloc(2 * 1024 * 1024), deflate: true }])
    await expect(readZipEntry(file(zip), 'AndroidManifest.xml', limits)).rejects.toBeInstanceOf(ZipFormatError)
  })
})
