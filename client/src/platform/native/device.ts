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

export type AppLike = Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'getLaunchUrl'>;

export const EXIT_AGAIN_TEXT = '再按一次退出';
/** A second back key press within this long leaves the client. */
export const EXIT_AGAIN_MS = 2000;

/** The route a verdalo:// link names ("verdalo://pages/Home/Details?id=1"), or null for any other address. */
export function routeOfLink(url: string): string | null {
  const match = /^verdalo:\/\/\/?(pages\/[A-Za-z0-9_/]+)(\?[^#]*)?(#.*)?$/.exec(url.trim());
  return match ? match[1] + (match[2] ?? '') : null;
}

/**
 * Leaving takes a second press of the back key, and only sends the client to the background:
 * exitApp would destroy the bridge and with it every transfer still running.
 */
export function createSystem(app: AppLike, toast: (text: string) => void, now: () => number = Date.now): SystemPort {
  let firstPressAt = -Infinity;
  return {
    onBackKey(handler) {
      void app.addListener('backButton', () => handler());
    },
    exit() {
      const at = now();
      if (at - firstPressAt <= EXIT_AGAIN_MS) {
        firstPressAt = -Infinity;
        void app.minimizeApp();
        return;
      }
      firstPressAt = at;
      toast(EXIT_AGAIN_TEXT);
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
    ...(typeof item.signer === 'string' && /^[0-9a-f]{64}$/.test(item.signer) ? { signer: item.signer } : {}),
  };
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

export const INSTALLED_APPS_REFUSED_TEXT = '未授予读取应用列表权限，无法检查更新';

export function createNativePackages(
  plugin: Pick<PackagesPlugin, 'installed'>,
  toast: (text: string) => void = () => undefined,
  app?: Pick<AppPlugin, 'addListener'>,
): PackagesPort {
  const handlers = new Set<() => void>();
  let listening = false;
  return {
    onChange(handler) {
      handlers.add(handler);
      if (!listening && app) {
        listening = true;
        // Back from the installer (or from anywhere): what is installed may differ now.
        void app.addListener('resume', () => {
          for (const each of [...handlers]) each();
        });
      }
      return () => void handlers.delete(handler);
    },
    async installed() {
      const { packages } = await plugin.installed().catch((error: unknown) => {
        if (codeOf(error) === 'PERMISSION_DENIED') toast(INSTALLED_APPS_REFUSED_TEXT);
        throw error;
      });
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

/** The texts for what the plugin refuses before the installer sees the package. */
export const REFUSAL_TEXTS: Record<string, string> = {
  SIGNER_MISMATCH: '签名与已安装版本不一致，请卸载后重新安装',
  VERSION_DOWNGRADE: '安装包版本低于已安装版本',
  TARGET_SDK_TOO_LOW: '安装包适配的系统版本过低，本机不允许安装',
  TEST_ONLY: '安装包为仅供测试的版本，无法直接安装',
  INVALID_PACKAGE: '安装包已损坏，请重新下载',
};

/** The installer refused the package (it said so, or the check before it did). */
export class InstallRefused extends Error {
  constructor(
    readonly code: string,
    text: string,
  ) {
    super(text);
  }
}

/**
 * The plugin answers how the installer ended: a cancel resolves like a success (the user
 * chose it; nothing to report), a refusal rejects with a code that is told here as a text.
 */
export function createNativeInstaller(
  plugin: Pick<PackagesPlugin, 'install'>,
  toast: (text: string) => void = () => undefined,
): InstallerPort {
  return {
    async install(savedPath) {
      try {
        await plugin.install({ path: savedPath });
      } catch (error) {
        const code = codeOf(error);
        if (code === 'PERMISSION_DENIED') throw new InstallPermissionRefused();
        const text = typeof code === 'string' ? REFUSAL_TEXTS[code] : undefined;
        if (text) {
          toast(text);
          throw new InstallRefused(code as string, text);
        }
        throw error;
      }
    },
  };
}

export interface RestoredResult {
  pluginId?: string;
  methodName?: string;
  success?: boolean;
  error?: { code?: unknown } | null;
}

/**
 * Android 11 may kill the process while the user grants the unknown-sources permission; the
 * plugin then goes on with the installation by itself and its answer arrives as
 * appRestoredResult, to a page that was loaded anew. Its refusals are told here.
 */
export function listenToRestoredInstall(app: Pick<AppPlugin, 'addListener'>, toast: (text: string) => void): void {
  void app.addListener('appRestoredResult', (raw) => {
    const result = raw as RestoredResult;
    if (result?.pluginId !== 'VerdaloPackages' || result.methodName !== 'install' || result.success !== false) return;
    const code = result.error?.code;
    const text = typeof code === 'string' ? REFUSAL_TEXTS[code] : undefined;
    toast(text ?? RESTORED_INSTALL_FAILED_TEXT);
  });
}

export const RESTORED_INSTALL_FAILED_TEXT = '安装未完成，请重新安装';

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
