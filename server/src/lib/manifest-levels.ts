/**
 * What a manifest says about the phones that can take the package: the SDK levels of <uses-sdk>
 * and the testOnly flag of <application>. Read from Android's binary XML (or the plain text the
 * demo packages carry); every read is bounds-checked and a malformed file gives undefined.
 */

export interface ManifestLevels {
  /** Android's default when <uses-sdk> names none is 1. Null: a preview codename, no release level. */
  minSdk: number | null
  /** Defaults to the minimum, as the platform does. */
  targetSdk: number | null
  /**
   * True for a non-zero number or the text "true"; an absent attribute or another value counts as
   * false.
   */
  testOnly: boolean
}

const XML_TYPE = 0x0003
const STRING_POOL = 0x0001
const RESOURCE_MAP = 0x0180
const START_ELEMENT = 0x0102
const END_ELEMENT = 0x0103
const UTF8 = 0x100
const TYPE_STRING = 0x03
const TYPE_INT_DEC = 0x10
const TYPE_INT_HEX = 0x11
const TYPE_BOOLEAN = 0x12
const NO_INDEX = 0xffffffff
const ATTR_MIN_SDK = 0x0101020c
const ATTR_TARGET_SDK = 0x01010270
const ATTR_TEST_ONLY = 0x01010272
/**
 * A pool that declares more strings is ignored; if no other pool came before the first element,
 * the result is undefined.
 */
const MAX_STRINGS = 1_000_000

/**
 * Signals a read outside the buffer; readManifestLevels turns it into undefined and rethrows other
 * errors.
 */
class Bounds extends Error {}

function u16(buf: Buffer, at: number): number {
  if (at < 0 || at + 2 > buf.length) throw new Bounds()
  return buf.readUInt16LE(at)
}
function u32(buf: Buffer, at: number): number {
  if (at < 0 || at + 4 > buf.length) throw new Bounds()
  return buf.readUInt32LE(at)
}

/**
 * Decodes one string straight from the pool chunk at `pool`, with nothing cached. An index past
 * the count, NO_INDEX included, gives undefined, while text running past the buffer throws Bounds.
 */
function stringAt(buf: Buffer, pool: number, index: number): string | undefined {
  const count = u32(buf, pool + 8)
  if (index >= count) return undefined
  const utf8 = (u32(buf, pool + 16) & UTF8) !== 0
  // The offset table follows the pool header, so with a 28-byte header the entry for index 2 lies
  // at pool + 36. Its value counts from the start of the text area.
  let at = pool + u32(buf, pool + 20) + u32(buf, pool + u16(buf, pool + 2) + index * 4)
  if (utf8) {
    // UTF-8 strings carry two lengths; the character count is skipped and the byte count after it
    // is used.
    at += (buf[at] ?? 0) & 0x80 ? 2 : 1
    const first = buf[at]
    if (first === undefined) throw new Bounds()
    // A set high bit means a second byte follows: 0x81 0x05 gives 256 + 5 = 261.
    const length = first & 0x80 ? ((first & 0x7f) << 8) | (buf[at + 1] ?? 0) : first
    at += first & 0x80 ? 2 : 1
    if (at + length > buf.length) throw new Bounds()
    return buf.toString('utf8', at, at + length)
  }
  let length = u16(buf, at)
  at += 2
  if (length & 0x8000) {
    // The same scheme with 16-bit units: 0x8001 then 0x0002 gives 65538.
    length = ((length & 0x7fff) << 16) | u16(buf, at)
    at += 2
  }
  if (at + length * 2 > buf.length) throw new Bounds()
  return buf.toString('utf16le', at, at + length * 2)
}

/**
 * 'other' records an attribute that is present but unusable, so levelsFrom answers null for a
 * level instead of the default.
 */
type Value = { kind: 'number'; value: number } | { kind: 'text'; value: string } | { kind: 'other' }

/**
 * Walks the chunks in file order, keeping the latest pool and resource map, and collects the three
 * wanted attributes by resource id. A later occurrence of an attribute replaces an earlier one.
 */
