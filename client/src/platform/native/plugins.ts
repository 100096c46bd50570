// The app's own Capacitor plugins (Java, in client/android): their calls as TypeScript sees them.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { WebViewDownload } from '../types';

export interface PackagesPlugin {
  /** Every installed package; `versionCode` is the long version code where the phone has one. */
  installed(): Promise<{ packages: unknown[] }>;
  canInstall(): Promise<{ allowed: boolean }>;
  /**
   * Hands a saved package (a path inside the app's packages folder) to the system installer,
   * asking the user first for the unknown-sources permission; rejects with code
   * PERMISSION_DENIED when it is refused, NOT_FOUND for a path that is no saved package.
   */
  install(options: { path: string }): Promise<void>;
  /** A page in the web view (a download page in a frame) asked to download a file. */
  addListener(event: 'webViewDownload', listener: (download: WebViewDownload) => void): Promise<PluginListenerHandle>;
}

export interface WeChatPlugin {
  authorize(options: { appid: string }): Promise<{ code: string }>;
  share(options: {
    appid: string;
    scene: string;
    title: string;
    summary: string;
    href: string;
    imageUrl: string;
  }): Promise<void>;
}

export const Packages = registerPlugin<PackagesPlugin>('VerdaloPackages');
export const WeChat = registerPlugin<WeChatPlugin>('VerdaloWeChat');
