import { describe, expect, it, vi } from 'vitest';
import {
  createNativeClipboard,
  createNativeInstaller,
  createNativePackages,
  createNativeWebView,
  createSystem,
  InstallPermissionRefused,
  routeOfLink,
} from './device';

describe('routeOfLink', () => {
  it.each([
    ['verdalo://pages/Home/Details?id=12', 'pages/Home/Details?id=12'],
    ['verdalo:///pages/oneself/updata', 'pages/oneself/updata'],
    ['verdalo://pages/Home/home#top', 'pages/Home/home'],
    ['verdalo://evil/../../x', null],
    ['https://pages/Home/home', null],
    ['verdalo://pages/Home/<script>', null],
  ])('%s opens %s', (url, route) => {
    expect(routeOfLink(url)).toBe(route);
  });
});

describe('native packages', () => {
  it('lists what the plugin answers, with the system flag, and leaves out malformed entries', async () => {
    const installed = vi.fn().mockResolvedValue({
      packages: [
        { appName: '相机', packageName: 'com.android.camera', versionName: '9', versionCode: 90, system: true },
        {
          appName: 'Verdalo Beta',
          packageName: 'com.beta.app',
          versionName: '1.2.0',
          versionCode: 10200,
          system: false,
        },
        { appName: 'no package name' },
        'junk',
      ],
    });
    expect(await createNativePackages({ installed }).installed()).toEqual([
      { appName: '相机', packageName: 'com.android.camera', versionName: '9', versionCode: 90, system: true },
      { appName: 'Verdalo Beta', packageName: 'com.beta.app', versionName: '1.2.0', versionCode: 10200, system: false },
    ]);
  });

  it('answers null when the package manager yields none', async () => {
    expect(await createNativePackages({ installed: async () => ({ packages: [] }) }).installed()).toBeNull();
  });
});

describe('native installer', () => {
  it('hands the saved path to the plugin', async () => {
    const install = vi.fn().mockResolvedValue(undefined);
    await createNativeInstaller({ install }).install('file:///data/packages/pkg-1.apk', { force: true });
    expect(install).toHaveBeenCalledWith({ path: 'file:///data/packages/pkg-1.apk' });
  });

  it.each([
    ['a refused unknown-sources permission', 'PERMISSION_DENIED', InstallPermissionRefused],
    ['a path that is no saved package', 'NOT_FOUND', Error],
  ])('rejects on %s', async (_, code, kind) => {
    const install = vi.fn().mockRejectedValue(Object.assign(new Error('refused'), { code }));
    const failure = await createNativeInstaller({ install })
      .install('file:///x.apk')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(failure instanceof InstallPermissionRefused).toBe(code === 'PERMISSION_DENIED');
  });
});

describe('native system', () => {
  function fakeApp(launchUrl?: string) {
    const listeners = new Map<string, (event: { url?: string; canGoBack?: boolean }) => void>();
    const app = {
      addListener: vi.fn(async (name: string, listener: (event: { url?: string }) => void) => {
        listeners.set(name, listener);
        return { remove: async () => undefined };
      }),
      exitApp: vi.fn(async () => undefined),
      getLaunchUrl: vi.fn(async () => (launchUrl ? { url: launchUrl } : undefined)),
    };
    return { app, fire: (name: string, event: { url?: string; canGoBack?: boolean }) => listeners.get(name)?.(event) };
  }

  it('routes the back key, the launch link and later links, and exits through App', async () => {
    const { app, fire } = fakeApp('verdalo://pages/Home/Details?id=3');
    const system = createSystem(app as never);
    const backs: number[] = [];
    const routes: string[] = [];
    system.onBackKey(() => backs.push(1));
    system.onOpenRoute((route) => routes.push(route));
    await new Promise((resolve) => setTimeout(resolve, 0));
    fire('backButton', { canGoBack: false });
    fire('appUrlOpen', { url: 'verdalo://pages/oneself/updata' });
    fire('appUrlOpen', { url: 'https://elsewhere.test/' });
    system.exit();
    expect([backs.length, routes, app.exitApp.mock.calls.length]).toEqual([
      1,
      ['pages/Home/Details?id=3', 'pages/oneself/updata'],
      1,
    ]);
  });

  it('copies through the clipboard plugin', async () => {
    const write = vi.fn().mockResolvedValue(undefined);
    await createNativeClipboard({ write }).copy('https://svc.test/share');
    expect(write).toHaveBeenCalledWith({ string: 'https://svc.test/share' });
  });
});

describe('native web view', () => {
  it('under the shell’s https page, frames https pages and opens plain http ones in the system browser', async () => {
    const open = vi.fn().mockResolvedValue(undefined);
    const webView = createNativeWebView({ addListener: vi.fn() } as never, { open }, () => 'https:');
    expect([webView.canFrame('https://dl.test/a'), webView.canFrame('http://dl.test/a')]).toEqual([true, false]);
    await webView.openOutside('http://dl.test/a');
    expect(open).toHaveBeenCalledWith({ url: 'http://dl.test/a' });
  });

  it('hands each download of the web view to the pages listening, until they stop', async () => {
    let fire: (download: { url?: unknown; mimeType?: unknown }) => void = () => {};
    const addListener = vi.fn(async (_event: string, listener: typeof fire) => {
      fire = listener;
      return { remove: async () => undefined };
    });
    const webView = createNativeWebView({ addListener } as never, { open: vi.fn() }, () => 'https:');
    const seen: string[] = [];
    const stop = webView.onDownload((d) => seen.push(`${d.url} ${d.mimeType}`));
    webView.onDownload((d) => seen.push(`second ${d.url}`));
    fire({ url: 'https://dl.test/a.apk', mimeType: 'application/vnd.android.package-archive' });
    stop();
    fire({ url: 'https://dl.test/b.apk' });
    fire({ mimeType: 'text/html' });
    expect([seen, addListener.mock.calls.length]).toEqual([
      [
        'https://dl.test/a.apk application/vnd.android.package-archive',
        'second https://dl.test/a.apk',
        'second https://dl.test/b.apk',
      ],
      1,
    ]);
  });
});
