import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from './plugins/context.js'
import { hashFile } from './lib/package-files.js'
import { diskPath, type Storage } from './lib/storage.js'
import { formatDateTime, today } from './lib/time.js'

/** How often the data directory is tidied while the service runs. */
export const MAINTENANCE_INTERVAL_MS = 10 * 60 * 1000

/**
 * Uploads still in `tmp/` at start belong to requests of an earlier process
 * (cut off, or killed with it): nothing will ever finish them. With `olderThanMs`
 * only those last written longer ago go, the rest may be a live request's.
 */
export function sweepTemp(storage: Storage, olderThanMs = 0, at = Date.now()): number {
  let removed = 0
  for (const name of fs.readdirSync(storage.tmpDir)) {
    const file = path.join(storage.tmpDir, name)
    if (olderThanMs > 0) {
      const modified = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs
      if (modified === undefined || at - modified <= olderThanMs) continue
    }
    fs.rmSync(file, { recursive: true, force: true })
    removed++
  }
  return removed
}

/**
 * Uploaded packages that no app took up within the set time go, row and file. The file goes only
 * once the row's deletion is committed, and only if it did go: a package that a release took up
 * after the list was read stays, file and all.
 */
export async function sweepUnusedUploads(context: Pick<AppContext, 'storage' | 'packages' | 'config'>, at = Date.now()): Promise<number> {
  const stale = await context.packages.unusedSince(formatDateTime(new Date(at - context.config.unusedUploadTtlMs)))
  let removed = 0
  for (const row of stale) {
    if (!(await context.packages.deleteIfUnused(row.id))) continue
    removed++
    try {
      fs.rmSync(diskPath(context.storage, row.path), { force: true })
    } catch {
      // A path outside the file root was never ours to remove.
    }
  }
  return removed
}

const UPLOADED_PACKAGES = 'uploads/apk/'

/**
 * Package files under the upload folder that no row names: left by a write that failed after its
 * file was moved in (before rows were written first), or by a removal that went half way. They
 * count against no quota and no other sweep would find them. The folder is listed before the rows
 * are read: a file is moved in only after its row is committed, so a file listed has its row read.
 */
export async function sweepOrphanPackages(context: Pick<AppContext, 'storage' | 'packages'>): Promise<number> {
  const folder = diskPath(context.storage, UPLOADED_PACKAGES)
  const files = fs.readdirSync(folder)
  if (files.length === 0) return 0
  const named = await context.packages.pathsUnder(UPLOADED_PACKAGES)
  let removed = 0
  for (const name of files) {
    if (named.has(UPLOADED_PACKAGES + name)) continue
    fs.rmSync(path.join(folder, name), { recursive: true, force: true })
    removed++
  }
  return removed
}

/** The periodic part: unused uploads, spent nonces and download addresses of past days. */
export async function tidy(context: AppContext): Promise<void> {
  // Uploads abandoned by a process that was killed while others kept running on the same folder.
  sweepTemp(context.storage, context.config.requestTimeoutMs)
  await sweepUnusedUploads(context)
  await sweepOrphanPackages(context)
  await context.packages.forgetLapsedReservations()
  await context.nonces.forgetExpired()
  await context.apps.forgetDownloadsBefore(today())
}

/**
 * Packages stored before hashes were kept get theirs at start, read in
 * chunks; a package whose file is gone keeps an empty hash (its address
 * answers 404 anyway, and phones skip the check for an empty hash).
 */
export async function fillMissingHashes(context: Pick<AppContext, 'storage' | 'packages' | 'clientVersions'>): Promise<number> {
  let filled = 0
  for (const repository of [context.packages, context.clientVersions]) {
    for (const row of await repository.withoutHash()) {
      let file: string
      try {
        file = diskPath(context.storage, row.path)
      } catch {
        continue
      }
      if (!fs.existsSync(file)) continue
      const { sha256, bytes } = await hashFile(file)
      await repository.setHash(row.id, sha256, bytes)
      filled++
    }
  }
  return filled
}
