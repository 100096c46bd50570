/**
 * Builds a compiled (binary XML) AndroidManifest.xml holding just the
 * <manifest> start tag, laid out the way aapt writes it: string pool
 * (UTF-16), resource map, namespace, start element.
 */
export interface AxmlManifest {
  packageName: string
  versionCode: number
  versionName: string
  /** Leave attribute names empty so only the resource map identifies them (as obfuscators do). */
  stripNames?: boolean
  utf8?: boolean
  /**
   * A pool that costs far more decoded than stored: one string of `chars` characters, and
   * `entries` more entries that all point at it (none of them used by the tag).
   */
  amplified?: { entries: number; chars: number }
}

function chunk(type: number, headerSize: number, header: Buffer, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt16LE(type, 0)
  head.writeUInt16LE(headerSize, 2)
  head.writeUInt32LE(8 + header.length + body.length, 4)
  return Buffer.concat([head, header, body])
}

function stringPool(strings: string[], utf8: boolean, repeatLast = 0): Buffer {
  const encoded = strings.map((s) => {
    if (utf8) {
      const bytes = Buffer.from(s, 'utf8')
      return Buffer.concat([Buffer.from([s.length, bytes.length]), bytes, Buffer.from([0])])
    }
    const length = Buffer.alloc(2)
    length.writeUInt16LE(s.length, 0)
    return Buffer.concat([length, Buffer.from(s, 'utf16le'), Buffer.alloc(2)])
  })
  const offsets = Buffer.alloc((strings.length + repeatLast) * 4)
  let at = 0
  let last = 0
  encoded.forEach((bytes, i) => {
    offsets.writeUInt32LE(at, i * 4)
    last = at
    at += bytes.length
  })
  for (let i = strings.length; i < strings.length + repeatLast; i++) offsets.writeUInt32LE(last, i * 4)
  let data = Buffer.concat(encoded)
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))])
  const header = Buffer.alloc(20)
  header.writeUInt32LE(strings.length + repeatLast, 0)
  header.writeUInt32LE(0, 4)
  header.writeUInt32LE(utf8 ? 0x100 : 0, 8)
  header.writeUInt32LE(28 + offsets.length, 12)
  header.writeUInt32LE(0, 16)
  return chunk(0x0001, 28, header, Buffer.concat([offsets, data]))
}

export function buildAxmlManifest(manifest: AxmlManifest): Buffer {
  const names = manifest.stripNames ? ['', ''] : ['versionCode', 'versionName']
  // Attribute names with resource ids come first, matching the resource map order.
  const strings = [
    ...names,
    'package',
    'manifest',
    'http://schemas.android.com/apk/res/android',
    'android',
    manifest.packageName,
    manifest.versionName,
    ...(manifest.amplified ? ['x'.repeat(manifest.amplified.chars)] : []),
  ]
  const pool = stringPool(strings, manifest.utf8 ?? false, manifest.amplified?.entries ?? 0)
  const resourceMap = Buffer.alloc(8)
  resourceMap.writeUInt32LE(0x0101021b, 0)
  resourceMap.writeUInt32LE(0x0101021c, 4)
  const map = chunk(0x0180, 8, Buffer.alloc(0), resourceMap)

  const ns = Buffer.alloc(16)
  ns.writeUInt32LE(1, 0)
  ns.writeUInt32LE(0xffffffff, 4)
  ns.writeUInt32LE(5, 8)
  ns.writeUInt32LE(4, 12)
  const namespace = chunk(0x0100, 16, ns.subarray(0, 8), ns.subarray(8))

  const attribute = (nsIndex: number, name: number, raw: number, type: number, data: number) => {
    const a = Buffer.alloc(20)
    a.writeUInt32LE(nsIndex, 0)
    a.writeUInt32LE(name, 4)
    a.writeUInt32LE(raw, 8)
    a.writeUInt16LE(8, 12)
    a.writeUInt8(type, 15)
    a.writeUInt32LE(data, 16)
    return a
  }
  const attributes = Buffer.concat([
    attribute(4, 0, 0xffffffff, 0x10, manifest.versionCode),
    attribute(4, 1, 7, 0x03, 7),
    attribute(0xffffffff, 2, 6, 0x03, 6),
  ])
  const node = Buffer.alloc(8)
  node.writeUInt32LE(1, 0)
  node.writeUInt32LE(0xffffffff, 4)
  const ext = Buffer.alloc(20)
  ext.writeUInt32LE(0xffffffff, 0)
  ext.writeUInt32LE(3, 4)
  ext.writeUInt16LE(20, 8)
  ext.writeUInt16LE(20, 10)
  ext.writeUInt16LE(3, 12)
  const element = chunk(0x0102, 16, node, Buffer.concat([ext, attributes]))

  const body = Buffer.concat([pool, map, namespace, element])
  return chunk(0x0003, 8, Buffer.alloc(0), body)
}
