/**
 * Writes a compiled AndroidManifest.xml (Android's binary XML) for the demo packages: the
 * manifest with its versions, <uses-sdk> and an <application> without code, laid out as aapt2
 * lays it out, so the package installs like one built by a developer.
 */

export interface ManifestSpec {
  packageName: string
  /**
   * Stored as 32 bits through `>>> 0`, so 4294967297 would come out as 1.
   */
  versionCode: number
  versionName: string
  label: string
  minSdk: number
  targetSdk: number
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
/**
 * Marks an absent string reference: no comment, no namespace or no raw value.
 */
const NO_INDEX = 0xffffffff
const TYPE_STRING = 0x03
const TYPE_INT_DEC = 0x10
const TYPE_BOOLEAN = 0x12

/** Attribute names first, in the order of their resource ids: the resource map covers exactly these. */
const ATTRIBUTES = [
  ['label', 0x01010001],
  ['hasCode', 0x0101000c],
  ['minSdkVersion', 0x0101020c],
  ['versionCode', 0x0101021b],
  ['versionName', 0x0101021c],
  ['targetSdkVersion', 0x01010270],
] as const

/**
 * The size field counts the 8 bytes written here as well. `headerSize` is only recorded, so for
 * values above 8 the parts must begin with the rest of the header: 16 means two more 32-bit
 * fields.
 */
function chunk(type: number, headerSize: number, parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(8)
  head.writeUInt16LE(type, 0)
  head.writeUInt16LE(headerSize, 2)
  head.writeUInt32LE(8 + body.length, 4)
  return Buffer.concat([head, body])
}

const u32 = (...values: number[]) => {
  const buffer = Buffer.alloc(values.length * 4)
  values.forEach((value, i) => buffer.writeUInt32LE(value >>> 0, i * 4))
  return buffer
}

/**
 * Encodes each string as a 16-bit length in UTF-16 units, the text and a zero terminator: '标签' has
 * length 2 and takes 2 + 4 + 2 = 8 bytes.
 */
function stringPool(strings: string[]): Buffer {
  const encoded = strings.map((text) => {
    const length = Buffer.alloc(2)
    length.writeUInt16LE(text.length, 0)
    return Buffer.concat([length, Buffer.from(text, 'utf16le'), Buffer.alloc(2)])
  })
  const offsets: number[] = []
  let at = 0
  for (const bytes of encoded) {
    offsets.push(at)
    at += bytes.length
  }
  let data = Buffer.concat(encoded)
  // Chunks are aligned to four bytes, so 10 bytes of text get 2 bytes of padding.
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))])
  // The zero flags field means UTF-16. Text starts after the 28-byte header and the offsets, at 68
  // for ten strings.
  return chunk(0x0001, 28, [u32(strings.length, 0, 0, 28 + strings.length * 4, 0), u32(...offsets), data])
}

export function buildBinaryManifest(spec: ManifestSpec): Buffer {
  // Attribute names must hold the first slots, because entry i of the resource map describes
  // string i.
  const strings: string[] = ATTRIBUTES.map(([name]) => name)
  // Looks a string up or appends it, so equal texts share one slot. Each call may grow `strings`,
  // which therefore must not be serialised until all nodes are built.
  const index = (text: string) => {
    const found = strings.indexOf(text)
    if (found >= 0) return found
    strings.push(text)
    return strings.length - 1
  }
  for (const text of ['android', ANDROID_NS, 'package', 'manifest', 'uses-sdk', 'application']) index(text)
  const ns = index(ANDROID_NS)
  // Builds a 20-byte attribute: namespace, name and raw value indices, then a typed value made of
  // its size 8, a zero byte, the type and the data.
  const attr = (name: string, type: number, data: number, raw = NO_INDEX, namespace = ns) => {
    const value = Buffer.alloc(8)
    value.writeUInt16LE(8, 0)
    value.writeUInt8(type, 3)
    value.writeUInt32LE(data >>> 0, 4)
    return Buffer.concat([u32(namespace, index(name), raw), value])
  }
  const text = (name: string, value: string) => attr(name, TYPE_STRING, index(value), index(value))
  const element = (line: number, name: string, attributes: Buffer[]) =>
    chunk(0x0102, 16, [
      u32(line, NO_INDEX, NO_INDEX, index(name)),
      Buffer.from([20, 0, 20, 0, attributes.length, 0, 0, 0, 0, 0, 0, 0]),
      ...attributes,
    ])
  const end = (line: number, name: string) => chunk(0x0103, 16, [u32(line, NO_INDEX, NO_INDEX, index(name))])

  const nodes = [
    chunk(0x0100, 16, [u32(1, NO_INDEX, index('android'), ns)]),
    // Android's own attributes in the order of their ids, the package (no namespace) after them.
    element(1, 'manifest', [
      attr('versionCode', TYPE_INT_DEC, spec.versionCode),
      text('versionName', spec.versionName),
      attr('package', TYPE_STRING, index(spec.packageName), index(spec.packageName), NO_INDEX),
    ]),
    element(2, 'uses-sdk', [attr('minSdkVersion', TYPE_INT_DEC, spec.minSdk), attr('targetSdkVersion', TYPE_INT_DEC, spec.targetSdk)]),
    end(2, 'uses-sdk'),
    element(3, 'application', [text('label', spec.label), attr('hasCode', TYPE_BOOLEAN, 0)]),
    end(3, 'application'),
    end(1, 'manifest'),
    chunk(0x0101, 16, [u32(4, NO_INDEX, index('android'), ns)]),
  ]
  const resourceMap = chunk(0x0180, 8, [u32(...ATTRIBUTES.map(([, id]) => id))])
  // The pool comes first in the file but is encoded here, after building the nodes has added the
  // last strings.
  return chunk(0x0003, 8, [stringPool(strings), resourceMap, ...nodes])
}
