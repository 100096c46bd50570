import { signZip } from '../lib/apk-signer.js'
import { demoSigningKey } from '../lib/demo-package.js'
import { buildZip, type ZipInput } from '../lib/zip-writer.js'

/** A zip signed as a package is, so tests about other checks get past the signature. */
export function signedZip(entries: ZipInput[]): Buffer {
  return signZip(buildZip(entries), demoSigningKey())
}
