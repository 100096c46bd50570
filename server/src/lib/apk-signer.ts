import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { encode, encodeOid, encodeUnsigned, TAG } from './der.js'

/**
 * Signs the demo packages with APK Signature Scheme v2, the scheme every phone from Android 7.0
 * verifies, with a key of their own: the seed's packages are then signed as a developer's build
 * is, and pass the same checks as any upload.
 */

export interface SigningKey {
  privateKey: KeyObject
  /** The self-signed certificate, DER. */
  certificate: Buffer
  publicKey: Buffer
}

const ECDSA_SHA256 = 0x0201
const V2_BLOCK_ID = 0x7109871a
const CHUNK = 1024 * 1024

function utcTime(date: Date): Buffer {
  const two = (n: number) => String(n).padStart(2, '0')
  const text = `${two(date.getUTCFullYear() % 100)}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}000000Z`
  return encode(TAG.utcTime, Buffer.from(text, 'ascii'))
}

/** A fresh EC P-256 key with a self-signed certificate naming `commonName`. */
export function createSigningKey(commonName: string): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const spki = publicKey.export({ type: 'spki', format: 'der' })
  const algorithm = encode(TAG.sequence, encodeOid('1.2.840.10045.4.3.2'))
  const name = encode(
    TAG.sequence,
    encode(TAG.set, encode(TAG.sequence, encodeOid('2.5.4.3'), encode(TAG.utf8String, Buffer.from(commonName)))),
  )
  const now = new Date()
  const tbs = encode(
    TAG.sequence,
    encode(0xa0, encode(TAG.integer, Buffer.from([2]))),
    encodeUnsigned(Buffer.concat([Buffer.from([0x01]), randomBytes(8)])),
    algorithm,
    name,
    // UTCTime reaches to 2049; a demo key needs no more.
    encode(TAG.sequence, utcTime(now), utcTime(new Date(Date.UTC(2049, 11, 31)))),
    name,
    spki,
  )
  const signature = sign('sha256', tbs, privateKey)
  const certificate = encode(TAG.sequence, tbs, algorithm, encode(TAG.bitString, Buffer.from([0]), signature))
  return { privateKey, certificate, publicKey: spki }
}

const u32 = (value: number) => {
  const buffer = Buffer.alloc(4)
  buffer.writeUInt32LE(value, 0)
  return buffer
}
const u64 = (value: number) => {
  const buffer = Buffer.alloc(8)
  buffer.writeBigUInt64LE(BigInt(value), 0)
  return buffer
}
const prefixed = (...parts: Buffer[]) => {
  const body = Buffer.concat(parts)
  return Buffer.concat([u32(body.length), body])
}

function chunkedDigest(sections: Buffer[]): Buffer {
  const digests: Buffer[] = []
  for (const section of sections) {
    for (let at = 0; at < section.length; at += CHUNK) {
      const bytes = section.subarray(at, Math.min(section.length, at + CHUNK))
      const header = Buffer.concat([Buffer.from([0xa5]), u32(bytes.length)])
      digests.push(createHash('sha256').update(header).update(bytes).digest())
    }
  }
  return createHash('sha256')
    .update(Buffer.concat([Buffer.from([0x5a]), u32(digests.length)]))
    .update(Buffer.concat(digests))
    .digest()
}

/** The zip (as `buildZip` writes it: no comment) with a v2 signing block before its central directory. */
export function signZip(zip: Buffer, key: SigningKey): Buffer {
  const eocd = zip.subarray(zip.length - 22)
  const directorySize = eocd.readUInt32LE(12)
  const directoryOffset = eocd.readUInt32LE(16)
  const entries = zip.subarray(0, directoryOffset)
  const directory = zip.subarray(directoryOffset, directoryOffset + directorySize)
  // The digest sees the end record pointing where the signing block will start: where the directory is now.
  const digest = chunkedDigest([entries, directory, eocd])
  const signedData = Buffer.concat([
    prefixed(prefixed(u32(ECDSA_SHA256), prefixed(digest))),
    prefixed(prefixed(key.certificate)),
    prefixed(),
  ])
  const signature = sign('sha256', signedData, key.privateKey)
  const signer = prefixed(prefixed(signedData), prefixed(prefixed(u32(ECDSA_SHA256), prefixed(signature))), prefixed(key.publicKey))
  const value = prefixed(signer)
  const pair = Buffer.concat([u64(4 + value.length), u32(V2_BLOCK_ID), value])
  const size = pair.length + 8 + 16
  const block = Buffer.concat([u64(size), pair, u64(size), Buffer.from('APK Sig Block 42', 'ascii')])
  const end = Buffer.from(eocd)
  end.writeUInt32LE(directoryOffset + block.length, 16)
  return Buffer.concat([entries, block, directory, end])
}
