/*
 * Checks how readManifest and the binary parser under it treat good, damaged and oversized
 * manifests. Inputs come from buildAxmlManifest or from literal XML text, and some binary ones are
 * then altered by overwriting 32-bit fields at known offsets. Two kinds of refusal are kept apart:
 * undefined when no usable package is named, and a thrown ManifestFormatError when the file breaks
 * its own bounds or holds a value out of range. The last two tests limit how much string decoding
 * a small file can cause.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildAxmlManifest } from '../test-support/axml-builder.js'
import { parseBinaryManifest } from './axml.js'
import { ManifestFormatError, readManifest } from './manifest.js'

describe('readManifest', () => {
  // 2147483647 is the highest version code accepted. The first text row mixes quote styles to
  // cover both branches of the attribute pattern, and the row without versions fixes the defaults:
  // null for the code, an empty string for the name.
  it.each([
    [
      'UTF-16 binary XML',
      buildAxmlManifest({ packageName: 'com.example.one', versionCode: 10, versionName: '1.0' }),
      { packageName: 'com.example.one', versionCode: 10, versionName: '1.0' },
    ],
    [
      'UTF-8 binary XML',
      buildAxmlManifest({ packageName: 'com.example.two', versionCode: 2147483647, versionName: '2.0', utf8: true }),
      { packageName: 'com.example.two', versionCode: 2147483647, versionName: '2.0' },
    ],
    [
      'binary XML with stripped names',
      buildAxmlManifest({ packageName: 'com.example.three', versionCode: 3, versionName: '3', stripNames: true }),
      { packageName: 'com.example.three', versionCode: 3, versionName: '3' },
    ],
    [
      'text XML',
      Buffer.from(
        `<?xml version="1.0"?><manifest xmlns:android="x" android:versionCode='77' package="org.demo.app" android:versionName="7.7">`,
      ),
      { packageName: 'org.demo.app', versionCode: 77, versionName: '7.7' },
    ],
    [
      'text XML without versions',
      Buffer.from('<manifest package="org.demo.app">'),
      { packageName: 'org.demo.app', versionCode: null, versionName: '' },
    ],
  ])('reads %s', (_, bytes, expected) => {
    expect(readManifest(bytes)).toEqual(expected)
  })

  // These yield undefined rather than an error. "demo" fails because the name pattern needs at
  // least two dotted segments. In the markup row the tag match stops at the first ">", inside the
  // quoted value, so no closing quote is left and no package attribute is found. The "random"
  // bytes come from a formula (0, 151, 46, ...), so each run sees the same input.
  it.each([
    ['an empty buffer', Buffer.alloc(0)],
    ['a package name without a dot', Buffer.from('<manifest package="demo">')],
    ['a package name with markup', Buffer.from('<manifest package="a.b&quot;><script>">')],
    ['random bytes', Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 151) % 256))],
  ])('refuses %s', (_, bytes) => {
    expect(readManifest(bytes)).toBeUndefined()
  })

  it('answers every truncation of a binary manifest as malformed, never with another error', () => {
    const full = buildAxmlManifest({ packageName: 'com.example.cut', versionCode: 5, versionName: '5' })
    // Starts at the empty buffer and stops one byte short of the full file, which is checked
    // separately after the loop.
    for (let length = 0; length < full.length; length++) {
      try {
        expect(parseBinaryManifest(full.subarray(0, length))).toBeUndefined()
      } catch (error) {
        // A parse that wrongly returned facts also lands here: the failed expectation above throws
        // an assertion error, which is not a ManifestFormatError, so the test still fails.
        expect(error).toBeInstanceOf(ManifestFormatError)
      }
    }
    expect(parseBinaryManifest(full)?.packageName).toBe('com.example.cut')
  })
})

/** The manifest with the 32-bit field at `at` (an offset into the file) set to `value`. */
function patched(bytes: Buffer, at: number, value: number): Buffer {
  // The rows below share one source buffer; writing into it directly would carry one row's damage
  // into the next.
  const copy = Buffer.from(bytes)
  copy.writeUInt32LE(value, at)
  return copy
}

// The string pool is the file's first chunk: its header starts at 8, the first string at 8 + 28 + 8 * 4.
const POOL = 8
/**
 * 8 + 28 + 32 = 68: the pool header takes 28 bytes, then come eight 4-byte string offsets. It
 * holds only while the built manifest has eight strings and no styles.
 */
