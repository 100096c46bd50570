/*
 * Follows the update management page from reading the installed packages, through the service's
 * list and its drawn form, to downloading and installing an entry. setup() signs in, fakes the
 * packages and the service, and creates the page; onLoad then starts the check, whose result can
 * be read after settle(). Downloads are driven by hand through t.downloads, with progress() and
 * complete(), while advance() moves the clock that limits how often progress is recorded. The
 * block and size helpers are checked directly on entries, without a page.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import UpdataView from './updata.vue';
import { createTestContext, ROOT, settle, signIn } from '../../../test/fakes';
import { BUSY_TEXT } from '../../downloads/currentDownload';
import { DOWNLOAD_LIST_KEY } from '../../rest/downloadRecords';

import { ALREADY_DOWNLOADING_TEXT, CHECKING_TEXT, createPage, richBlock, sizeOf, type UpdateEntry } from './updata';

/**
 * versionCode may be a number or a string because the report sends text either way: 3 goes out as
 * '3' and '7' as '7'.
 */
const pkg = (appName: string, system = false, versionCode: number | string = 3) => ({
  appName,
  packageName: `com.${appName}`,
  versionName: '1.0',
  versionCode,
  system,
});

/**
 * The defaults carry no version facts, no byte size and no releases, so a plain entry gets the
 * fixed block. What a case passes in extra is spread last and wins over the defaults.
 */
const entry = (id: number, extra: Partial<UpdateEntry> = {}): UpdateEntry => ({
  id,
  type: 0,
  name: `App ${id}`,
  logo: `uploads/${id}.png`,
  url: `http://dl.test/${id}.apk`,
  create_time: '2026-12-01 10:00:00',
  size: '12.5',
  category_name: '工具',
  tiny_desc: 'one line',
  package_name: '',
  version_name: '',
  version_code: null,
  sha256: '',
  size_bytes: null,
  signer_sha256: '',
  min_sdk: null,
  target_sdk: null,
  installed_version_name: '',
  installed_version_code: null,
  releases: [],
  ...extra,
});

const release = (version_name: string, version_code: number, desc: string) => ({
  version_name,
  version_code,
  desc,
  create_time: '',
  signer_sha256: '',
  min_sdk: null,
  target_sdk: null,
});

/**
 * installed is typed unknown so that a case can also pass null, the phone giving no list. The
 * answers are registered before the page exists; a case that needs another one replaces it before
 * calling onLoad.
 */
function setup(installed: unknown, answer: UpdateEntry[] = []) {
  const t = createTestContext();
  signIn(t.storage);
  t.platform.packages.installed = async () => installed as never;
  t.service.ok('api/user/upgradeList', answer);
  t.service.ok('api/appDownLoad', null);
  const page = createPage(t.ctx);
  return { ...t, page };
}

describe('update management with nothing to update', () => {
  // Renders the real view to an HTML string, which needs no browser. A new app is built per call,
  // so the text reflects the page's state at that moment.
  const draw = (page: ReturnType<typeof setup>['page']) =>
    renderToString(createSSRApp({ render: () => h(UpdataView, { model: page }) }));

  it.each([
    ['an empty answer', [], true],
    ['an answer with entries', [entry(1)], false],
  ])('after %s says all apps are up to date: %s', async (_, answer, upToDate) => {
    const t = setup([pkg('a')], answer);
    t.page.onLoad();
    // While the service is asked, nothing says the apps are up to date.
    expect(await draw(t.page)).not.toContain('所有应用均为最新版本');
    await settle();
    // The heading counts the entries of the answer, 0 or 1 here; the up-to-date line may appear
    // for 0 alone.
    const html = await draw(t.page);
    expect(html).toContain(`可用更新(${answer.length})`);
    expect(html.includes('所有应用均为最新版本')).toBe(upToDate);
  });

  it('a failed answer does not claim the apps are up to date', async () => {
    const t = setup([pkg('a')]);
    // Replaces the empty success from setup(). The list is empty after a failure too, so emptiness
    // by itself must not bring up the up-to-date line.
    t.service.on('api/user/upgradeList', { envelope: { code: 500, msg: '服务繁忙' } });
    t.page.onLoad();
    await settle();
    expect(await draw(t.page)).not.toContain('所有应用均为最新版本');
  });
});

