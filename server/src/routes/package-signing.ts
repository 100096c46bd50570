import type { AppContext } from '../plugins/context.js'
import type { AppRow } from '../db/apps-repository.js'
import type { PackageRow } from '../db/packages-repository.js'
import { verifyApkSignature } from '../lib/apk-signature.js'
import { badRequest } from '../lib/envelope.js'
import { readManifestLevels } from '../lib/manifest-levels.js'

export const UNSIGNED_TEXT = '安装包未签名'
export const BAD_SIGNATURE_TEXT = '安装包签名无效'
export const TEST_ONLY_TEXT = '安装包为测试构建，手机无法安装'
export const SIGNER_DIFFERS_TEXT = '签名与已发布版本不一致'

export type SigningFacts = Pick<PackageRow, 'signer_sha256' | 'signer_lineage' | 'min_sdk' | 'target_sdk'>

/**
 * What a phone's installer would refuse outright is refused here, before anyone downloads it: a
 * package without a signature, one whose signature does not hold, and a test-only build.
 */
export async function readSigning(file: string, manifest: Buffer): Promise<SigningFacts> {
  const check = await verifyApkSignature(file)
  if (check.kind === 'unsigned') throw badRequest(UNSIGNED_TEXT)
  if (check.kind === 'invalid') throw badRequest(BAD_SIGNATURE_TEXT)
  const levels = readManifestLevels(manifest)
  if (levels?.testOnly) throw badRequest(TEST_ONLY_TEXT)
  return {
    signer_sha256: check.signerSha256,
    signer_lineage: check.pastSigners.length ? check.pastSigners.join(',') : null,
    min_sdk: levels?.minSdk ?? null,
    target_sdk: levels?.targetSdk ?? null,
  }
}

/** The fields the answers carry. */
export function signingAnswer(facts: Partial<Pick<PackageRow, 'signer_sha256' | 'min_sdk' | 'target_sdk'>>) {
  return { signer_sha256: facts.signer_sha256 ?? '', min_sdk: facts.min_sdk ?? null, target_sdk: facts.target_sdk ?? null }
}

/** Whether a package of `signer` (with its rotation proof) installs over one signed by `installed`. */
export function installsOver(installed: string, signer: string | null, lineage: string | null): boolean {
  if (!signer) return false
  return signer === installed || (lineage ?? '').split(',').includes(installed)
}

/**
 * Android installs an upgrade only over the same signer, so a release signed by another key than
 * the app's current package is one no tester could install. A key rotation whose proof names the
 * current certificate is what the platform itself accepts. Packages whose signer is unknown (a
 * link, or stored before signers were read) cannot be compared and pass.
 */
export async function checkUpgradeSigner(context: AppContext, newPath: string | null, existing: AppRow | undefined): Promise<void> {
  if (!existing?.package_path || newPath === null || newPath === existing.package_path) return
  const [current, next] = await Promise.all([context.packages.findByPath(existing.package_path), context.packages.findByPath(newPath)])
  if (!current?.signer_sha256 || !next?.signer_sha256) return
  if (!installsOver(current.signer_sha256, next.signer_sha256, next.signer_lineage)) throw badRequest(SIGNER_DIFFERS_TEXT)
}