function binaryLevels(buf: Buffer): ManifestLevels | undefined {
  if (buf.length < 8 || u16(buf, 0) !== XML_TYPE || u16(buf, 2) !== 8) return undefined
  let pool = -1
  let resourceIds: number[] = []
  let depth = 0
  const found = new Map<number, Value>()
  const end = Math.min(buf.length, u32(buf, 4))
  let at = 8
  while (at + 8 <= end) {
    const type = u16(buf, at)
    const headerSize = u16(buf, at + 2)
    const size = u32(buf, at + 4)
    // A size of 0 would keep `at` in place and loop forever.
    if (size < 8 || at + size > end) return undefined
    if (type === STRING_POOL && u32(buf, at + 8) <= MAX_STRINGS) pool = at
    else if (type === RESOURCE_MAP) {
      resourceIds = []
      for (let p = at + headerSize; p + 4 <= at + size; p += 4) resourceIds.push(u32(buf, p))
    } else if (type === END_ELEMENT) depth--
    else if (type === START_ELEMENT) {
      if (pool < 0) return undefined
      depth++
      const ext = at + headerSize
      const name = stringAt(buf, pool, u32(buf, ext + 4))
      // Only the manifest's own children count; a <uses-sdk> elsewhere is not what Android reads.
      if (depth === 2 && (name === 'uses-sdk' || name === 'application')) {
        const attributeSize = u16(buf, ext + 10)
        // The reads below reach 20 bytes into each attribute.
        if (attributeSize < 20) return undefined
        for (let i = 0; i < u16(buf, ext + 12); i++) {
          // With a start of 20 and a size of 20, the second attribute lies at ext + 40.
          const attr = ext + u16(buf, ext + 8) + i * attributeSize
          const nameIndex = u32(buf, attr + 4)
          // Entry i of the map belongs to string i, so attributes are recognised even if their
          // names are missing from the pool. An index past the map gives undefined and is skipped.
          const id = resourceIds[nameIndex]
          if (id !== ATTR_MIN_SDK && id !== ATTR_TARGET_SDK && id !== ATTR_TEST_ONLY) continue
          const rawValue = u32(buf, attr + 8)
          const dataType = buf[attr + 15]
          const data = u32(buf, attr + 16)
          const text =
            rawValue !== NO_INDEX ? stringAt(buf, pool, rawValue) : dataType === TYPE_STRING ? stringAt(buf, pool, data) : undefined
          // A typed number wins over the raw text; text is consulted only for other data types.
          if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX || dataType === TYPE_BOOLEAN)
            found.set(id, { kind: 'number', value: data })
          else if (text !== undefined)
            found.set(id, /^\d+$/.test(text) ? { kind: 'number', value: Number(text) } : { kind: 'text', value: text })
          else found.set(id, { kind: 'other' })
        }
      }
    }
    at += size
  }
  // Without a matching tag the map is empty and the defaults apply: 1, 1 and false.
  return levelsFrom(found.get(ATTR_MIN_SDK), found.get(ATTR_TARGET_SDK), found.get(ATTR_TEST_ONLY))
}

/**
 * Turns raw values into levels for both formats. Absent means the fallback, while text or a number
 * outside 1 to 9999 means null.
 */
function levelsFrom(min: Value | undefined, target: Value | undefined, testOnly: Value | undefined): ManifestLevels {
  const level = (value: Value | undefined, fallback: number | null) =>
    value === undefined ? fallback : value.kind === 'number' && value.value > 0 && value.value < 10_000 ? value.value : null
  // Computed first because it is the target's fallback: a lone minimum of 23 gives target 23, and
  // a lone "Q" gives null for both.
  const minSdk = level(min, 1)
  return {
    minSdk,
    targetSdk: level(target, minSdk),
    testOnly:
      testOnly !== undefined &&
      ((testOnly.kind === 'number' && testOnly.value !== 0) || (testOnly.kind === 'text' && testOnly.value === 'true')),
  }
}

function textLevels(bytes: Buffer): ManifestLevels | undefined {
  const text = bytes.toString('utf8')
  if (!/<manifest\b/.test(text)) return undefined
  // A missing tag and a missing attribute both give undefined, so levelsFrom treats them alike.
  const attribute = (tag: string | undefined, name: string): Value | undefined => {
    const match = tag && new RegExp(`\\sandroid:${name}\\s*=\\s*"([^"]*)"`).exec(tag)
    if (!match) return undefined
    const value = match[1] as string
    return /^\d+$/.test(value) ? { kind: 'number', value: Number(value) } : { kind: 'text', value }
  }
  const usesSdk = /<uses-sdk\b[^>]*>/.exec(text)?.[0]
  const application = /<application\b[^>]*>/.exec(text)?.[0]
  return levelsFrom(attribute(usesSdk, 'minSdkVersion'), attribute(usesSdk, 'targetSdkVersion'), attribute(application, 'testOnly'))
}

export function readManifestLevels(bytes: Buffer): ManifestLevels | undefined {
  try {
    // Binary XML starts with the bytes 03 00, which no text starting with "<" can match. Input
    // under two bytes takes the text path and gives undefined.
    return bytes.length >= 2 && bytes.readUInt16LE(0) === XML_TYPE ? binaryLevels(bytes) : textLevels(bytes)
  } catch (error) {
    if (error instanceof Bounds) return undefined
    throw error
  }
}
