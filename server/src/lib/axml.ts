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

class Bounds extends Error {}

function u16(buf: Buffer, at: number): number {
  if (at < 0 || at + 2 > buf.length) throw new Bounds()
  return buf.readUInt16LE(at)
}

function u32(buf: Buffer, at: number): number {
  if (at < 0 || at + 4 > buf.length) throw new Bounds()
  return buf.readUInt32LE(at)
}

function readStringPool(buf: Buffer, start: number): string[] {
  const headerSize = u16(buf, start + 2)
  const count = u32(buf, start + 8)
  const flags = u32(buf, start + 16)
  const stringsStart = u32(buf, start + 20)
  if (count > 1_000_000) throw new Bounds()
  const utf8 = (flags & UTF8_FLAG) !== 0
  const strings: string[] = []
  for (let i = 0; i < count; i++) {
    const at = start + stringsStart + u32(buf, start + headerSize + i * 4)
    strings.push(utf8 ? readUtf8(buf, at) : readUtf16(buf, at))
  }
  return strings
}

function readUtf8(buf: Buffer, at: number): string {
  // Length in characters, then in bytes; each one or two bytes with a high-bit continuation.
  let pos = at
  const skipLength = () => {
    const first = buf[pos]
    if (first === undefined) throw new Bounds()
    pos += first & 0x80 ? 2 : 1
    return first
  }
  skipLength()
  const firstByte = buf[pos]
  const second = buf[pos + 1]
  if (firstByte === undefined || second === undefined) throw new Bounds()
  const byteLength = firstByte & 0x80 ? ((firstByte & 0x7f) << 8) | second : firstByte
  pos += firstByte & 0x80 ? 2 : 1
  if (pos + byteLength > buf.length) throw new Bounds()
  return buf.toString('utf8', pos, pos + byteLength)
}

function readUtf16(buf: Buffer, at: number): string {
  let length = u16(buf, at)
  let pos = at + 2
  if (length & 0x8000) {
    length = ((length & 0x7fff) << 16) | u16(buf, pos)
    pos += 2
  }
  if (pos + length * 2 > buf.length) throw new Bounds()
  return buf.toString('utf16le', pos, pos + length * 2)
}

export function isBinaryXml(buf: Buffer): boolean {
  return buf.length >= 8 && buf.readUInt16LE(0) === RES_XML_TYPE && buf.readUInt16LE(2) === 8
}

export function parseBinaryManifest(buf: Buffer): ManifestFacts | undefined {
  try {
    if (!isBinaryXml(buf)) return undefined
    let strings: string[] = []
    let resourceIds: number[] = []
    let at = u16(buf, 2)
    const end = Math.min(buf.length, u32(buf, 4))
    while (at + 8 <= end) {
      const type = u16(buf, at)
      const headerSize = u16(buf, at + 2)
      const size = u32(buf, at + 4)
      if (size < 8 || at + size > end) return undefined
      if (type === RES_STRING_POOL_TYPE) strings = readStringPool(buf, at)
      else if (type === RES_XML_RESOURCE_MAP_TYPE) {
        resourceIds = []
        for (let p = at + headerSize; p + 4 <= at + size; p += 4) resourceIds.push(u32(buf, p))
      } else if (type === RES_XML_START_ELEMENT_TYPE) {
        return readManifestElement(buf, at, headerSize, strings, resourceIds)
      }
      at += size
    }
    return undefined
  } catch (error) {
    if (error instanceof Bounds) return undefined
    throw error
  }
}

function readManifestElement(
  buf: Buffer,
  at: number,
  headerSize: number,
  strings: string[],
  resourceIds: number[],
): ManifestFacts | undefined {
  const ext = at + headerSize
  const name = strings[u32(buf, ext + 4)]
  if (name !== 'manifest') return undefined
  const attributeStart = u16(buf, ext + 8)
  const attributeSize = u16(buf, ext + 10)
  const attributeCount = u16(buf, ext + 12)
  if (attributeSize < 20) return undefined
  let packageName = ''
  let versionCode: number | null = null
  let versionName = ''
  for (let i = 0; i < attributeCount; i++) {
    const attr = ext + attributeStart + i * attributeSize
    const nameIndex = u32(buf, attr + 4)
    const rawValue = u32(buf, attr + 8)
    const dataType = buf[attr + 15]
    const data = u32(buf, attr + 16)
    const attrName = strings[nameIndex] ?? ''
    const resourceId = resourceIds[nameIndex]
    const asText = () => (rawValue !== NO_INDEX ? strings[rawValue] : dataType === TYPE_STRING ? strings[data] : undefined) ?? ''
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
