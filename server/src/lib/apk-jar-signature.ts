import { createHash, verify, X509Certificate } from 'node:crypto'
import type { FileHandle } from 'node:fs/promises'
import { entryDigest, listEntries, readSmallEntry, type ZipEntryInfo, type ZipLayout } from './apk-zip.js'
import { children, DerError, expectTag, oidText, readWhole, TAG, type DerItem } from './der.js'
import type { SignatureCheck } from './apk-signature.js'

const MAX_SIGNATURE_FILE = 4 * 1024 * 1024
/** A package has one signer, rarely a few; more is work asked of us for nothing. */
const MAX_SIGNERS = 8
/**
 * What all entries may inflate to, checked on their declared sizes before any is read: entries
 * that share one small compressed body could otherwise ask for terabytes of inflating.
 */
export const MAX_CONTENT_BYTES = 2 * 1024 * 1024 * 1024
const SIGNED_DATA = '1.2.840.113549.1.7.2'
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4'
const DIGESTS: Record<string, { node: string; manifestName: string }> = {
  '1.3.14.3.2.26': { node: 'sha1', manifestName: 'SHA1' },
  '2.16.840.1.101.3.4.2.1': { node: 'sha256', manifestName: 'SHA-256' },
  '2.16.840.1.101.3.4.2.2': { node: 'sha384', manifestName: 'SHA-384' },
  '2.16.840.1.101.3.4.2.3': { node: 'sha512', manifestName: 'SHA-512' },
}
const MANIFEST_DIGESTS: Array<[string, string]> = [
  ['SHA-512', 'sha512'],
  ['SHA-384', 'sha384'],
  ['SHA-256', 'sha256'],
  ['SHA1', 'sha1'],
  ['SHA-1', 'sha1'],
]

class JarSignatureError extends Error {}
const fail = (reason: string): never => {
  throw new JarSignatureError(reason)
}

interface Section {
  raw: Buffer
  attributes: Map<string, string>
}

/** Manifest sections as written: blank-line separated, continuation lines starting with a space. */
export function parseSections(bytes: Buffer): Section[] {
  const sections: Section[] = []
  let at = 0
  while (at < bytes.length) {
    let end = at
    const lines: string[] = []
    // A section ends after an empty line (or at the end of the file).
    for (;;) {
      if (end >= bytes.length) break
      let lineEnd = end
      while (lineEnd < bytes.length && bytes[lineEnd] !== 0x0a && bytes[lineEnd] !== 0x0d) lineEnd++
      const line = bytes.toString('utf8', end, lineEnd)
      let next = lineEnd
      if (bytes[next] === 0x0d) next++
      if (bytes[next] === 0x0a) next++
      if (next === end) next++
      end = next
      if (line === '') break
      if (line.startsWith(' ') && lines.length > 0) lines[lines.length - 1] += line.slice(1)
      else lines.push(line)
    }
    const attributes = new Map<string, string>()
    for (const line of lines) {
      const colon = line.indexOf(': ')
      if (colon > 0) attributes.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 2))
    }
    if (lines.length > 0) sections.push({ raw: bytes.subarray(at, end), attributes })
    at = end
  }
  return sections
}

const digestText = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('base64')

/** The digest attribute of a section the service can check; undefined when it names none. */
function sectionDigest(attributes: Map<string, string>, suffix: string): { algorithm: string; value: string } | undefined {
  for (const [name, algorithm] of MANIFEST_DIGESTS) {
    const value = attributes.get(`${name}${suffix}`.toLowerCase())
    if (value !== undefined) return { algorithm, value }
  }
  return undefined
}

function signerCertificate(signedData: DerItem[], signerInfo: DerItem[]): Buffer {
  const certificates = signedData.find((item) => item.tag === 0xa0)
  if (!certificates) fail('no certificates')
  const issuerAndSerial = children(expectTag(signerInfo[1], TAG.sequence))
  const [issuer, serial] = [issuerAndSerial[0], issuerAndSerial[1]]
  if (!issuer || !serial) fail('no signer identity')
  for (const certificate of children(certificates as DerItem)) {
    const tbs = children(expectTag(children(certificate)[0], TAG.sequence))
    const offset = tbs[0]?.tag === 0xa0 ? 1 : 0
    if (tbs[offset]?.raw.equals((serial as DerItem).raw) && tbs[offset + 2]?.raw.equals((issuer as DerItem).raw)) return certificate.raw
  }
  return fail('signer certificate missing')
}

