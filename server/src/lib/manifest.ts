import { isBinaryXml, parseBinaryManifest, type ManifestFacts } from './axml.js'

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/
const MAX_VERSION_CODE = 2 ** 31 - 1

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
    versionCode: code !== undefined && /^\d{1,10}$/.test(code) ? Number(code) : null,
    versionName: attribute(tag, 'android:versionName') ?? '',
  }
}

/** Package name and versions from AndroidManifest.xml, binary or text; undefined when unusable. */
export function readManifest(bytes: Buffer): ManifestFacts | undefined {
  const facts = isBinaryXml(bytes) ? parseBinaryManifest(bytes) : parseTextManifest(bytes)
  if (!facts || !PACKAGE_NAME.test(facts.packageName) || facts.packageName.length > 255) return undefined
  const versionCode = facts.versionCode !== null && facts.versionCode <= MAX_VERSION_CODE ? facts.versionCode : null
  return { packageName: facts.packageName, versionCode, versionName: facts.versionName.slice(0, 100) }
}
