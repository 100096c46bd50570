import { isBinaryXml, ManifestFormatError, parseBinaryManifest, type ManifestFacts } from './axml.js'
import { MAX_INT32 } from './params.js'

export { ManifestFormatError } from './axml.js'

/** The most a package's AndroidManifest.xml may inflate to. */
export const MANIFEST_LIMIT = 8 * 1024 * 1024

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(tag)
  return match ? (match[2] ?? match[3]) : undefined
}

/** A manifest written as plain XML (demo packages and tests use this form). */
function parseTextManifest(bytes: Buffer): ManifestFacts | undefined {
  const text = bytes.toString('utf8')
  const tag = /<manifest\b[^>]*>/.exec(text)?.[0]
  if (!tag) return undefined
  const packageName = attribute(tag, 'package')
  if (!packageName) return undefined
  const code = attribute(tag, 'android:versionCode')
  return {
    packageName,
    versionCode: code !== undefined && /^\d+$/.test(code) ? Number(code) : null,
    versionName: attribute(tag, 'android:versionName') ?? '',
  }
}

/**
 * Package name and versions from AndroidManifest.xml, binary or text; undefined when it names no
 * usable package. Throws ManifestFormatError for a file no installer would take as it stands: one
 * that breaks its own bounds, a version code past Android's 32-bit range (read as "none" it would
 * skip the check against the typed code), a version name holding a NUL (which not every database
 * can store).
 */
export function readManifest(bytes: Buffer): ManifestFacts | undefined {
  const facts = isBinaryXml(bytes) ? parseBinaryManifest(bytes) : parseTextManifest(bytes)
  if (!facts || !PACKAGE_NAME.test(facts.packageName) || facts.packageName.length > 255) return undefined
  if (facts.versionCode !== null && facts.versionCode > MAX_INT32) throw new ManifestFormatError('version code out of range')
  const versionName = facts.versionName.slice(0, 100)
  if (versionName.includes('\u0000')) throw new ManifestFormatError('version name holds a NUL')
  return { packageName: facts.packageName, versionCode: facts.versionCode, versionName }
}
