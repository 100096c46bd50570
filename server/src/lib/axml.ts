/**
 * Reads the <manifest> start tag of Android's binary XML (the compiled
 * AndroidManifest.xml inside an APK): the string pool, then the first start
 * element and its attributes. Every read is bounds-checked; a malformed file
 * gives undefined.
 */

const RES_XML_TYPE = 0x0003
const RES_STRING_POOL_TYPE = 0x0001
const RES_XML_RESOURCE_MAP_TYPE = 0x0180
const RES_XML_START_ELEMENT_TYPE = 0x0102
const UTF8_FLAG = 0x100
const TYPE_STRING = 0x03
const TYPE_INT_DEC = 0x10
const TYPE_INT_HEX = 0x11
const NO_INDEX = 0xffffffff

/** android:versionCode and android:versionName, for files whose attribute names were stripped. */
const ATTR_VERSION_CODE = 0x0101021b
const ATTR_VERSION_NAME = 0x0101021c

export interface ManifestFacts {
  packageName: string
  versionCode: number | null
  versionName: string
}

/**
 * A manifest that breaks its own bounds (a pool whose counts or offsets pass its chunk, strings that
 * would cost far more than the file): refused as a malformed package, not merely an unreadable one.
 */
export class ManifestFormatError extends Error {}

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
 * The string pool, decoded on demand: a pool may declare a million entries that all point at one
 * long string, so building every entry up front would cost gigabytes for a file of a few KB. Only
 * the strings the manifest tag uses are decoded, each once, and all of them together may not cost
 * more than the manifest's own size.
 */
class StringPool {
  private readonly decoded = new Map<number, string>()
  private budget: number

  private constructor(
    private readonly buf: Buffer,
    private readonly count: number,
    private readonly utf8: boolean,
    private readonly offsetsAt: number,
    private readonly stringsAt: number,
    private readonly end: number,
  ) {
    this.budget = Math.max(4096, buf.length)
  }

  static empty(buf: Buffer): StringPool {
    return new StringPool(buf, 0, false, 0, 0, 0)
  }

  /** Checks what the pool's header declares against the chunk it sits in. */
  static open(buf: Buffer, start: number, size: number): StringPool {
    const headerSize = u16(buf, start + 2)
    const count = u32(buf, start + 8)
    const styleCount = u32(buf, start + 12)
    const flags = u32(buf, start + 16)
    const stringsStart = u32(buf, start + 20)
    const end = start + size
    if (headerSize < 28 || headerSize > size) throw new Bounds()
    // Offsets of strings and styles, four bytes each, must lie inside the chunk; so must the text.
    if (headerSize + (count + styleCount) * 4 > size) throw new Bounds()
    if (count > 0 && (stringsStart < headerSize + (count + styleCount) * 4 || stringsStart >= size)) throw new Bounds()
    return new StringPool(buf, count, (flags & UTF8_FLAG) !== 0, start + headerSize, start + stringsStart, end)
  }

  /** The string at `index`; undefined for "no string" and indices past the pool, as aapt treats them. */
  get(index: number): string | undefined {
    if (index >= this.count) return undefined
    const known = this.decoded.get(index)
    if (known !== undefined) return known
    const at = this.stringsAt + u32(this.buf, this.offsetsAt + index * 4)
    const [from, to, encoding] = this.utf8 ? this.utf8Span(at) : this.utf16Span(at)
    this.budget -= to - from
    if (this.budget < 0) throw new Bounds()
    const text = this.buf.toString(encoding, from, to)
    this.decoded.set(index, text)
    return text
  }

  private utf8Span(at: number): [number, number, BufferEncoding] {
    // Length in characters, then in bytes; each one or two bytes with a high-bit continuation.
    let pos = at
    const first = this.byte(pos)
    pos += first & 0x80 ? 2 : 1
    const high = this.byte(pos)
    const byteLength = high & 0x80 ? ((high & 0x7f) << 8) | this.byte(pos + 1) : high
    pos += high & 0x80 ? 2 : 1
    if (pos + byteLength > this.end) throw new Bounds()
    return [pos, pos + byteLength, 'utf8']
  }

