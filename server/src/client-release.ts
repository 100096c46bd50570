import { createReadStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import type { ClientVersionRow, ClientVersionsRepository } from './db/client-versions-repository.js'
import { verifyApkSignature } from './lib/apk-signature.js'
import { ManifestFormatError, MANIFEST_LIMIT, readManifest } from './lib/manifest.js'
import { readManifestLevels } from './lib/manifest-levels.js'
import { streamToFile } from './lib/package-files.js'
import { MAX_INT32 } from './lib/params.js'
import { diskPath, type Storage } from './lib/storage.js'
import { now } from './lib/time.js'
import { randomName } from './lib/tokens.js'
import { readZipEntry, ZipFormatError } from './lib/zip-reader.js'

export interface ClientRelease {
  versionName: string
  versionCode: number
  /** The package on this machine; copied under the file root. */
  file: string
  content: string
}

export class ReleaseRefused extends Error {}

/** The client's own application id: phones install a release over the app they run only if it matches. */
export const CLIENT_APP_ID = 'com.verdalo.client'

/**
 * The file must be what phones will be told it is: an Android package of this client with the
 * version code given. Any other file (empty, not a package, another app's) would be offered to
 * every phone as the update and fail to install on all of them.
 */
async function checkPackage(file: string, versionCode: number): Promise<void> {
  let manifest: ReturnType<typeof readManifest>
  try {
    const bytes = await readZipEntry(file, 'AndroidManifest.xml', { maxEntryBytes: MANIFEST_LIMIT })
    manifest = bytes && readManifest(bytes)
  } catch (error) {
    if (error instanceof ZipFormatError || error instanceof ManifestFormatError)
      throw new ReleaseRefused(`${file} is not an Android package`)
    throw error
  }
  if (!manifest) throw new ReleaseRefused(`${file} is not an Android package with a readable manifest`)
  if (manifest.packageName !== CLIENT_APP_ID) {
    throw new ReleaseRefused(`${file} is a package of ${manifest.packageName}, not of the client (${CLIENT_APP_ID})`)
  }
  if (manifest.versionCode !== versionCode) {
    throw new ReleaseRefused(`${file} has version code ${manifest.versionCode ?? 'none'}, not ${versionCode}`)
  }
}

/**
 * The signer and SDK levels phones are told of, read from the package; unknown (null) for a file
 * that is no signed package, which the operator releases at their own word as before.
 */
async function signingOf(file: string): Promise<Pick<ClientVersionRow, 'signer_sha256' | 'min_sdk' | 'target_sdk'>> {
  const check = await verifyApkSignature(file).catch(() => undefined)
  const manifest = await readZipEntry(file, 'AndroidManifest.xml', { maxEntryBytes: 8 * 1024 * 1024 }).catch((error: unknown) => {
    if (error instanceof ZipFormatError) return undefined
    throw error
  })
  const levels = manifest ? readManifestLevels(manifest) : undefined
  return {
    signer_sha256: check?.kind === 'signed' ? check.signerSha256 : null,
    min_sdk: levels?.minSdk ?? null,
    target_sdk: levels?.targetSdk ?? null,
  }
}

const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,39}$/

function refuseNotAbove(newest: ClientVersionRow, versionCode: number): void {
  if (versionCode <= newest.version_code) {
    throw new ReleaseRefused(`version code must be above the newest release's (${newest.version_name}, ${newest.version_code})`)
  }
}

/**
 * Adds a client version that phones will be offered. Its code must be above the
 * newest one's: the offer is always the newest, so a lower one would never show.
 */
export async function releaseClientVersion(
  deps: { storage: Storage; clientVersions: ClientVersionsRepository },
  release: ClientRelease,
): Promise<ClientVersionRow> {
  if (!VERSION_NAME.test(release.versionName)) throw new ReleaseRefused(`version name "${release.versionName}" is not like 1.2.0`)
  // Android's version codes are 32-bit, as the column that keeps them is on PostgreSQL.
  if (!Number.isSafeInteger(release.versionCode) || release.versionCode < 1 || release.versionCode > MAX_INT32)
    throw new ReleaseRefused(`version code must be a positive whole number no larger than ${MAX_INT32}`)
  const newest = await deps.clientVersions.latest()
  if (newest) refuseNotAbove(newest, release.versionCode)
  const info = await stat(release.file).catch(() => undefined)
  if (!info?.isFile()) throw new ReleaseRefused(`no package file at ${release.file}`)
  await checkPackage(release.file, release.versionCode)

  const relative = `client/verdalo-${release.versionName}-${randomName(4)}.apk`
  const target = diskPath(deps.storage, relative)
  await mkdir(diskPath(deps.storage, 'client'), { recursive: true })
  try {
    const { sha256, bytes } = await streamToFile(createReadStream(release.file), target)
    const row: ClientVersionRow = {
      version_name: release.versionName,
      version_code: release.versionCode,
      package_path: relative,
      content: release.content,
      create_time: now(),
      sha256,
      size_bytes: bytes,
      ...(await signingOf(target)),
    }
    // Checked again as it is written: another release may have landed while the file was copied.
    const landed = await deps.clientVersions.addIfNewest(row)
    if (landed) refuseNotAbove(landed, release.versionCode)
    return row
  } catch (error) {
    await rm(target, { force: true })
    throw error
  }
}
