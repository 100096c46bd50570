/*
 * Decides who signed a package by locating its signing block, checking each signer's signature and
 * then comparing the signed digest with one computed from the file. verifyApkSignature opens the
 * file and picks the scheme; verifySchemeBlock combines the signers that verifySigner has checked
 * one by one. Content digests are computed on demand and shared between signers through one map
 * per call. Helpers report bad input by throwing SignatureError, which verifyApkSignature turns
 * into an invalid result.
 */
import { createHash, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { open, type FileHandle } from 'node:fs/promises'
import { ApkLayoutError, readAt, readLayout, type ZipLayout } from './apk-zip.js'
import { verifyJarSignature } from './apk-jar-signature.js'
import { verifyLineage } from './apk-lineage.js'
import { PREFERENCE, Reader, SIGNATURE_ALGORITHMS, SignatureError, type Algorithm } from './apk-signing-parts.js'

/**
 * Who signed a package, found the way Android's installer finds it: APK Signature Scheme v3 when
 * the package has it, else v2, else the JAR signature. A certificate only counts once the
 * signature made with its key over the package's contents checks out; a copied certificate is
 * no signer.
 */
export type SignatureCheck =
  | { kind: 'unsigned' }
  | { kind: 'invalid'; reason: string }
  | {
      kind: 'signed'
      scheme: 'v1' | 'v2' | 'v3'
      /** Lowercase hex SHA-256 of the signing certificate (of each, sorted and joined by "," for several signers). */
      signerSha256: string
      /** For a v3 key rotation: the SHA-256 of every certificate the signer descends from, oldest first. */
      pastSigners: string[]
    }

const BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'ascii')
const V2_BLOCK_ID = 0x7109871a
const V3_BLOCK_ID = 0xf05368c0
const PROOF_OF_ROTATION_ID = 0x3ba06f8c
/**
 * Part of the signature format: signer and verifier must cut the contents at the same places, so
 * another value would make valid packages fail.
 */
const CHUNK = 1024 * 1024
/**
 * The block is read into memory whole, so this caps what a declared size can make the process
 * allocate.
 */
const MAX_BLOCK = 64 * 1024 * 1024

/** The ID-value pairs of the signing block before the central directory, or undefined without one. */
async function readSigningBlock(handle: FileHandle, layout: ZipLayout): Promise<{ start: number; pairs: Map<number, Buffer> } | undefined> {
  // The smallest block takes 32 bytes: a leading size of 8, then a footer of 8 bytes of size and
  // 16 of magic.
  if (layout.directoryOffset < 32) return undefined
  const footer = await readAt(handle, layout.directoryOffset - 24, 24)
  if (!footer.subarray(8).equals(BLOCK_MAGIC)) return undefined
  const size = Number(footer.readBigUInt64LE(0))
  // The size leaves out the leading size field but includes the footer, hence the minimum of 24
  // and the extra 8. This has to precede the read below, which allocates by it.
  if (size < 24 || size > MAX_BLOCK || size + 8 > layout.directoryOffset) throw new SignatureError('signing block size out of bounds')
  const start = layout.directoryOffset - size - 8
  const block = await readAt(handle, start, size + 8)
  if (Number(block.readBigUInt64LE(0)) !== size) throw new SignatureError('signing block sizes differ')
  const pairs = new Map<number, Buffer>()
  let at = 8
  const end = block.length - 24
  while (at < end) {
    if (at + 12 > end) throw new SignatureError('truncated pair')
    const length = Number(block.readBigUInt64LE(at))
    if (length < 4 || at + 8 + length > end) throw new SignatureError('pair runs past the block')
    // A pair is an 8-byte length, a 4-byte ID and the value, and the length counts the ID. A
    // length of 104 at 8 puts the ID at 16 and the value at 20 to 120, where the next pair starts.
    pairs.set(block.readUInt32LE(at + 8), block.subarray(at + 12, at + 8 + length))
    at += 8 + length
  }
  return { start, pairs }
}