/** Checks the PKCS #7 signature block over the .SF file; answers the signing certificate. */
function verifyBlock(block: Buffer, signatureFile: Buffer): Buffer {
  const contentInfo = children(expectTag(readWhole(block), TAG.sequence))
  if (oidText(expectTag(contentInfo[0], TAG.oid)) !== SIGNED_DATA) fail('not signed data')
  const signedData = children(expectTag(children(expectTag(contentInfo[1], 0xa0))[0], TAG.sequence))
  const signerInfos = children(expectTag(signedData[signedData.length - 1], TAG.set))
  if (signerInfos.length !== 1) fail('expected one signer')
  const signerInfo = children(expectTag(signerInfos[0], TAG.sequence))
  const certificate = signerCertificate(signedData, signerInfo)
  const digest = DIGESTS[oidText(expectTag(children(expectTag(signerInfo[2], TAG.sequence))[0], TAG.oid))]
  if (!digest) return fail('unsupported digest')
  let next = 3
  let signed = signatureFile
  const attributes = signerInfo[next]?.tag === 0xa0 ? signerInfo[next++] : undefined
  if (attributes) {
    const found = children(attributes).find((attribute) => oidText(expectTag(children(attribute)[0], TAG.oid)) === MESSAGE_DIGEST)
    const value = found && children(expectTag(children(found)[1], TAG.set))[0]
    const expected = expectTag(value, TAG.octetString).body
    if (!expected.equals(createHash(digest.node).update(signatureFile).digest())) fail('message digest differs')
    // The signature covers the attributes as a SET, though they are stored under a context tag.
    signed = Buffer.concat([Buffer.from([TAG.set]), attributes.raw.subarray(1)])
  }
  next++ // the signature algorithm: the certificate's key says which it is
  const signature = expectTag(signerInfo[next], TAG.octetString).body
  let verified = false
  try {
    verified = verify(digest.node, signed, new X509Certificate(certificate).publicKey, signature)
  } catch {
    verified = false
  }
  if (!verified) fail('signature does not verify')
  return certificate
}

const isSignatureFile = (name: string) => /^META-INF\/[^/]+\.(SF|RSA|DSA|EC)$/i.test(name) || name === 'META-INF/MANIFEST.MF'

/**
 * The JAR signature of a package without a v2 or v3 block: the signature block over the .SF file,
 * the .SF file's digests of the manifest, and the manifest's digest of every entry.
 */
export async function verifyJarSignature(handle: FileHandle, layout: ZipLayout): Promise<SignatureCheck> {
  try {
    const entries = await listEntries(handle, layout)
    const byName = new Map<string, ZipEntryInfo>()
    for (const entry of entries) {
      if (byName.has(entry.name)) fail('duplicate entry')
      byName.set(entry.name, entry)
    }
    const manifestEntry = byName.get('META-INF/MANIFEST.MF')
    const signatureFiles = entries.filter((entry) => /^META-INF\/[^/]+\.SF$/i.test(entry.name))
    if (!manifestEntry || signatureFiles.length === 0) return { kind: 'unsigned' }
    if (signatureFiles.length > MAX_SIGNERS) fail('too many signers')
    if (entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0) > MAX_CONTENT_BYTES) fail('declared contents too large')
    const limit = layout.directoryOffset
    const manifest = await readSmallEntry(handle, manifestEntry, limit, MAX_SIGNATURE_FILE)
    const manifestSections = parseSections(manifest)
    const sectionByName = new Map<string, Section>()
    for (const section of manifestSections.slice(1)) {
      const name = section.attributes.get('name')
      if (name !== undefined && !sectionByName.has(name)) sectionByName.set(name, section)
    }
    const certificates: string[] = []
    for (const sfEntry of signatureFiles) {
      const base = sfEntry.name.slice(0, -3)
      const blockEntry = ['RSA', 'DSA', 'EC'].map((ext) => byName.get(`${base}.${ext}`)).find((entry) => entry !== undefined)
      if (!blockEntry) fail('signature file without a signature block')
      const signatureFile = await readSmallEntry(handle, sfEntry, limit, MAX_SIGNATURE_FILE)
      const certificate = verifyBlock(await readSmallEntry(handle, blockEntry as ZipEntryInfo, limit, MAX_SIGNATURE_FILE), signatureFile)
      const [main, ...sections] = parseSections(signatureFile)
      // Says a v2 signature was there: a package without one had it stripped.
      if ((main?.attributes.get('x-android-apk-signed') ?? '').split(',').some((v) => ['2', '3'].includes(v.trim()))) {
        fail('newer signature stripped')
      }
      const whole = main && sectionDigest(main.attributes, '-Digest-Manifest')
      if (!whole || digestText(whole.algorithm, manifest) !== whole.value) {
        // Without a matching digest of the whole manifest, each named section must match on its own.
        for (const section of sections) {
          const name = section.attributes.get('name')
          const entryDigestAttr = sectionDigest(section.attributes, '-Digest')
          const target = name === undefined ? undefined : sectionByName.get(name)
          if (!name || !entryDigestAttr || !target || digestText(entryDigestAttr.algorithm, target.raw) !== entryDigestAttr.value) {
            fail('manifest section digest differs')
          }
        }
      }
      certificates.push(createHash('sha256').update(certificate).digest('hex'))
    }
    const listed = new Map([...sectionByName].map(([name, section]) => [name, section.attributes]))
    for (const entry of entries) {
      if (entry.name.endsWith('/') || isSignatureFile(entry.name)) continue
      const attributes = listed.get(entry.name)
      const expected = attributes && sectionDigest(attributes, '-Digest')
      if (!expected) fail(`entry not signed: ${entry.name}`)
      const actual = (await entryDigest(handle, entry, limit, (expected as { algorithm: string }).algorithm)).toString('base64')
      if (actual !== (expected as { value: string }).value) fail(`entry digest differs: ${entry.name}`)
    }
    for (const name of listed.keys()) if (!byName.has(name)) fail(`signed entry missing: ${name}`)
    const unique = [...new Set(certificates)].sort()
    return { kind: 'signed', scheme: 'v1', signerSha256: unique.join(','), pastSigners: [] }
  } catch (error) {
    if (error instanceof JarSignatureError || error instanceof DerError) return { kind: 'invalid', reason: error.message }
    throw error
  }
}