describe('update management: the list', () => {
  it('reports the apps the user installed, in order, system apps left out, and shows the answer', async () => {
    // The system app sits between the two others. Indexes are given after it is dropped, so b,
    // third on the phone, is reported as installList[1] with no gap.
    const t = setup([pkg('a'), pkg('sys', true), pkg('b', false, '7')], [entry(1), entry(2)]);
    t.page.onLoad();
    expect(t.ui.loadingShown).toEqual([CHECKING_TEXT]);
    await settle();
    const sent = t.service.last('api/user/upgradeList').params;
    expect(sent).toEqual({
      'installList[0][appName]': 'a',
      'installList[0][packageName]': 'com.a',
      'installList[0][versionName]': '1.0',
      'installList[0][versionCode]': '3',
      'installList[1][appName]': 'b',
      'installList[1][packageName]': 'com.b',
      'installList[1][versionName]': '1.0',
      'installList[1][versionCode]': '7',
    });
    expect(t.page.state.appList.map((e) => e.id)).toEqual([1, 2]);
    // The service names the logo by a relative path; the list holds it completed to a full address
    // under public/.
    expect(t.page.state.appList[0].logo).toBe(ROOT + 'public/uploads/1.png');
    expect(t.ui.loading).toBeNull();
  });

  it('reads the installed packages again when the phone says they changed, while the page is on screen', async () => {
    const t = setup([pkg('a')], [entry(1)]);
    let changed: (() => void) | undefined;
    // Stands in for the phone's change signal and keeps the handler the page registers. The
    // returned function is the unsubscribe: it clears the variable, so an undefined value at the
    // end proves the page let go. It has to be in place before onLoad and onShow run.
    t.platform.packages.onChange = (handler) => {
      changed = handler;
      return () => (changed = undefined);
    };
    t.page.onLoad();
    t.page.onShow();
    await settle();
    const asked = () => t.service.sent.filter((req) => req.path === 'api/user/upgradeList').length;
    expect(asked()).toBe(1);
    // Without a registered handler this call would do nothing, and the count of 2 below would
    // fail.
    changed?.();
    await settle();
    expect(asked()).toBe(2);
    // Covered by another page, the list waits; closed, it hears nothing more.
    t.page.onHide();
    // Hidden, the page may still be registered but must not ask: the count stays at 2.
    changed?.();
    await settle();
    expect(asked()).toBe(2);
    t.page.onUnload();
    expect(changed).toBeUndefined();
  });

  it('sends an empty list for a phone with only system apps', async () => {
    const t = setup([pkg('sys', true)]);
    t.page.onLoad();
    await settle();
    // An empty list is a valid report and is still sent, with an empty body. That differs from
    // having no list, where nothing is asked.
    expect(t.service.paths()).toEqual(['api/user/upgradeList']);
    expect(t.service.last().raw).toBe('');
  });

  it.each([
    ['no list', null],
    ['a failing package manager', 'throw'],
  ])('asks nothing and hides the indicator with %s', async (_, installed) => {
    const t = setup(installed);
    // 'throw' is just a marker in the table; the rejecting reader is put in here, over the one
    // from setup().
    if (installed === 'throw') t.platform.packages.installed = async () => Promise.reject(new Error('bridge'));
    t.page.onLoad();
    await settle();
    expect(t.service.sent).toEqual([]);
    expect(t.ui.loading).toBeNull();
  });

  it('a refused check leaves the list empty and hides the indicator', async () => {
    const t = setup([pkg('a')]);
    t.service.on('api/user/upgradeList', { envelope: { code: 500, msg: '服务繁忙' } });
    t.page.onLoad();
    await settle();
    // The service's own message is shown, and the indicator has to go on this path as well.
    expect(t.ui.toasts).toEqual(['服务繁忙']);
    expect(t.page.state.appList).toEqual([]);
    expect(t.ui.loading).toBeNull();
  });
});

