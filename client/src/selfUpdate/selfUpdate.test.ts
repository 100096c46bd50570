/*
 * Drives the self-update model through a version check, the offer dialog, the download and the
 * hand-over to the installer, on a fake service, clock and platform. An answer of `api/version`
 * goes to `offer`, which opens the dialog; `updataClick` then starts a download that the test
 * moves on by hand with `progress` and `complete`. Results are read from the model's state and
 * from the recorded toasts, navigation and installer calls. Promise work sits between these steps,
 * so a test awaits `settle` before it looks at their outcome.
 */
import { describe, expect, it } from 'vitest';
import * as packageDownload from '../downloads/packageDownload';
import { createTestContext, settle, signIn } from '../../test/fakes';
import { createSelfUpdate, UPDATE_FAILED_TEXT, type SelfUpdateScreen } from './selfUpdate';

const PACKAGE = 'http://svc.test/public/client/verdalo-1.1.6.apk';
/**
 * 64 hex digits, the length of a SHA-256 written as text.
 */
const HASH = 'c0'.repeat(32);

/**
 * `extra` is spread last, so a test can replace a default field as well as add one such as
 * `sha256`.
 */
function version(extra: Record<string, unknown> = {}) {
  return {
    version_name: '1.1.6',
    url: PACKAGE,
    content: '修复闪退\n更快',
    create_time: '2026-12-01 10:00:00',
    ...extra,
  };
}

/** A self-update on fakes (running 1.1.5), with the real download module behind it. */
function setup(screen: SelfUpdateScreen = 'home', answer: Record<string, unknown> = version()) {
  const t = createTestContext();
  t.service.ok('api/version', answer);
  // The download module comes through a loader that returns a promise, so a download begins only
  // after `settle`; a rejecting loader stands for code that could not be fetched.
  const update = createSelfUpdate(t.ctx, screen, () => Promise.resolve(packageDownload));
  // `s` is taken once, so the assertions rely on the model changing this same state object in
  // place.
  return { ...t, update, s: update.state };
}

/** As Home checks: the answer of `version` handed to the model. */
function check(t: ReturnType<typeof setup>) {
  // `offer` is passed unbound and runs only on a successful answer.
  t.api.version().then(t.update.offer);
}

async function offered(screen: SelfUpdateScreen = 'home', answer?: Record<string, unknown>) {
  const t = setup(screen, answer);
  check(t);
  await settle();
  expect(t.s.modalName).toBe(true);
  return t;
}

/**
 * Leaves exactly one running download, at `downloads[0]`, with the clock not yet advanced.
 */
async function started(screen: SelfUpdateScreen = 'home', answer?: Record<string, unknown>) {
  const t = await offered(screen, answer);
  t.update.updataClick();
  await settle();
  expect(t.downloads).toHaveLength(1);
  return t;
}

describe('the version check', () => {
  // Parts are compared as numbers: 1.1.10 beats 1.1.5 because 10 > 5, though as text it would sort
  // lower. A shorter name such as 1.2 is decided by its second part.
  it.each([
    ['1.1.6', true],
    ['1.1.10', true],
    ['1.2', true],
    ['1.1.5', false],
    ['1.1.4', false],
    ['1.0.99', false],
  ])('offers %s to a client running 1.1.5: %s', async (name, shown) => {
    const t = setup('home', version({ version_name: name }));
    check(t);
    await settle();
    expect(t.s.modalName).toBe(shown);
    // The answer is kept even when it is not newer and no dialog opens.
    expect(t.s.VersionUrlMessage?.version_name).toBe(name);
    expect(t.ui.toasts).toEqual([]);
  });

  it('on settings shows "正在检测" until the answer', async () => {
    const t = setup('seeting');
    // Holding the answer back keeps the check on its way long enough to see the indicator.
    t.service.hold('api/version');
    t.update.checkWithIndicator();
    expect(t.ui.loading).toBe('正在检测');
    t.service.release();
    await settle();
    expect(t.ui.loading).toBeNull();
    expect(t.s.modalName).toBe(true);
  });

  it.each([
    ['a failure code', { envelope: { code: 500, error: '暂无版本信息' } }, ['暂无版本信息']],
    ['101', { envelope: { code: 101 } }, ['您还未登录，请登录']],
    ['no answer', { transportError: true }, ['网络异常，请稍后重试']],
  ])('on settings ends "正在检测" after %s and offers nothing', async (_, answer, toasts) => {
    const t = setup('seeting');
    // Without a stored record the last assertion would have nothing to lose.
    signIn(t.storage);
    t.service.on('api/version', answer);
    t.update.checkWithIndicator();
    await settle();
    expect(t.ui.loading).toBeNull();
    expect(t.ui.toasts).toEqual(toasts);
    expect(t.s.modalName).toBe(false);
    // The version check never signs the user out.
    expect(t.storage.get('token_kestrinkey')).not.toBeNull();
  });

  it.each([
    ['the running version', '1.1.5'],
    ['an older one', '1.0.9'],
  ])('on settings says "已是最新版本" when the service offers %s', async (_, name) => {
    const t = setup('seeting', version({ version_name: name }));
    t.update.checkWithIndicator();
    await settle();
    expect(t.ui.loading).toBeNull();
    expect(t.s.modalName).toBe(false);
    expect(t.ui.toasts).toEqual(['已是最新版本']);
  });

  it('cancel closes the offer and nothing is downloaded', async () => {
    const t = await offered();
    t.update.cancelClick();
    expect(t.s.modalName).toBe(false);
    expect(t.downloads).toHaveLength(0);
  });
});

