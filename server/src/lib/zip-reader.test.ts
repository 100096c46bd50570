/*
 * Runs `readZipEntry` against archives from `buildZip`, written to a temporary directory that is
 * removed at the end. After a plain round trip, the tests cut, flip, randomise or edit archive
 * bytes and expect a refusal, an absent entry or, where the damage is harmless, the true content.
 * `outcome` folds these results into text so that one assertion can accept several of them. The
 * targeted edits use fixed byte offsets and so depend on the layout the writer produces.
 */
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
    // The wanted entry sits in the middle, so the reader must step over another directory record
    // and follow a local offset other than 0.
    const zip = buildZip([
      { name: 'a.txt', data: Buffer.from('first') },
      { name: 'AndroidManifest.xml', data: Buffer.from('<manifest/>'.repeat(20)), deflate },
      { name: 'z.txt', data: Buffer.from('last') },
    ])
    expect((await readZipEntry(file(zip), 'AndroidManifest.xml', limits))?.toString()).toBe('<manifest/>'.repeat(20))
    expect(await readZipEntry(file(zip), 'missing.xml', limits)).toBeUndefined()
  })

  /** What reading answers: the entry's bytes, or the kind of refusal; anything else fails the test. */
  async function outcome(bytes: Buffer): Promise<string> {
    try {
      return (await readZipEntry(file(bytes), 'AndroidManifest.xml', limits))?.toString() ?? 'absent'
    } catch (error) {
      if (error instanceof ZipFormatError) return 'refused'
      throw error
    }
  }

  it.each([[false], [true]])(
    'answers every truncation and every flipped byte (deflated: %s) with the true entry or a refusal',
    async (deflate) => {
      const manifest = '<manifest package="a.b"/>'
      const zip = buildZip([
        { name: 'classes.dex', data: Buffer.from('dex\n035') },
        { name: 'AndroidManifest.xml', data: Buffer.from(manifest), deflate },
      ])
      // Any cut removes part of the 22-byte end record, so the true content is not an acceptable
      // answer here.
      for (let length = 0; length < zip.length; length++) {
        expect(['refused', 'absent']).toContain(await outcome(zip.subarray(0, length)))
      }
      for (let at = 0; at < zip.length; at++) {
        // The masks flip the lowest bit, the highest bit and all eight bits.
        for (const mask of [0x01, 0x80, 0xff]) {
          // A fresh copy each time keeps the damage to a single byte.
          const broken = Buffer.from(zip)
          broken[at] = (broken[at] as number) ^ mask
          // A flip in a field the reader does not need may still read; a changed entry never does.
          expect(['refused', 'absent', manifest]).toContain(await outcome(broken))
        }
      }
    },
  )

  it('answers random garbage behind a zip signature with a refusal', async () => {
    let seed = 7
    // A fixed seed repeats the same bytes on every run, so a failing round can be reproduced.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
    for (let round = 0; round < 200; round++) {
      const bytes = Buffer.from(Array.from({ length: 30 + (next() % 400) }, () => next() % 256))
      bytes.writeUInt32LE(0x04034b50, 0)
      // With both signatures in place the garbage gets past the first checks and reaches the
      // directory parsing. The end record sits 22 bytes from the end, where one without a comment
      // belongs; the minimum length of 30 keeps the two signatures from overlapping.
      bytes.writeUInt32LE(0x06054b50, bytes.length - 22)
      expect(['refused', 'absent']).toContain(await outcome(bytes))
    }
  })

  // Offsets from `central` are fields of the directory record: 8 flags, 10 method, 16 checksum, 24
  // uncompressed size. Byte 30 of the file is the first letter of the local name. The `>>> 0` is
  // needed because `^` gives a signed number, and writeUInt32LE throws on a negative one.
  it.each<[string, (zip: Buffer, central: number) => void]>([
    ['a wrong checksum', (zip, central) => zip.writeUInt32LE((zip.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16)],
    ['a declared size that is not the inflated one', (zip, central) => zip.writeUInt32LE(zip.readUInt32LE(central + 24) + 1, central + 24)],
    ['a local name other than the directory’s', (zip) => zip.write('B', 30)],
    ['an unknown compression method', (zip, central) => zip.writeUInt16LE(12, central + 10)],
    ['an encrypted entry', (zip, central) => zip.writeUInt16LE(1, central + 8)],
  ])('refuses an entry with %s', async (_, damage) => {
    const zip = buildZip([{ name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="a.b"/>'), deflate: true }])
    // The bytes are the directory record's signature in file order; with one entry there is one
    // such record to damage.
    damage(zip, zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])))
    await expect(readZipEntry(file(zip), 'AndroidManifest.xml', limits)).rejects.toBeInstanceOf(ZipFormatError)
  })

  it('refuses an archive that holds the entry twice, whichever copy comes first', async () => {
    const zip = buildZip([
      { name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="a.shown"/>') },
      { name: 'classes.dex', data: Buffer.from('dex') },
      { name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="a.installed"/>'), deflate: true },
    ])
    expect(await outcome(zip)).toBe('refused')
  })

  it('refuses an entry that inflates past the limit, whatever size its record claims', async () => {
    const zip = buildZip([{ name: 'AndroidManifest.xml', data: Buffer.alloc(2 * 1024 * 1024), deflate: true }])
    // Two MiB of zeros deflate to very little, so it is the declared uncompressed size that
    // exceeds the limit here.
    await expect(readZipEntry(file(zip), 'AndroidManifest.xml', limits)).rejects.toBeInstanceOf(ZipFormatError)
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    // A claim of 100 bytes passes the check on declared sizes, which leaves the cap on inflated
    // output to stop the entry.
    zip.writeUInt32LE(100, central + 24)
    await expect(readZipEntry(file(zip), 'AndroidManifest.xml', limits)).rejects.toBeInstanceOf(ZipFormatError)
  })
})