  private utf16Span(at: number): [number, number, BufferEncoding] {
    if (at + 2 > this.end) throw new Bounds()
    let length = u16(this.buf, at)
    let pos = at + 2
    if (length & 0x8000) {
      if (pos + 2 > this.end) throw new Bounds()
      length = ((length & 0x7fff) << 16) | u16(this.buf, pos)
      pos += 2
    }
    if (pos + length * 2 > this.end) throw new Bounds()
    return [pos, pos + length * 2, 'utf16le']
  }

  private byte(at: number): number {
    if (at >= this.end) throw new Bounds()
    return this.buf[at] as number
  }
}

/** Resource ids of the attribute names, read where they lie rather than copied. */
interface ResourceMap {
  at: number
  count: number
}

export function isBinaryXml(buf: Buffer): boolean {
  return buf.length >= 8 && buf.readUInt16LE(0) === RES_XML_TYPE && buf.readUInt16LE(2) === 8
}

/**
 * The package name and versions of a binary manifest; undefined when it holds none.
 * Throws ManifestFormatError when the file breaks its own bounds.
 */
export function parseBinaryManifest(buf: Buffer): ManifestFacts | undefined {
  try {
    if (!isBinaryXml(buf)) return undefined
    let strings = StringPool.empty(buf)
    let resourceIds: ResourceMap = { at: 0, count: 0 }
    let at = u16(buf, 2)
    const end = Math.min(buf.length, u32(buf, 4))
    while (at + 8 <= end) {
      const type = u16(buf, at)
      const headerSize = u16(buf, at + 2)
      const size = u32(buf, at + 4)
      if (size < 8 || headerSize > size || at + size > end) throw new Bounds()
      if (type === RES_STRING_POOL_TYPE) strings = StringPool.open(buf, at, size)
      else if (type === RES_XML_RESOURCE_MAP_TYPE) {
        resourceIds = { at: at + headerSize, count: Math.floor((size - headerSize) / 4) }
      } else if (type === RES_XML_START_ELEMENT_TYPE) {
        return readManifestElement(buf, at, headerSize, size, strings, resourceIds)
      }
      at += size
    }
    return undefined
  } catch (error) {
    if (error instanceof Bounds) throw new ManifestFormatError('binary manifest out of bounds')
    throw error
  }
}

function readManifestElement(
  buf: Buffer,
  at: number,
  headerSize: number,
  size: number,
  strings: StringPool,
  resourceIds: ResourceMap,
): ManifestFacts | undefined {
  const ext = at + headerSize
  const name = strings.get(u32(buf, ext + 4))
  if (name !== 'manifest') return undefined
  const attributeStart = u16(buf, ext + 8)
  const attributeSize = u16(buf, ext + 10)
  const attributeCount = u16(buf, ext + 12)
  if (attributeSize < 20) return undefined
  if (headerSize + attributeStart + attributeCount * attributeSize > size) throw new Bounds()
  let packageName = ''
  let versionCode: number | null = null
  let versionName = ''
  for (let i = 0; i < attributeCount; i++) {
    const attr = ext + attributeStart + i * attributeSize
    const nameIndex = u32(buf, attr + 4)
    const rawValue = u32(buf, attr + 8)
    const dataType = buf[attr + 15]
    const data = u32(buf, attr + 16)
    const resourceId = nameIndex < resourceIds.count ? u32(buf, resourceIds.at + nameIndex * 4) : undefined
    const attrName = strings.get(nameIndex) ?? ''
    const asText = () => (rawValue !== NO_INDEX ? strings.get(rawValue) : dataType === TYPE_STRING ? strings.get(data) : undefined) ?? ''
    if (attrName === 'package') packageName = asText()
    else if (attrName === 'versionCode' || resourceId === ATTR_VERSION_CODE) {
      if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) versionCode = data
      else if (/^\d+$/.test(asText())) versionCode = Number(asText())
    } else if (attrName === 'versionName' || resourceId === ATTR_VERSION_NAME) {
      versionName = dataType === TYPE_INT_DEC ? String(data) : asText()
    }
  }
  return packageName ? { packageName, versionCode, versionName } : undefined
}