describe('the update', () => {
  it("downloads the answer's address unchanged, hides the tab bar and cancel, and refuses a second start", async () => {
    const t = await started();
    expect(t.downloads[0].req.url).toBe(PACKAGE);
    expect(t.nav.tabBarHidden).toBe(true);
    expect(t.s).toMatchObject({ downloadApp: true, updatatxt: '正在更新', loadingPlan: 0 });
    // While the download runs and has not stalled, cancel has no effect.
    t.update.cancelClick();
    expect(t.s.modalName).toBe(true);
    t.update.updataClick();
    await settle();
    expect(t.ui.toasts).toEqual(['正在更新，请稍后']);
    expect(t.downloads).toHaveLength(1);
  });

  it('shows progress only after the first 2000 ms, and 100 at any time', async () => {
    const t = await started();
    const run = t.downloads[0];
    // The clock reads 500, 1000 and 1500 ms at these reports, so all three fall in the quiet
    // period.
    for (const p of [5, 20, 40]) {
      t.advance(500);
      run.progress(p);
    }
    expect(t.s.loadingPlan).toBe(0);
    t.advance(500);
    run.progress(45);
    expect(t.s.loadingPlan).toBe(0);
    // The limit is strict: 45 at exactly 2000 ms is still hidden, 50 at 2001 ms is shown.
    t.advance(1);
    run.progress(50);
    expect(t.s.loadingPlan).toBe(50);
    run.progress(51);
    expect(t.s.loadingPlan).toBe(51);

    // A fresh context starts its own clock, so 100 arrives here at 0 ms and is shown all the same.
    const quick = await started();
    quick.downloads[0].progress(100);
    expect(quick.s.loadingPlan).toBe(100);
  });

  // The second column is the expected `navigateBack` calls: settings is left once the package is
  // handed over, home stays.
  it.each([
    ['home', []],
    ['seeting', [{ op: 'navigateBack', arg: 1 }]],
  ] as const)(
    'on %s a saved package closes the dialog, brings the tab bar back and goes to the installer',
    async (screen, after) => {
      const t = await started(screen);
      t.downloads[0].complete(200, 'tmp:pkg');
      await settle();
      expect(t.s.modalName).toBe(false);
      expect(t.nav.tabBarHidden).toBe(false);
      // The installer gets the saved copy's path, not the temporary one the transfer reported.
      expect(t.platform.installer.install).toHaveBeenCalledWith('saved:tmp:pkg', { force: true });
      expect(t.nav.calls.filter((c) => c.op === 'navigateBack')).toEqual(after);
    },
  );

  it("checks the package against the answer's sha256 before the installer sees it", async () => {
    const t = await started('home', version({ sha256: HASH }));
    // Registered under the saved path, since that is the file whose hash is checked, and before
    // `complete` sets the check off.
    t.fileHashes.set('saved:tmp:1', HASH);
    t.downloads[0].complete(200, 'tmp:1');
    await settle();
    expect(t.platform.installer.install).toHaveBeenCalledWith('saved:tmp:1', { force: true });
  });

  it.each([
    ['a failed transfer', 0, '', '更新失败，请稍后重试'],
    ['a 404 answer', 404, '', '更新失败，请稍后重试'],
    ['a package that does not match its sha256', 200, HASH, '安装包校验失败'],
  ])('after %s the offer comes back with the tab bar and a toast', async (_, status, sha256, text) => {
    const t = await started('home', version({ sha256 }));
    t.fileHashes.set('saved:tmp:1', 'ff'.repeat(32));
    // Past the first 2000 ms the 60 reaches the dialog, so the 0 expected below shows that a
    // failure resets it.
    t.advance(3000);
    t.downloads[0].progress(60);
    t.downloads[0].complete(status, 'tmp:1');
    await settle();
    expect(t.s).toMatchObject({ modalName: true, downloadApp: false, updatatxt: '立即更新', loadingPlan: 0 });
    expect(t.nav.tabBarHidden).toBe(false);
    expect(t.ui.toasts).toEqual([text]);
    expect(t.platform.installer.install).not.toHaveBeenCalled();
    // The offer can be taken again.
    t.update.updataClick();
    await settle();
    expect(t.downloads).toHaveLength(2);
  });

  it("when the update's code cannot be fetched, says the update failed and offers it again", async () => {
    const t = createTestContext();
    t.service.ok('api/version', version());
    // Built by hand because `setup` always passes a loader that succeeds.
    const update = createSelfUpdate(t.ctx, 'home', () => Promise.reject(new Error('offline')));
    t.api.version().then(update.offer);
    await settle();
    update.updataClick();
    await settle();
    expect(update.state).toMatchObject({ modalName: true, downloadApp: false, updatatxt: '立即更新' });
    expect(t.ui.toasts).toEqual(['更新失败，请稍后重试']);
    expect(t.nav.tabBarHidden).toBe(false);
  });

  it('after a refused install a later check offers the update again instead of a dialog that cannot be left', async () => {
    const t = await started('seeting');
    // Must be replaced before `complete`, which leads straight to the install.
    t.platform.installer.install = async () => {
      throw new Error('refused');
    };
    t.downloads[0].complete(200, 'tmp:1');
    await settle();
    expect(t.s.modalName).toBe(false);
    expect(t.ui.toasts).toEqual([]);
    // Going back depends on the install succeeding; closing the dialog does not.
    expect(t.nav.calls.some((c) => c.op === 'navigateBack')).toBe(false);
    t.update.checkWithIndicator();
    await settle();
    expect(t.s).toMatchObject({ modalName: true, downloadApp: false, updatatxt: '立即更新' });
    // Cancel works again only because the new offer has cleared the updating state.
    t.update.cancelClick();
    expect(t.s.modalName).toBe(false);
  });

  it('a screen that goes away stops its download', async () => {
    const t = await started('seeting');
    t.update.dispose();
    expect(t.downloads[0].aborted).toBe(true);
    // A completion that still arrives after the abort must not reach the installer.
    t.downloads[0].complete(200, 'tmp:1');
    await settle();
    expect(t.platform.installer.install).not.toHaveBeenCalled();
  });
});