/** The chunked digest of everything but the signing block, with the end record pointing past it. */
async function contentDigest(handle: FileHandle, layout: ZipLayout, blockStart: number, digest: 'sha256' | 'sha512'): Promise<Buffer> {
  const eocd = Buffer.from(layout.eocd)
  // Offset 16 of the end record holds the directory's position, which moved when the block was
  // inserted. The signer hashed it as pointing to where the block starts, so a copy is set back to
  // that; `layout.eocd` stays untouched.
  eocd.writeUInt32LE(blockStart, 16)
  const sections: Array<[number, number] | Buffer> = [[0, blockStart], [layout.directoryOffset, layout.directorySize], eocd]
  const chunkDigests: Buffer[] = []
  const header = Buffer.alloc(5)
  header[0] = 0xa5
  for (const section of sections) {
    const [offset, length] = Array.isArray(section) ? section : [0, section.length]
    // Chunks never span two sections. Entries of 2.5 MiB, a small directory and the end record
    // give 3 + 1 + 1 = 5 chunks, and the short last chunk is hashed with its real size.
    for (let at = 0; at < length; at += CHUNK) {
      const size = Math.min(CHUNK, length - at)
      const bytes = Array.isArray(section) ? await readAt(handle, offset + at, size) : section.subarray(at, at + size)
      header.writeUInt32LE(size, 1)
      chunkDigests.push(createHash(digest).update(header).update(bytes).digest())
    }
  }
  // The marker bytes 0xa5 and 0x5a keep chunk hashes and the top hash apart, and the count binds
  // the number of chunks.
  const top = Buffer.alloc(5)
  top[0] = 0x5a
  top.writeUInt32LE(chunkDigests.length, 1)
  return createHash(digest).update(top).update(Buffer.concat(chunkDigests)).digest()
}

/**
 * What verifySchemeBlock needs from a signer that passed every check. For v2 `maxSdk` keeps its
 * default and `pastSigners` stays empty.
 */
interface VerifiedSigner {
  certificate: Buffer
  pastSigners: string[]
  maxSdk: number
}

async function verifySigner(
  raw: Buffer,
  scheme: 'v2' | 'v3',
  digestOf: (digest: 'sha256' | 'sha512') => Promise<Buffer>,
): Promise<VerifiedSigner> {
  const signer = new Reader(raw)
  const signedData = signer.prefixed()
  let minSdk = 0
  let maxSdk = Number.MAX_SAFE_INTEGER
  // These two values lie outside the signed data, so they are only provisional until they are
  // compared with the signed pair further down.
  if (scheme === 'v3') {
    minSdk = signer.u32()
    maxSdk = signer.u32()
  }
  const signatures = signer.sequence().map((item) => {
    const entry = new Reader(item)
    return { algorithm: entry.u32(), signature: entry.prefixed() }
  })
  const publicKeyBytes = signer.prefixed()
  let key: KeyObject
  try {
    key = createPublicKey({ key: publicKeyBytes, format: 'der', type: 'spki' })
  } catch {
    throw new SignatureError('unreadable public key')
  }
  // The order of PREFERENCE decides, not the order in the package: with 0x0103 and 0x0104 present,
  // 0x0104 is chosen, and with it SHA-512 for the contents. Unknown ids are passed over.
  const chosen = PREFERENCE.map((id) => signatures.find((entry) => entry.algorithm === id)).find((entry) => entry !== undefined)
  if (!chosen) throw new SignatureError('no supported signature algorithm')
  // The cast holds because each id in PREFERENCE is also a key of SIGNATURE_ALGORITHMS; an id
  // added to only one of them would break that.
  const algorithm = SIGNATURE_ALGORITHMS.get(chosen.algorithm) as Algorithm
  let verified = false
  try {
    verified = algorithm.verify(signedData, key, chosen.signature)
  } catch {
    verified = false
  }
  if (!verified) throw new SignatureError('signature does not verify')

  // Only now is the signed data trusted enough to read.
  const data = new Reader(signedData)
  const digests = data.sequence().map((item) => {
    const entry = new Reader(item)
    return { algorithm: entry.u32(), digest: entry.prefixed() }
  })
  const certificates = data.sequence()
  if (scheme === 'v3') {
    // The reader moves forward only, so the range has to be read here, minimum first, before the
    // attributes that follow it.
    if (data.u32() !== minSdk || data.u32() !== maxSdk) throw new SignatureError('SDK range differs from the signed one')
  }
  const attributes = data.sequence()
  const listed = (list: Array<{ algorithm: number }>) => list.map((entry) => entry.algorithm).join(',')
  // Order counts as well as content. A signer cannot list an algorithm on one side only, which
  // would hide that a stronger signature had been removed.
  if (listed(digests) !== listed(signatures)) throw new SignatureError('digests and signatures name different algorithms')
  const certificate = certificates[0]
  if (!certificate) throw new SignatureError('no certificate')
  let certificateKey: Buffer
  try {
    certificateKey = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' })
  } catch {
    throw new SignatureError('unreadable certificate')
  }
  // Both keys are exported by the same library call, so the comparison does not depend on how the
  // package encoded them. This ties the reported certificate to the key that made the signature.
  if (!certificateKey.equals(key.export({ type: 'spki', format: 'der' }))) throw new SignatureError('certificate is not of the signing key')
  const expected = digests.find((entry) => entry.algorithm === chosen.algorithm)?.digest
  if (!expected || !expected.equals(await digestOf(algorithm.digest))) throw new SignatureError('contents digest differs')

  let pastSigners: string[] = []
  if (scheme === 'v3') {
    for (const attribute of attributes) {
      const entry = new Reader(attribute)
      if (entry.u32() !== PROOF_OF_ROTATION_ID) continue
      // An attribute is a 4-byte ID followed by its value, so the proof starts at byte 4.
      const lineage = verifyLineage(attribute.subarray(4))
      const newest = lineage[lineage.length - 1]
      if (newest !== sha256Hex(certificate)) throw new SignatureError('rotation proof does not end at the signer')
      // The last certificate is the current signer and is dropped: a chain of old and new leaves
      // only old, and a chain of one leaves an empty list.
      pastSigners = lineage.slice(0, -1)
    }
  }
  return { certificate, pastSigners, maxSdk }
}

