// The installer and the installed-package list, as a browser can offer them.
import type {
  AppVersionPort,
  InstallerPort,
  InstallPackageFacts,
  PackagesPort,
  StoragePort,
  InstalledPackageInfo,
  InstallRefusal,
} from '../types';
import { loadWebDownload } from './lazyDownload';

/** The name the browser saves a package under: the package's own name and version when known. */
export function packageFileName(facts: InstallPackageFacts | undefined): string {
  const base = [facts?.packageName || facts?.appName || 'package', facts?.versionName]
    .filter((part) => part !== undefined && part !== null && String(part).trim() !== '')
    .join('-');
  // No path separators, control characters or characters a file system refuses.
  const safe = Array.from(base, (ch) => (ch.charCodeAt(0) < 32 ? '_' : ch))
    .join('')
    .replace(/[\\/:*?"<>|]+/g, '_')
    .slice(0, 120);
  return (safe || 'package') + '.apk';
}

export const INSTALLED_KEY = 'bridge_installed_packages';
/** The stand-in phone's Android API level (a number); without it the level is unknown. */
export const ANDROID_LEVEL_KEY = 'bridge_android_level';

export const SIGNER_DIFFERS_TEXT = '签名与已安装版本不一致，请卸载后重新安装';
export const LOWER_VERSION_TEXT = '安装包版本低于已安装版本';

const signerOf = (value: unknown) => (typeof value === 'string' ? value.replace(/:/g, '').trim().toLowerCase() : '');

/**
 * What a phone's installer would refuse, said before the package is handed over: another signer
 * than the installed app's, or a lower version code. Unknown on either side refuses nothing.
 */
export function installRefusal(installed: unknown, facts: InstallPackageFacts | undefined): string | undefined {
  const packageName = String(facts?.packageName ?? '').trim();
  if (!packageName || !Array.isArray(installed)) return undefined;
  const present = installed.find(
    (entry): entry is InstalledPackageInfo =>
      typeof entry === 'object' && entry !== null && (entry as InstalledPackageInfo).packageName === packageName,
  );
  if (!present) return undefined;
  const theirs = signerOf(present.signer);
  const ours = signerOf(facts?.signer);
  if (theirs && ours && theirs !== ours) return SIGNER_DIFFERS_TEXT;
  const code = Number(facts?.versionCode);
  const installedCode = Number(present.versionCode);
  if (facts?.versionCode !== '' && Number.isFinite(code) && Number.isFinite(installedCode) && code < installedCode) {
    return LOWER_VERSION_TEXT;
  }
  return undefined;
}

/** Puts (or replaces) a package in the stand-in list of installed packages. */
export function recordInstalled(storage: StoragePort, facts: InstallPackageFacts | undefined): void {
  const packageName = String(facts?.packageName ?? '').trim();
  const versionName = facts?.versionName;
  const versionCode = facts?.versionCode;
  if (!packageName || versionName === undefined || versionCode === undefined || versionCode === null) return;
  const stored = storage.get<InstalledPackageInfo[]>(INSTALLED_KEY);
  const list = Array.isArray(stored) ? stored.filter((entry) => entry?.packageName !== packageName) : [];
  list.push({
    appName: String(facts?.appName ?? packageName),
    packageName,
    versionName: String(versionName),
    versionCode,
    system: false,
    ...(signerOf(facts?.signer) ? { signer: signerOf(facts?.signer) } : {}),
  });
  storage.set(INSTALLED_KEY, list);
}

/**
 * Hands the package to the browser as a file download named after it. The browser cannot
 * install, so the package counts as installed once handed over: update management then sees it.
 */
export function createWebInstaller(storage: StoragePort): InstallerPort {
  return {
    async install(savedPath, options) {
      const refusal = installRefusal(storage.get<unknown>(INSTALLED_KEY), options?.package);
      if (refusal) throw Object.assign(new Error(refusal), { refusal } satisfies InstallRefusal);
      const blob = await (await loadWebDownload()).openSaved(savedPath);
      const link = document.createElement('a');
      const href = URL.createObjectURL(blob);
      link.href = href;
      link.download = packageFileName(options?.package);
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser has taken its own reference by now; a late revoke keeps slow ones safe.
      setTimeout(() => URL.revokeObjectURL(href), 60000);
      recordInstalled(storage, options?.package);
    },
  };
}

export function createWebPackages(storage: StoragePort): PackagesPort {
  return {
    async installed() {
      const list = storage.get<InstalledPackageInfo[]>(INSTALLED_KEY);
      return Array.isArray(list) ? list : [];
    },
  };
}

export function createAppVersion(versionName: string, storage?: StoragePort): AppVersionPort {
  return {
    versionName: () => versionName,
    androidLevel: () => {
      const level = storage?.get<unknown>(ANDROID_LEVEL_KEY);
      return typeof level === 'number' && Number.isSafeInteger(level) && level > 0 ? level : null;
    },
  };
}
