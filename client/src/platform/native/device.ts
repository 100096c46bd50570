// The phone around the client: version name, back key, links that open a page, clipboard,
// the system browser, and the installed packages and installer of our own plugin.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type {
  ClipboardPort,
  InstalledPackageInfo,
  InstallerPort,
  PackagesPort,
  SystemPort,
  WebViewPort,
} from '../types';
import { canFrame } from '../web/webView';
import type { PackagesPlugin } from './plugins';

export type AppLike = Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;

/** The route a verdalo:// link names ("verdalo://pages/Home/Details?id=1"), or null for any other address. */
export function routeOfLink(url: string): string | null {
  const match = /^verdalo:\/\/\/?(pages\/[A-Za-z0-9_/]+)(\?[^#]*)?(#.*)?$/.exec(url.trim());
  return match ? match[1] + (match[2] ?? '') : null;
}

export function createSystem(app: AppLike): SystemPort {
  return {
    onBackKey(handler) {
      void app.addListener('backButton', () => handler());
    },
    exit() {
      void app.exitApp();
    },
    onOpenRoute(handler) {
      const open = (url: string | undefined) => {
        const route = url ? routeOfLink(url) : null;
        if (route) handler(route);
      };
      void app.addListener('appUrlOpen', (event) => open(event.url));
      void app.getLaunchUrl().then(
        (launch) => open(launch?.url),
        () => undefined,
      );
    },
  };
}

export function createNativeClipboard(clipboard: Pick<ClipboardPlugin, 'write'>): ClipboardPort {
  return { copy: (text) => clipboard.write({ string: text }) };
}

/** One entry of the plugin's answer, as the screens expect it; anything malformed is left out. */
function packageInfo(raw: unknown): InstalledPackageInfo | null {
  if (!raw || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  if (typeof item.packageName !== 'string' || !item.packageName) return null;
  const code = item.versionCode;
  return {
    appName: typeof item.appName === 'string' ? item.appName : item.packageName,
    packageName: item.packageName,
    versionName: typeof item.versionName === 'string' ? item.versionName : '',
    versionCode: typeof code === 'number' || typeof code === 'string' ? code : 0,
    system: item.system === true,
  };
}

export function createNativePackages(plugin: Pick<PackagesPlugin, 'installed'>): PackagesPort {
  return {
    async installed() {
      const { packages } = await plugin.installed();
      const list = (Array.isArray(packages) ? packages : [])
        .map(packageInfo)
        .filter((item): item is InstalledPackageInfo => item !== null);
      return list.length ? list : null;
    },
  };
}

/** Refused by the user: they came back from the unknown-sources setting without allowing it. */
export class InstallPermissionRefused extends Error {
  constructor() {
    super('install permission refused');
  }
}

export function createNativeInstaller(plugin: Pick<PackagesPlugin, 'install'>): InstallerPort {
  return {
    async install(savedPath) {
      try {
        await plugin.install({ path: savedPath });
      } catch (error) {
        if ((error as { code?: unknown })?.code === 'PERMISSION_DENIED') throw new InstallPermissionRefused();
        throw error;
      }
    },
  };
}

/**
 * The web view's downloads, as our plugin hears them from its download listener; a page the
 * frame cannot show (plain http, under the shell's https page) opens in the system browser.
 */
export function createNativeWebView(
  plugin: Pick<PackagesPlugin, 'addListener'>,
  browser: Pick<BrowserPlugin, 'open'>,
  pageProtocol: () => string = () => location.protocol,
): WebViewPort {
  const handlers = new Set<Parameters<WebViewPort['onDownload']>[0]>();
  let listening = false;
  return {
    onDownload(handler) {
      handlers.add(handler);
      if (!listening) {
        listening = true;
        void plugin.addListener('webViewDownload', (download) => {
          const url = typeof download?.url === 'string' ? download.url : '';
          if (!url) return;
          const mimeType = typeof download.mimeType === 'string' ? download.mimeType : '';
          for (const each of [...handlers]) each({ url, mimeType });
        });
      }
      return () => void handlers.delete(handler);
    },
    canFrame: (url) => canFrame(url, pageProtocol()),
    openOutside: (url) => browser.open({ url }),
  };
}
