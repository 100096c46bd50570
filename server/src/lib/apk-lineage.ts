import { createHash, X509Certificate } from 'node:crypto'
import { Reader, SIGNATURE_ALGORITHMS, SignatureError } from './apk-signing-parts.js'

const LINEAGE_VERSION = 1

/**
 * Reads a key rotation proof: a chain of certificates, each after the first signed by the one
 * before it. Answers the certificates' SHA-256 oldest first; any link that does not verify makes
 * the whole proof worthless, so it throws.
 */
export function verifyLineage(value: Buffer): string[] {
  const reader = new Reader(value)
  if (reader.u32() !== LINEAGE_VERSION) throw new SignatureError('unknown rotation proof version')
  const chain: string[] = []
  let parent: { key: X509Certificate['publicKey']; algorithm: number } | undefined
  while (!reader.done) {
    const node = new Reader(reader.prefixed())
    const signedData = node.prefixed()
    node.u32() // flags: what the older key may still do; the service only needs the chain
    // The algorithm this certificate's key signs the next link with.
    const nextAlgorithm = node.u32()
    const signature = node.prefixed()
    const data = new Reader(signedData)
    const certificate = data.prefixed()
    const signedWith = data.u32()
    if (parent) {
      if (parent.algorithm !== signedWith) throw new SignatureError('rotation proof algorithm differs from the announced one')
      const algorithm = SIGNATURE_ALGORITHMS.get(signedWith)
      if (!algorithm) throw new SignatureError('unsupported rotation proof algorithm')
      let verified = false
      try {
        verified = algorithm.verify(signedData, parent.key, signature)
      } catch {
        verified = false
      }
      if (!verified) throw new SignatureError('rotation proof link does not verify')
    }
    let parsed: X509Certificate
    try {
      parsed = new X509Certificate(certificate)
    } catch {
      throw new SignatureError('unreadable certificate in rotation proof')
    }
    const digest = createHash('sha256').update(certificate).digest('hex')
    if (chain.includes(digest)) throw new SignatureError('certificate repeated in rotation proof')
    chain.push(digest)
    parent = { key: parsed.publicKey, algorithm: nextAlgorithm }
  }
  if (chain.length === 0) throw new SignatureError('empty rotation proof')
  return chain
}
