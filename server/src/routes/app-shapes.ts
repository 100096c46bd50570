import type { AppDetailRow, AppSummaryRow, PackageColumns } from '../db/apps-repository.js'
import type { VersionEntry } from '../db/versions-repository.js'
import { avatarAddress, packageAddress } from '../lib/addresses.js'
import type { AppSummary, PackageFacts } from './answer-schemas.js'
import { signingAnswer } from './package-signing.js'

/**
 * What a phone needs to download, verify and later match the current release:
 * the hash and size only of a package stored here (a link's bytes are unknown).
 */
export function packageFacts(row: PackageColumns): PackageFacts {
  const sha256 = row.package_path === null ? null : row.sha256
  return {
    package_name: row.package_name ?? '',
    version_name: row.version,
    version_code: row.version_number,
    sha256: sha256 ?? '',
    size_bytes: sha256 === null ? null : row.size_bytes,
    ...signingAnswer(row),
  }
}

/** One app as the lists answer it (`AppSummary` and a few extras the screens may use). */
export function appSummary(row: AppSummaryRow, origin: string): AppSummary {
  return {
    id: row.id,
    name: row.name,
    logo: row.logo,
    category_name: row.category_name,
    size: row.size,
    tinydesc: row.tinydesc,
    tiny_desc: row.tinydesc,
    tinycontent: row.tinycontent,
    url: packageAddress(origin, row.package_path, row.url),
    type: row.type,
    level: row.level,
    create_time: row.create_time,
    ...packageFacts(row),
  }
}

export function screenshotPaths(stored: string): string[] {
  try {
    const parsed: unknown = JSON.parse(stored)
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

export function appDetail(row: AppDetailRow, origin: string, versions: VersionEntry[]) {
  return {
    ...appSummary(row, origin),
    category: row.category,
    version: row.version,
    downloads: row.downloads,
    imgs: screenshotPaths(row.imgs),
    content: row.content,
    user_id: row.user_id,
    nickname: row.nickname,
    headimgurl: avatarAddress(origin, row.headimgurl),
    good: row.good,
    update_time: row.update_time,
    versions,
  }
}
