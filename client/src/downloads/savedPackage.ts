// A package already downloaded is installed, not fetched again: a finished record of the same
// app and version whose package is still saved goes straight to the installer. Kept apart from
// the download code, so that the screens that offer "安装" carry only this much of it.
import type { InstallPackageFacts } from '../platform/types';
import { readDownloadList, sameId, type DownloadApp } from '../rest/downloadRecords';
import type { PageContext } from '../shell/page';

type Context = Pick<PageContext, 'platform' | 'api'>;

export function packageFacts(app: DownloadApp): InstallPackageFacts {
  const code = app.version_code;
  return {
    appName: typeof app.name === 'string' ? app.name : undefined,
    packageName: typeof app.package_name === 'string' ? app.package_name : undefined,
    versionName: app.version_name === undefined || app.version_name === null ? undefined : String(app.version_name),
    versionCode: typeof code === 'number' || typeof code === 'string' ? code : undefined,
    signer: typeof app.signer_sha256 === 'string' && app.signer_sha256 !== '' ? app.signer_sha256 : undefined,
  };
}

const versionOf = (value: unknown) =>
  value === undefined || value === null || String(value).trim() === '' ? null : String(value).trim();

/**
 * The saved package of a finished record of the same app and version, if one is kept. The
 * version is told by its number, else its name, else the download address, whichever both
 * sides have; a record that says nothing of its version matches only by its address.
 */
export function savedPackageOf(ctx: Context, app: DownloadApp): string | null {
  for (const record of readDownloadList(ctx.platform.storage)) {
    if (!sameId(record.id, app.id) || Number(record.status) !== 1) continue;
    if (typeof record.saved_path !== 'string' || !record.saved_path) continue;
    const pairs: [unknown, unknown][] = [
      [record.version_code, app.version_code],
      [record.version_name, app.version_name],
      [record.url, app.url],
    ];
    const pair = pairs.find(([a, b]) => versionOf(a) !== null && versionOf(b) !== null);
    if (pair && versionOf(pair[0]) === versionOf(pair[1])) return record.saved_path;
  }
  return null;
}

/**
 * Installs the package already saved for this app and version, if there is one. When the
 * installer cannot take it (the file is gone), `orElse` runs: the caller downloads as usual.
 */
export function installSavedPackage(ctx: Context, app: DownloadApp, orElse: () => void): boolean {
  const savedPath = savedPackageOf(ctx, app);
  if (!savedPath) return false;
  ctx.platform.installer.install(savedPath, { package: packageFacts(app) }).catch(() => {
    // The record no longer has its package: it is downloaded again like any unfinished one.
    ctx.api.managerDownload(app, 0);
    orElse();
  });
  return true;
}
