/*
 * Checks the phone-side adapters of device.ts by building each one from a stub that has just the
 * plugin methods it calls, then comparing the values returned, the toasts told and the calls
 * recorded. Where the adapter waits for events, the stub's addListener keeps the callback it is
 * given, and the test fires it by hand to play the phone. Time and page protocol are passed in as
 * functions, so no case depends on the real clock or page address. Rejections are caught into a
 * value, so the error and the toasts can be judged together.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createNativeClipboard,
  createNativeInstaller,
  createNativePackages,
  createNativeWebView,
  createSystem,
  EXIT_AGAIN_TEXT,
  INSTALLED_APPS_REFUSED_TEXT,
  InstallPermissionRefused,
  InstallRefused,
  listenToRestoredInstall,
  RESTORED_INSTALL_FAILED_TEXT,
  routeOfLink,
} from './device';

describe('routeOfLink', () => {
  // The pattern takes two or three slashes, then a path that must begin with pages/. A query stays
  // on the route and a fragment is cut off, so "pages/Home/home#top" gives "pages/Home/home". The
  // last row fails because angle brackets are outside the allowed path characters.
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
    // The third entry is an object without a packageName and the fourth is no object at all; both
    // are mapped to null and filtered out without spoiling the two good entries.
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

  it('passes on a well-formed signer digest only', async () => {
    // Two characters repeated 32 times make the 64 lowercase hex digits the adapter asks for. The
    // uppercase copy has the right length but the wrong case, and 42 is no string, so both
    // packages stay in the list without a signer.
    const digest = 'ab'.repeat(32);
    const installed = vi.fn().mockResolvedValue({
      packages: [
        { packageName: 'com.a', versionCode: 1, signer: digest },
        { packageName: 'com.b', versionCode: 1, signer: 'AB'.repeat(32) },
        { packageName: 'com.c', versionCode: 1, signer: 42 },
      ],
    });
    const list = await createNativePackages({ installed }).installed();
    expect(list?.map((p) => p.signer)).toEqual([digest, undefined, undefined]);
    // The mapped list above reads undefined for a missing key as well as for a key set to
    // undefined. This line pins the stricter rule that the key is left out.
    expect(list?.[1]).not.toHaveProperty('signer');
  });

  it('tells the user when the permission to list apps was refused, and still rejects', async () => {
    const toasts: string[] = [];
    // The adapter recognises the refusal by the code property and not by the message, so the fake
    // has to attach one to the Error.
    const installed = vi.fn().mockRejectedValue(Object.assign(new Error('refused'), { code: 'PERMISSION_DENIED' }));
    const failure = await createNativePackages({ installed }, (t) => toasts.push(t))
      .installed()
      .catch((e: unknown) => e);
    expect([failure instanceof Error, toasts]).toEqual([true, [INSTALLED_APPS_REFUSED_TEXT]]);
  });

  it('tells its listeners each time the app comes back to the front, until they stop', async () => {
    // A placeholder until onChange registers. The fake's body runs synchronously up to its return,
    // so resume is the real listener as soon as onChange has returned, with nothing to await.
    let resume: () => void = () => {};
    const app = {
      addListener: vi.fn(async (_name: string, listener: () => void) => {
        resume = listener;
        return { remove: async () => undefined };
      }),
    };
    const packages = createNativePackages({ installed: vi.fn() }, () => undefined, app as never);
    const seen: string[] = [];
    const stop = packages.onChange!(() => seen.push('first'));
    packages.onChange!(() => seen.push('second'));
    // The first resume reaches both handlers and the one after stop() just the second, hence
    // first, second, second. Two onChange calls still leave a single 'resume' registration,
    // because the adapter shares one plugin listener among its handlers.
    resume();
    stop();
    resume();
    expect([seen, app.addListener.mock.calls.map((c) => c[0])]).toEqual([['first', 'second', 'second'], ['resume']]);
  });

  it('answers null when the package manager yields none', async () => {
    // An empty list is turned into null, so callers must handle null and will not see an empty
    // array.
    expect(await createNativePackages({ installed: async () => ({ packages: [] }) }).installed()).toBeNull();
  });
});

describe('native installer', () => {
  it('hands the saved path to the plugin', async () => {
    const install = vi.fn().mockResolvedValue({ outcome: 'installed' });
    // The options argument is not passed on: the plugin must get an object holding the path and
    // nothing else.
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
    // InstallPermissionRefused is itself an Error, so the instance check above would accept it for
    // NOT_FOUND too. This line tells the two cases apart.
    expect(failure instanceof InstallPermissionRefused).toBe(code === 'PERMISSION_DENIED');
  });

  // A null text marks a code that REFUSAL_TEXTS does not hold. The plugin's own error is then
  // rethrown unchanged and no toast appears, whereas a known code gives one toast and an
  // InstallRefused.
  it.each([
    ['SIGNER_MISMATCH', '签名与已安装版本不一致，请卸载后重新安装'],
    ['VERSION_DOWNGRADE', '安装包版本低于已安装版本'],
    ['INSTALL_FAILED', null],
  ])('a refusal %s is told as %s and rejects', async (code, text) => {
    const toasts: string[] = [];
    const install = vi.fn().mockRejectedValue(Object.assign(new Error('refused'), { code }));
    const failure = await createNativeInstaller({ install }, (t) => toasts.push(t))
      .install('file:///x.apk')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect([failure instanceof InstallRefused, toasts]).toEqual([text !== null, text ? [text] : []]);
  });

  it('tells what became of an installation answered after the process was restored', async () => {
    let fire: (event: unknown) => void = () => {};
    const app = {
      addListener: vi.fn(async (_name: string, listener: (event: unknown) => void) => {
        fire = listener;
        return { remove: async () => undefined };
      }),
    };
    const toasts: string[] = [];
    listenToRestoredInstall(app as never, (t) => toasts.push(t));
    // Four events lead to two toasts. A success and another plugin's failure are passed over,
    // SIGNER_MISMATCH has its own text, and PERMISSION_DENIED has no entry in the table, so it
    // falls back to the general failure text.
    fire({ pluginId: 'VerdaloPackages', methodName: 'install', success: true, data: { outcome: 'installed' } });
    fire({ pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'x' } });
    fire({ pluginId: 'VerdaloPackages', methodName: 'install', success: false, error: { code: 'SIGNER_MISMATCH' } });
    fire({ pluginId: 'VerdaloPackages', methodName: 'install', success: false, error: { code: 'PERMISSION_DENIED' } });
    expect([app.addListener.mock.calls[0][0], toasts]).toEqual([
      'appRestoredResult',
      ['签名与已安装版本不一致，请卸载后重新安装', RESTORED_INSTALL_FAILED_TEXT],
    ]);
  });
});

describe('native system', () => {
  function fakeApp(launchUrl?: string) {
    // Holds one listener per event name, so a second registration for the same name would replace
    // the first. Firing a name nobody registered does nothing.
    const listeners = new Map<string, (event: { url?: string; canGoBack?: boolean }) => void>();
    const app = {
      addListener: vi.fn(async (name: string, listener: (event: { url?: string }) => void) => {
        listeners.set(name, listener);
        return { remove: async () => undefined };
      }),
      minimizeApp: vi.fn(async () => undefined),
      getLaunchUrl: vi.fn(async () => (launchUrl ? { url: launchUrl } : undefined)),
    };
    return { app, fire: (name: string, event: { url?: string; canGoBack?: boolean }) => listeners.get(name)?.(event) };
  }

  it('routes the back key, the launch link and later links', async () => {
    const { app, fire } = fakeApp('verdalo://pages/Home/Details?id=3');
    const system = createSystem(app as never, () => undefined);
    const backs: number[] = [];
    const routes: string[] = [];
    system.onBackKey(() => backs.push(1));
    system.onOpenRoute((route) => routes.push(route));
    // The launch link arrives through a promise. Letting a timer pass first runs its callbacks, so
    // the launch route is recorded ahead of the links fired below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fire('backButton', { canGoBack: false });
    fire('appUrlOpen', { url: 'verdalo://pages/oneself/updata' });
    fire('appUrlOpen', { url: 'https://elsewhere.test/' });
    expect([backs.length, routes]).toEqual([1, ['pages/Home/Details?id=3', 'pages/oneself/updata']]);
  });

  it('leaves on a second press within 2 s, to the background only', () => {
    const { app } = fakeApp();
    // The clock is moved by hand. Presses fall at 10000, 12500 and 14400: the second is 2500 ms
    // after the first, too late, so it counts as a new first press; the third is 1900 ms after
    // that and minimizes.
    let clock = 10_000;
    const toasts: string[] = [];
    const system = createSystem(
      app as never,
      (t) => toasts.push(t),
      () => clock,
    );
    system.exit();
    clock += 2500;
    system.exit();
    expect([toasts.length, app.minimizeApp.mock.calls.length]).toEqual([2, 0]);
    clock += 1900;
    system.exit();
    expect([toasts, app.minimizeApp.mock.calls.length]).toEqual([[EXIT_AGAIN_TEXT, EXIT_AGAIN_TEXT], 1]);
    // Back from the background, leaving again takes two presses.
    clock += 100;
    // Pressed at 14500. Had minimizing not reset the first press, that would be exactly 2000 ms
    // after 12500, still within the inclusive limit, and the client would leave on a single press.
    system.exit();
    expect([toasts.length, app.minimizeApp.mock.calls.length]).toEqual([3, 1]);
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
    // The last argument replaces the read of location.protocol, which decides here whether a plain
    // http page may be framed.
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
    // Without a mimeType the download is still handed on, with an empty string as its type. The
    // next event has no url and is dropped, so it adds nothing to the list.
    fire({ url: 'https://dl.test/b.apk' });
    fire({ mimeType: 'text/html' });
    // The count of 1 shows that both handlers share one plugin listener, which stays registered
    // after the first handler stops.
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
