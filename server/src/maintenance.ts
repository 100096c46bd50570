import fs from 'node:fs'
import type { AppContext } from './plugins/context.js'
import { hashFile } from './lib/package-files.js'
import { diskPath } from './lib/storage.js'

/**
 * Packages stored before hashes were kept get theirs at start, read in
 * chunks; a package whose file is gone keeps an empty hash (its address
 * answers 404 anyway, and phones skip the check for an empty hash).
 */
export async function fillMissingHashes(context: Pick<AppContext, 'storage' | 'packages' | 'clientVersions'>): Promise<number> {
  let filled = 0
  for (const repository of [context.packages, context.clientVersions]) {
    for (const row of repository.withoutHash()) {
      let file: string
      try {
        file = diskPath(context.storage, row.path)
      } catch {
        continue
      }
      if (!fs.existsSync(file)) continue
      const { sha256, bytes } = await hashFile(file)
      repository.setHash(row.id, sha256, bytes)
      filled++
    }
  }
  return filled
}