describe('update management: the block', () => {
  it('shows the fixed block without version facts', () => {
    expect(richBlock(entry(1))).toBeNull();
    // An offered version alone is not enough: with neither an installed version nor release notes
    // the fixed block stays.
    expect(richBlock(entry(1, { version_name: '1.2', releases: [] }))).toBeNull();
  });

  // The byte size wins over the entry's size text: 5 × 1024 × 1024 bytes reads 5.0M although size
  // says 12.5. Notes keep the order of the releases and carry just the version name and the
  // description.
  it('shows logo, installed → offered version, size and release notes when the entry carries them', () => {
    const block = richBlock(
      entry(1, {
        logo: 'http://svc.test/public/uploads/1.png',
        installed_version_name: '1.0',
        version_name: '1.2',
        size_bytes: 5 * 1024 * 1024,
        releases: [release('1.2', 12, '修复闪退'), release('1.1', 11, '新增夜间模式')],
      }),
    );
    expect(block).toEqual({
      logo: 'http://svc.test/public/uploads/1.png',
      from: '1.0',
      to: '1.2',
      sizeText: '5.0M',
      notes: [
        { version_name: '1.2', desc: '修复闪退' },
        { version_name: '1.1', desc: '新增夜间模式' },
      ],
    });
  });

  // Below 1024 the bytes are shown as they are, and 1536 / 1024 gives 1.5K. With null the size
  // text is used, with M added; 0 bytes and no size text give an empty string rather than 0B.
  it.each([
    [477, '12.5', '477B'],
    [1536, '12.5', '1.5K'],
    [5 * 1024 * 1024, '', '5.0M'],
    [null, '12.5', '12.5M'],
    [0, '', ''],
  ])('gives %j bytes (size %j) as %j', (size_bytes, size, shown) => {
    expect(sizeOf(entry(1, { size_bytes, size }))).toBe(shown);
  });

  // The javascript: address must not reach the picture, so logo becomes null. size_bytes is null
  // by default, hence 12.5M from the size text.
  it('falls back to the size text, and to the fixed picture for a logo that is no web address', () => {
    const block = richBlock(
      entry(1, { logo: 'javascript:alert(1)', installed_version_name: '1.0', version_name: '1.1' }),
    );
    expect(block).toMatchObject({ logo: null, sizeText: '12.5M', notes: [] });
  });
});

describe('update management: updating', () => {
  // Waits for the list, because doanloadApp is called with entries taken from the page's state.
  async function loaded(answer = [entry(1), entry(2)]) {
    const t = setup([pkg('a')], answer);
    t.page.onLoad();
    await settle();
    return t;
  }

  it('a download of under 2 s records its start and the saved package only, then installs it', async () => {
    const t = await loaded([entry(1, { package_name: 'com.a', version_name: '1.1', version_code: 11 })]);
    const target = t.page.state.appList[0];
    t.page.doanloadApp(target);
    // Looked at without a settle(): the download has to start within the tap itself.
    expect(t.downloads[0].req.url).toBe('http://dl.test/1.apk');
    expect(t.page.buttonOf(target)).toEqual({ kind: 'progress', percent: 0 });
    // Only 500 ms have passed, under the 2000 ms between progress records, so neither 50 nor 100
    // is written and the stored record still reads 0.
    t.advance(500);
    t.downloads[0].progress(50);
    t.downloads[0].progress(100);
    // Written when the download began, so the download manager lists it from its first moment.
    expect(t.storage.get(DOWNLOAD_LIST_KEY)).toEqual([expect.objectContaining({ id: 1, progress: 0, status: 0 })]);
    t.downloads[0].complete(200, 'tmp:1');
    await settle();
    // Completion is recorded whatever the interval: the same record turns to progress 100 and
    // status 1 and gains the saved path.
    expect(t.storage.get(DOWNLOAD_LIST_KEY)).toEqual([
      expect.objectContaining({ id: 1, progress: 100, status: 1, saved_path: 'saved:tmp:1', package_name: 'com.a' }),
    ]);
    // The package facts come from the entry, so the installer is told which package and version to
    // expect.
    expect(t.platform.installer.install).toHaveBeenCalledWith('saved:tmp:1', {
      package: { appName: 'App 1', packageName: 'com.a', versionName: '1.1', versionCode: 11 },
    });
    expect(t.page.buttonOf(target)).toEqual({ kind: 'install' });
  });

  // At 1000 ms the 10 is skipped; at 2500 ms the 30 is written; at 3000 ms the 35 comes 500 ms
  // after that write and is skipped. Had 10 been written, 30 would have come only 1500 ms later
  // and been skipped in turn.
  it('records progress of a longer download at most once per 2000 ms', async () => {
    const t = await loaded();
    t.page.doanloadApp(t.page.state.appList[0]);
    t.advance(1000);
    t.downloads[0].progress(10);
    t.advance(1500);
    t.downloads[0].progress(30);
    t.advance(500);
    t.downloads[0].progress(35);
    expect(t.storage.get(DOWNLOAD_LIST_KEY)).toEqual([expect.objectContaining({ id: 1, progress: 30, status: 0 })]);
  });

  it('"更新" on the entry already downloading answers "正在下载，请稍后" and starts nothing', async () => {
    const t = await loaded();
    t.page.doanloadApp(t.page.state.appList[0]);
    t.page.doanloadApp(t.page.state.appList[0]);
    expect(t.ui.toasts).toEqual([ALREADY_DOWNLOADING_TEXT]);
    expect(t.downloads).toHaveLength(1);
  });

  // The second entry gets the busy text, not the one for a repeated tap, and the shared task still
  // belongs to entry 1.
  it('another entry waits while one downloads: one download runs app-wide', async () => {
    const t = await loaded();
    t.page.doanloadApp(t.page.state.appList[0]);
    t.page.doanloadApp(t.page.state.appList[1]);
    expect(t.ui.toasts).toEqual([BUSY_TEXT]);
    expect(t.downloads).toHaveLength(1);
    expect(t.app.gobalTask.app).toMatchObject({ id: 1 });
  });

  it('"安装" after the download installs the saved package again without downloading', async () => {
    const t = await loaded();
    const target = t.page.state.appList[0];
    t.page.doanloadApp(target);
    t.downloads[0].complete(200, 'tmp:1');
    // The saved package has to be recorded before the second tap; until then that tap would meet a
    // running download.
    await settle();
    t.page.doanloadApp(target);
    await settle();
    expect(t.downloads).toHaveLength(1);
    expect(t.platform.installer.install).toHaveBeenCalledTimes(2);
  });
});

