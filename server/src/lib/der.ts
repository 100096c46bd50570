/**
 * The little of DER that signature blocks need: reading tag-length-value items with every
 * length checked against what is there, and writing them for the certificates the seed makes.
 * Anything malformed is a DerError, never a read past the end.
 */

export class DerError extends Error {}

export interface DerItem {
  tag: number
  /** The whole item, header included (what a signature over an item covers). */
  raw: Buffer
  /** The content octets. */
  body: Buffer
}

const MAX_DEPTH_BYTES = 4

/** Reads the one item that starts at `at`; answers it and where the next one starts. */
export function readItem(buffer: Buffer, at = 0): { item: DerItem; next: number } {
  if (at + 2 > buffer.length) throw new DerError('truncated header')
  const tag = buffer[at] as number
  // Multi-byte tags never occur in the structures read here.
  if ((tag & 0x1f) === 0x1f) throw new DerError('long tag')
  let length = buffer[at + 1] as number
  let start = at + 2
  if (length & 0x80) {
    const count = length & 0x7f
    if (count === 0 || count > MAX_DEPTH_BYTES || start + count > buffer.length) throw new DerError('bad length')
    length = 0
    for (let i = 0; i < count; i++) length = length * 256 + (buffer[start + i] as number)
    start += count
  }
  const end = start + length
  if (end > buffer.length) throw new DerError('item runs past its container')
  return { item: { tag, raw: buffer.subarray(at, end), body: buffer.subarray(start, end) }, next: end }
}

/** The items inside a constructed item, in order. */
export function children(item: DerItem): DerItem[] {
  const items: DerItem[] = []
  let at = 0
  while (at < item.body.length) {
    const { item: child, next } = readItem(item.body, at)
    items.push(child)
    at = next
  }
  return items
}

/** The one item that fills `buffer` exactly. */
export function readWhole(buffer: Buffer): DerItem {
  const { item, next } = readItem(buffer, 0)
  if (next !== buffer.length) throw new DerError('trailing bytes')
  return item
}

export function expectTag(item: DerItem | undefined, tag: number): DerItem {
  if (!item || item.tag !== tag) throw new DerError(`expected tag ${tag.toString(16)}`)
  return item
}

export function oidText(item: DerItem): string {
  expectTag(item, 0x06)
  const bytes = item.body
  if (bytes.length === 0) throw new DerError('empty oid')
  const first = bytes[0] as number
  const parts = [Math.min(2, Math.floor(first / 40)), first - Math.min(2, Math.floor(first / 40)) * 40]
  let value = 0
  for (let i = 1; i < bytes.length; i++) {
    const byte = bytes[i] as number
    value = value * 128 + (byte & 0x7f)
    if (!(byte & 0x80)) {
      parts.push(value)
      value = 0
    }
  }
  return parts.join('.')
}

export const TAG = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  utf8String: 0x0c,
  utcTime: 0x17,
  sequence: 0x30,
  set: 0x31,
} as const

function lengthBytes(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length])
  const bytes: number[] = []
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}

export function encode(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content)
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body])
}

export function encodeOid(text: string): Buffer {
  const parts = text.split('.').map(Number)
  const bytes = [(parts[0] as number) * 40 + (parts[1] as number)]
  for (const part of parts.slice(2)) {
    const group = [part % 128]
    for (let rest = Math.floor(part / 128); rest > 0; rest = Math.floor(rest / 128)) group.unshift(0x80 | (rest % 128))
    bytes.push(...group)
  }
  return encode(TAG.oid, Buffer.from(bytes))
}

/** A non-negative INTEGER from big-endian bytes, with the leading zero DER asks for. */
export function encodeUnsigned(bytes: Buffer): Buffer {
  let start = 0
  while (start < bytes.length - 1 && bytes[start] === 0) start++
  const trimmed = bytes.subarray(start)
  return encode(TAG.integer, (trimmed[0] as number) & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed)
}
