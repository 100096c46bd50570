import { buildBinaryManifest } from './axml-writer.js'
import { createSigningKey, signZip, type SigningKey } from './apk-signer.js'
import { buildZip } from './zip-writer.js'

let demoKey: SigningKey | undefined

/**
 * The key of the demo packages: made for them when first needed and never kept, so it signs
 * nothing else. Every package of one process shares it, as one developer's builds share theirs.
 */
export function demoSigningKey(): SigningKey {
  demoKey ??= createSigningKey('Verdalo demo')
  return demoKey
}

export interface DemoPackageOptions {
  key?: SigningKey
  minSdk?: number
  targetSdk?: number
}

/**
 * A tiny package without code: a compiled manifest and a note, signed with v2. It installs on a
 * phone as it is and carries what download, recording and update matching need.
 */
export function demoPackage(
  packageName: string,
  versionCode: number,
  versionName: string,
  label: string,
  options: DemoPackageOptions = {},
): Buffer {
  const manifest = buildBinaryManifest({
    packageName,
    versionCode,
    versionName,
    label,
    minSdk: options.minSdk ?? 24,
    targetSdk: options.targetSdk ?? 34,
  })
  const zip = buildZip([
    { name: 'AndroidManifest.xml', data: manifest, deflate: true },
    { name: 'assets/README.txt', data: Buffer.from(`${label} ${versionName}: Verdalo demo package.\n`, 'utf8'), deflate: true },
  ])
  return signZip(zip, options.key ?? demoSigningKey())
}