describe('update management: signers', () => {
  const signer = 'c'.repeat(64);

  it('sends the signer of each installed package the phone could read, and none for the others', async () => {
    const t = setup([{ ...pkg('a'), signer }, pkg('b')]);
    t.page.onLoad();
    await settle();
    const sent = t.service.last('api/user/upgradeList').params;
    expect(sent['installList[0][signer]']).toBe(signer);
    // The key must be absent, not sent empty, for a package whose signer could not be read.
    expect(Object.keys(sent).some((key) => key.startsWith('installList[1][signer]'))).toBe(false);
  });

  it('shows the installer’s refusal instead of the generic failure when the package cannot go over the installed one', async () => {
    const t = setup([pkg('a')], [entry(1, { package_name: 'com.a', version_code: 11, signer_sha256: signer })]);
    // The rejection carries its reason in refusal, apart from the error's message. The page has to
    // show that text, neither 'x' nor the generic failure.
    t.platform.installer.install = async () =>
      Promise.reject(Object.assign(new Error('x'), { refusal: '签名与已安装版本不一致，请卸载后重新安装' }));
    t.page.onLoad();
    await settle();
    t.page.doanloadApp(t.page.state.appList[0]);
    t.downloads[0].progress(100);
    t.downloads[0].complete(200, 'tmp:1');
    await settle();
    expect(t.ui.toasts).toContain('签名与已安装版本不一致，请卸载后重新安装');
    expect(t.ui.toasts).not.toContain('安装失败，请重新下载');
  });
});

describe('update management: a phone too old for the new version', () => {
  it('reads 系统版本过低 on the button and says what it needs instead of downloading', async () => {
    // On a phone at level 26 the entry needing 29 is refused, while the one needing 24 keeps its
    // ordinary update button.
    const t = setup(
      [pkg('a')],
      [entry(1, { package_name: 'com.a', version_code: 11, min_sdk: 29 }), entry(2, { min_sdk: 24 })],
    );
    t.platform.appVersion.androidLevel = () => 26;
    t.page.onLoad();
    await settle();
    const [tooNew, fits] = t.page.state.appList;
    expect(t.page.buttonOf(tooNew)).toEqual({ kind: 'tooOld' });
    expect(t.page.buttonOf(fits)).toEqual({ kind: 'update' });
    t.page.doanloadApp(tooNew);
    // API level 29 is Android 10, so the toast names the release a user knows rather than the
    // number.
    expect(t.ui.toasts).toEqual(['需要 Android 10 及以上']);
    expect(t.downloads).toHaveLength(0);
  });
});