/**
 * The hex form must match the digests verifyLineage returns, since the two are compared as
 * strings.
 */
export const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

async function verifySchemeBlock(
  value: Buffer,
  scheme: 'v2' | 'v3',
  digestOf: (digest: 'sha256' | 'sha512') => Promise<Buffer>,
): Promise<SignatureCheck> {
  const signers = new Reader(value).sequence()
  if (signers.length === 0) throw new SignatureError('no signers')
  const verified: VerifiedSigner[] = []
  // One failing signer throws and so rejects the whole package, even when the others verify.
  for (const signer of signers) verified.push(await verifySigner(signer, scheme, digestOf))
  if (scheme === 'v3') {
    // Several v3 signers address different platform versions; the one for the newest phones is the app's signer now.
    const newest = verified.reduce((best, entry) => (entry.maxSdk > best.maxSdk ? entry : best))
    return { kind: 'signed', scheme, signerSha256: sha256Hex(newest.certificate), pastSigners: newest.pastSigners }
  }
  // Sorting makes the answer independent of the order in which the signers appear in the block.
  const all = verified.map((entry) => sha256Hex(entry.certificate)).sort()
  return { kind: 'signed', scheme, signerSha256: all.join(','), pastSigners: [] }
}

/** Checks the signature of the package at `file`; never throws for what the file holds. */
export async function verifyApkSignature(file: string): Promise<SignatureCheck> {
  // Opening stays outside the try: a missing file rejects with the file system's own error, and
  // there is no handle to close yet.
  const handle = await open(file, 'r')
  try {
    const layout = await readLayout(handle)
    const block = await readSigningBlock(handle, layout)
    const digests = new Map<string, Promise<Buffer>>()
    const digestOf = (digest: 'sha256' | 'sha512') => {
      if (!block) throw new SignatureError('no signing block')
      let pending = digests.get(digest)
      // The promise is stored before it settles, so signers using the same hash share one pass
      // over the file.
      if (!pending) digests.set(digest, (pending = contentDigest(handle, layout, block.start, digest)))
      return pending
    }
    const v3 = block?.pairs.get(V3_BLOCK_ID)
    // Once a v3 block exists its verdict is final: a failure throws and never falls back to v2 or
    // the JAR signature. The `await` keeps the rejection inside this try and the handle open until
    // the reads are done.
    if (v3) return await verifySchemeBlock(v3, 'v3', digestOf)
    const v2 = block?.pairs.get(V2_BLOCK_ID)
    if (v2) return await verifySchemeBlock(v2, 'v2', digestOf)
    return await verifyJarSignature(handle, layout)
  } catch (error) {
    if (error instanceof SignatureError || error instanceof ApkLayoutError) return { kind: 'invalid', reason: error.message }
    // Other errors, such as a failed disk read, say nothing about the package and go on to the
    // caller.
    throw error
  } finally {
    await handle.close()
  }
}
