import { constants, verify, type KeyObject } from 'node:crypto'

/** The pieces of APK signature blocks that the scheme verifiers and the rotation proof share. */

export class SignatureError extends Error {}

export interface Algorithm {
  digest: 'sha256' | 'sha512'
  verify: (data: Buffer, key: KeyObject, signature: Buffer) => boolean
}

const rsaPss = (digest: 'sha256' | 'sha512'): Algorithm => ({
  digest,
  verify: (data, key, signature) =>
    verify(digest, data, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: digest === 'sha256' ? 32 : 64 }, signature),
})
const plain = (digest: 'sha256' | 'sha512'): Algorithm => ({
  digest,
  verify: (data, key, signature) => verify(digest, data, key, signature),
})

/** Android's signature algorithm ids; the verity-only ones add nothing a server can check here. */
export const SIGNATURE_ALGORITHMS = new Map<number, Algorithm>([
  [0x0101, rsaPss('sha256')],
  [0x0102, rsaPss('sha512')],
  [0x0103, plain('sha256')],
  [0x0104, plain('sha512')],
  [0x0201, plain('sha256')],
  [0x0202, plain('sha512')],
  [0x0301, plain('sha256')],
])
/** Strongest first, as the platform picks the one signature it checks. */
export const PREFERENCE = [0x0104, 0x0102, 0x0202, 0x0103, 0x0101, 0x0201, 0x0301]

/** A reader over one length-prefixed structure; every read is bounds-checked. */
export class Reader {
  private at = 0
  constructor(private readonly buffer: Buffer) {}
  get done(): boolean {
    return this.at >= this.buffer.length
  }
  u32(): number {
    if (this.at + 4 > this.buffer.length) throw new SignatureError('truncated')
    const value = this.buffer.readUInt32LE(this.at)
    this.at += 4
    return value
  }
  prefixed(): Buffer {
    const length = this.u32()
    if (this.at + length > this.buffer.length) throw new SignatureError('length runs past its container')
    const value = this.buffer.subarray(this.at, this.at + length)
    this.at += length
    return value
  }
  /** A length-prefixed sequence of length-prefixed items. */
  sequence(): Buffer[] {
    const inner = new Reader(this.prefixed())
    const items: Buffer[] = []
    while (!inner.done) items.push(inner.prefixed())
    return items
  }
}
