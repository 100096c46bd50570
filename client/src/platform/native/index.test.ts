/*
 * Builds the native platform on mocked Capacitor plugins and checks that its ports reach them.
 * Some mocked functions push a label into the shared `calls` array, and the test uses one port
 * after another before comparing the whole array, so a missing, extra or reordered call among the
 * recorded ones fails it. The version and the stored token are read back through the platform's
 * own ports.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform } from './index';

// The Capacitor plugins as the shell answers them; every module the native platform imports.
const calls: string[] = [];
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: vi.fn(async () => ({ version: '2.0.1' })),
    addListener: vi.fn(async (name: string) => {
      // The event name goes into the entry, which lets the final list tell the listener added
      // during creation from the one `onBackKey` adds.
      calls.push('App.addListener ' + name);
      return { remove: async () => undefined };
    }),
    getLaunchUrl: vi.fn(async () => undefined),
    minimizeApp: vi.fn(),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: vi.fn(async () => ({ keys: ['token_kestrinkey'] })),
    get: vi.fn(async () => ({ value: '{"token":"t9"}' })),
    set: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
  },
}));
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: vi.fn(async () => ({ remove: async () => undefined })),
    downloadFile: vi.fn(),
    uploadFile: vi.fn(),
  },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: vi.fn(async () => calls.push('Clipboard.write')) } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn(async () => calls.push('Share.share')) } }));
vi.mock('./plugins', () => ({
  Packages: {
    installed: vi.fn(async () => ({
      packages: [{ appName: 'A', packageName: 'a.b', versionName: '1', versionCode: 1, system: false }],
    })),
    install: vi.fn(),
    addListener: vi.fn(async () => ({ remove: async () => undefined })),
  },
  WeChat: { authorize: vi.fn(), share: vi.fn() },
  Downloads: { start: vi.fn(), status: vi.fn(), take: vi.fn(), cancel: vi.fn() },
}));

describe('native platform', () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it('is ready with every stored key in memory, the shell’s version name and the plugins behind each port', async () => {
    const platform = await createNativePlatform();
    expect(platform.storage.get('token_kestrinkey')).toEqual({ token: 't9' });
    expect(platform.appVersion.versionName()).toBe('2.0.1');
    expect(await platform.packages.installed()).toHaveLength(1);
    await platform.clipboard.copy('x');
    // The `WeChat` mock records nothing, so the `Share.share` entry expected below shows that this
    // call took the share sheet and not the SDK.
    await platform.wechat.share({
      scene: 'WXSceneSession',
      title: 't',
      summary: 's',
      imageUrl: '',
      href: 'https://svc.test/',
    });
    platform.system?.onBackKey(() => undefined);
    // `onBackKey` is not awaited, so pending promise callbacks get a turn before the list is
    // compared.
    await Promise.resolve();
    expect(calls).toEqual([
      'App.addListener appRestoredResult',
      'Clipboard.write',
      'Share.share',
      'App.addListener backButton',
    ]);
  });
});