describe('the back key', () => {
  it('is kept while the dialog is shown, updating or not, and let go once it is closed', async () => {
    const t = await offered('seeting');
    expect(t.update.onBackPress()).toBe(true);
    t.update.updataClick();
    await settle();
    expect(t.update.onBackPress()).toBe(true);
    // One toast per kept back press: the first came while the update was only offered, the second
    // while it was running.
    expect(t.ui.toasts).toEqual(['正在更新，请稍后', '正在更新，请稍后']);
    t.downloads[0].complete(200, 'tmp:1');
    await settle();
    expect(t.update.onBackPress()).toBe(false);
  });
});

describe('an update that does not end well', () => {
  it('offers "取消" once the percentage has stood still for 30 s, and that ends it as failed', async () => {
    const t = await started();
    t.advance(2500);
    t.downloads[0].progress(3);
    // The 3 arrived at 2500 ms, so the percentage has now stood still for 29 s, one short of the
    // limit.
    t.advance(29000);
    // A trickle: bytes come, the percentage does not move.
    t.downloads[0].progress(3);
    expect(t.s.stalled).toBe(false);
    t.update.cancelClick();
    expect(t.downloads[0].aborted).toBe(false);
    // 30.5 s since the percentage last changed. Had the repeated 3 restarted the count, only 1.5 s
    // would have passed and `stalled` would stay false.
    t.advance(1500);
    expect(t.s.stalled).toBe(true);
    // A changed percentage withdraws the cancel option and starts a new 30 s.
    t.downloads[0].progress(4);
    expect(t.s.stalled).toBe(false);
    t.advance(30001);
    expect(t.s.stalled).toBe(true);
    // Unlike cancelling an untouched offer, this takes the failure path: the transfer is aborted,
    // a toast is shown and the dialog stays open for another try.
    t.update.cancelClick();
    expect(t.downloads[0].aborted).toBe(true);
    expect(t.ui.toasts).toEqual([UPDATE_FAILED_TEXT]);
    expect(t.s).toMatchObject({ modalName: true, downloadApp: false, stalled: false, updatatxt: '立即更新' });
    expect(t.nav.tabBarHidden).toBe(false);
    expect(t.platform.installer.install).not.toHaveBeenCalled();
  });

  it('an answer that is no package fails the update and reaches no installer', async () => {
    const t = await started();
    // Calls `onComplete` directly to set the content type, size and first bytes. The status is
    // 200, so the refusal must come from what was delivered.
    t.downloads[0].req.onComplete({
      status: 200,
      tempFilePath: 'tmp:1',
      contentType: 'text/html',
      size: 120,
      head: new TextEncoder().encode('<html>'),
    });
    await settle();
    expect(t.ui.toasts).toEqual([UPDATE_FAILED_TEXT]);
    expect(t.s).toMatchObject({ modalName: true, downloadApp: false });
    expect(t.platform.installer.install).not.toHaveBeenCalled();
  });
});