const FIRST_STRING = POOL + 28 + 8 * 4

describe('readManifest on hostile binary manifests', () => {
  // One test spies on Buffer.prototype.toString, which the whole process shares; left in place,
  // the spy would keep recording during later tests.
  afterEach(() => vi.restoreAllMocks())

  // Built in the describe body because the it.each table below uses it while tests are being
  // collected, before any hook runs.
  const plain = buildAxmlManifest({ packageName: 'com.example.bounds', versionCode: 4, versionName: '4.0' })

  // Each patched row breaks one field: string count at file offset 16, style count at 20, start of
  // strings at 28, first string offset at 36, first string's length at 68. The other rows are well
  // formed but carry a value readManifest refuses; 2^31 is one past MAX_INT32.
  it.each([
    ['a string count whose offsets pass the pool', patched(plain, POOL + 8, 1_000_000)],
    ['a style count whose offsets pass the pool', patched(plain, POOL + 12, 50_000)],
    ['strings that start past the pool', patched(plain, POOL + 20, 0x7fff_0000)],
    ['a string whose length passes the pool', patched(plain, FIRST_STRING, 0x7fff_7fff)],
    ['a string offset past the pool', patched(plain, POOL + 28, 0x00ff_0000)],
    ['a version code at 2^31', buildAxmlManifest({ packageName: 'com.example.big', versionCode: 2 ** 31, versionName: '1' })],
    ['a version code at 2^32 - 1', buildAxmlManifest({ packageName: 'com.example.big', versionCode: 2 ** 32 - 1, versionName: '1' })],
    ['a version name holding a NUL', buildAxmlManifest({ packageName: 'com.example.nul', versionCode: 1, versionName: '1\u00002' })],
  ])('refuses %s as malformed', (_, bytes) => {
    expect(() => readManifest(bytes)).toThrow(ManifestFormatError)
  })

  // Both codes are plain digits, so they pass the text parser's pattern and become exact numbers;
  // the range check in readManifest is what throws.
  it.each([
    ['at 2^31', '2147483648'],
    ['of eleven digits', '99999999999'],
  ])('refuses a text manifest whose version code is %s', (_, code) => {
    const bytes = Buffer.from(`<manifest package="org.demo.app" android:versionCode="${code}">`)
    expect(() => readManifest(bytes)).toThrow(ManifestFormatError)
  })

  it('decodes only the strings the tag uses, however many entries point at one long string', () => {
    const bytes = buildAxmlManifest({
      packageName: 'com.example.amplified',
      versionCode: 9,
      versionName: '9',
      amplified: { entries: 2000, chars: 16_000 },
    })
    // Installed after the manifest is built, so the builder's own toString calls are not counted.
    // The spy still calls the real method, and its recorded results give the decoded text.
    const decode = vi.spyOn(Buffer.prototype, 'toString')
    expect(readManifest(bytes)).toEqual({ packageName: 'com.example.amplified', versionCode: 9, versionName: '9' })
    const decodedChars = decode.mock.results.reduce((sum, result) => sum + String(result.value).length, 0)
    // Building every entry would decode 2000 copies of the long string: 32 million characters.
    expect(decodedChars).toBeLessThan(bytes.length)
  })

  it('refuses a tag whose strings together would cost more than the file itself', () => {
    const bytes = buildAxmlManifest({
      packageName: 'com.example.names',
      versionCode: 1,
      versionName: '1',
      amplified: { entries: 40, chars: 30_000 },
    })
    // Shows that the unpatched file is accepted, so the throw below comes from the changed names.
    expect(readManifest(bytes)).toBeDefined()
    // The tag's three attribute names pointed at three entries of the long string (index 8 is the
    // string itself): each alone fits, the three together cost about three times the file.
    const view = Buffer.from(bytes)
    // The three attribute records, 20 bytes each, are the last 60 bytes of the file.
    const firstAttribute = view.length - 3 * 20
    // The name index sits 4 bytes into each record, so entries 9, 10 and 11 are written at 56, 36
    // and 16 bytes before the end.
    for (let i = 0; i < 3; i++) view.writeUInt32LE(9 + i, firstAttribute + i * 20 + 4)
    expect(() => readManifest(view)).toThrow(ManifestFormatError)
  })
})
