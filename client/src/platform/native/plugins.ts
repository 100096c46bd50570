// The app's own Capacitor plugins (Java, in client/android): their calls as TypeScript sees them.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { WebViewDownload } from '../types';

export interface PackagesPlugin {
  /**
   * The installed packages other than the system's; `versionCode` is the long version code
   * where the phone has one, `signer` the lowercase hex SHA-256 of the signing certificate.
   * Where the system has its own permission for listing apps it is asked for first, and a
   * refusal rejects with code PERMISSION_DENIED.
   */
  installed(): Promise<{ packages: unknown[] }>;
  canInstall(): Promise<{ allowed: boolean }>;
  /**
   * Hands a saved package (a path inside the app's packages folder) to the system installer,
   * asking the user first for the unknown-sources permission, and answers how it ended.
   * Rejects with code PERMISSION_DENIED when the permission is refused, NOT_FOUND for a path
   * that is no saved package, INSTALL_FAILED when the installer failed, and before handing it
   * over with SIGNER_MISMATCH, VERSION_DOWNGRADE, TARGET_SDK_TOO_LOW, TEST_ONLY or
   * INVALID_PACKAGE for a package the installer would refuse.
   */
  install(options: { path: string }): Promise<{ outcome: 'installed' | 'cancelled' }>;
  /**
   * Lowercase hex SHA-256 of a file directly in the packages or downloads folder (a path
   * relative to the app's files, or a file:// address), read natively; NOT_FOUND otherwise.
   */
  sha256(options: { path: string }): Promise<{ sha256: string }>;
  /**
   * Length and first bytes (base64, at most 16) of a file directly in the packages or
   * downloads folder, read natively; NOT_FOUND otherwise.
   */
  head(options: { path: string }): Promise<{ size: number; head: string }>;
  /** Appends the file `from` to the file `to`, both in the packages or downloads folder. */
  append(options: { from: string; to: string }): Promise<void>;
  /** A page in the web view (a download page in a frame) asked to download a file. */
  addListener(event: 'webViewDownload', listener: (download: WebViewDownload) => void): Promise<PluginListenerHandle>;
}

export type SystemDownloadState = 'pending' | 'running' | 'paused' | 'successful' | 'failed' | 'missing';

/** Package downloads made by Android's DownloadManager, each under a key of the page's. */
export interface DownloadsPlugin {
  /**
   * Starts downloading, or goes on with the download already under `key` for that address;
   * rejects with UNAVAILABLE where the system downloader is disabled or missing.
   */
  start(options: { key: string; url: string }): Promise<{ id: number }>;
  /**
   * `reason` of a failure: the HTTP status (4xx, 5xx) or a code of the system's (1000 and up);
   * `mediaType` the answer's Content-Type as the system recorded it, empty while unknown.
   */
  status(options: {
    key: string;
  }): Promise<{ state: SystemDownloadState; bytes: number; total: number; reason: number; mediaType?: string }>;
  /**
   * Moves a finished download into the app's downloads folder; `path` is relative to its files,
   * `size` its length and `head` the base64 of its first bytes (at most 16).
   */
  take(options: { key: string }): Promise<{ path: string; size?: number; head?: string }>;
  /** Stops a download and drops its bytes. */
  cancel(options: { key: string }): Promise<void>;
}

export interface WeChatPlugin {
  /**
   * An authorisation code. A code WeChat returned to a process that died meanwhile is kept and
   * answered to the next call. `appid` counts only in a build without its own application id.
   */
  authorize(options: { appid: string }): Promise<{ code: string }>;
  /** Shares a web page; rejects with TIMEOUT when WeChat gives no answer (the user stayed there). */
  share(options: { appid: string; scene: string; title: string; summary: string; href: string }): Promise<void>;
}

export const Packages = registerPlugin<PackagesPlugin>('VerdaloPackages');
export const WeChat = registerPlugin<WeChatPlugin>('VerdaloWeChat');
export const Downloads = registerPlugin<DownloadsPlugin>('VerdaloDownloads');
