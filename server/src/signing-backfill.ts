import fs from 'node:fs'
import type { AppContext } from './plugins/context.js'
import { verifyApkSignature } from './lib/apk-signature.js'
import { readManifestLevels } from './lib/manifest-levels.js'
import { diskPath } from './lib/storage.js'
import { readZipEntry, ZipFormatError } from './lib/zip-reader.js'

const MANIFEST_LIMIT = 8 * 1024 * 1024

/**
 * Packages stored before signers were read get theirs at start, so their apps are still offered
 * to phones that report a signer, and upgrades of them are compared. One without a valid
 * signature is marked read ('') and never offered to such a phone: no phone could install it.
 * A package whose file is gone stays unread.
 */
export async function fillMissingSigners(context: Pick<AppContext, 'storage' | 'packages'>): Promise<number> {
  let filled = 0
  for (const row of await context.packages.withoutSigner()) {
    let file: string
    try {
      file = diskPath(context.storage, row.path)
    } catch {
      continue
    }
    if (!fs.existsSync(file)) continue
    const check = await verifyApkSignature(file)
    const manifest = await readZipEntry(file, 'AndroidManifest.xml', { maxEntryBytes: MANIFEST_LIMIT }).catch((error: unknown) => {
      if (error instanceof ZipFormatError) return undefined
      throw error
    })
    const levels = manifest ? readManifestLevels(manifest) : undefined
    await context.packages.setSigning(row.id, {
      signer_sha256: check.kind === 'signed' ? check.signerSha256 : '',
      signer_lineage: check.kind === 'signed' && check.pastSigners.length ? check.pastSigners.join(',') : null,
      min_sdk: levels?.minSdk ?? null,
      target_sdk: levels?.targetSdk ?? null,
    })
    filled++
  }
  return filled
}
