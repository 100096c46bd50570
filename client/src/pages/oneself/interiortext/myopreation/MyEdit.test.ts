/*
 * Drives the upgrade page through a fake context: input goes in through the page's methods, and
 * the requests, toasts, navigation calls and timers it causes are read back. upgradePage opens the
 * page for app 7 with answers ready for the nonce, the app list, the upload and the upgrade; a
 * test then replaces or holds an answer, fills the form and confirms. Holding a request keeps it
 * unanswered until release, which exposes the states between sending and answering. Whatever
 * depends on an answer is checked after a settle.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle, signIn } from '../../../../../test/fakes';
import { createPage, ME_TAB, SWITCH_DELAY_MS, TEXTS } from './MyEdit';

const UPLOAD = 'api/user/uploadApk';
const UPGRADE = 'api/user/upgrade';

/**
 * Builds the upload's answer from the bare file name, so the address tells which pick was
 * answered: /sdcard/second.apk comes back as uploads/apk/second.apk. A passed extras replaces both
 * default version fields together.
 */
function apkAnswer(name: string, extras: Record<string, unknown> = { version_name: '2.0.0', version_code: 200 }) {
  return { envelope: { code: 200, data: `uploads/apk/${name}.apk`, size: '3.1', ...extras } };
}

/**
 * App 6 stands first in the list with another version, so showing 1.0.5 (5) proves the lookup by
 * id; the list's number 7 has to match the route's string '7'.
 */
async function upgradePage() {
  const t = createTestContext();
  signIn(t.storage);
  t.service
    .ok('api/common/nonce', 'nonce-1')
    .ok('api/user/myApp', [
      { id: 6, name: '别的', logo: 'a.png', status: '已上架', version_name: '9.9', version_code: 99 },
      { id: 7, name: '测试', logo: 'b.png', status: '已上架', version_name: '1.0.5', version_code: 5 },
    ])
    .on(UPLOAD, (req) => apkAnswer(req.params.apk.replace(/^.*\/|\.apk$/g, '')))
    .on(UPGRADE, { envelope: { code: 200, data: '升级成功，新版本已发布' } });
  const page = createPage(t.ctx);
  page.onLoad({ id: '7' });
  await settle();
  return { ...t, page, s: page.state };
}

type Upgrade = Awaited<ReturnType<typeof upgradePage>>;

async function pickPackage(u: Upgrade, name: string) {
  u.picks.push({ path: `/sdcard/${name}.apk`, name: `${name}.apk`, size: 2048 });
  await u.page.packageFile.pick();
}

/**
 * Leaves url alone unless it is given, so an uploaded address survives. The given fields are
 * spread last and win over the defaults: { version: '' } empties that input.
 */
function fill(u: Upgrade, fields: Partial<Upgrade['s']>) {
  Object.assign(u.s, { version: '2.0', version_code: '200', content: '修复闪退', ...fields });
}

/**
 * There is no wait before the last expectation: confirming closes the dialog at once, whether or
 * not the form then passes its checks.
 */
function confirm(u: Upgrade) {
  u.page.onNavigationBarButtonTap();
  expect(u.s.modalName).toBe(true);
  u.page.confirmClick();
  expect(u.s.modalName).toBe(false);
}

describe('Upgrade a published app', () => {
  it('opens in file mode with an empty bar at 0 and fetches a nonce', async () => {
    const u = await upgradePage();
    expect(u.s.select).toBe(0);
    expect(u.page.packageFile.state.loadingPlan).toBe(0);
    expect(u.s.nonce).toBe('nonce-1');
    expect(u.service.paths()).toEqual(['api/common/nonce', 'api/user/myApp']);
  });

  it("shows the version now live, from the user's own list", async () => {
    const u = await upgradePage();
    expect(u.s.current).toBe('1.0.5 (5)');
  });

  it('a refused nonce is replaced: the next tap sends the new one, with everything typed', async () => {
    const u = await upgradePage();
    fill(u, { url: 'http://dl.test/a.apk' });
    u.service.on(UPGRADE, {
      envelope: { code: 400, error: '请求已过期，请刷新页面后重试', msg: '请求已过期，请刷新页面后重试' },
    });
    // Set after the page took nonce-1, so nonce-2 can come in only through the fetch that follows
    // the refusal.
    u.service.ok('api/common/nonce', 'nonce-2');
    confirm(u);
    await settle();
    expect(u.s.nonce).toBe('nonce-2');
    u.service.on(UPGRADE, { envelope: { code: 200, data: '升级已提交，请等待审核' } });
    confirm(u);
    await settle();
    const sent = u.service.sent.filter((r) => r.path === UPGRADE);
    expect(sent.map((r) => [r.params.nonce, r.params.version, r.params.url])).toEqual([
      ['nonce-1', '2.0', 'http://dl.test/a.apk'],
      ['nonce-2', '2.0', 'http://dl.test/a.apk'],
    ]);
  });

  it('the back key closes the confirmation as its cancel and leaves the page and the form', async () => {
    const u = await upgradePage();
    fill(u, { url: 'http://dl.test/a.apk' });
    u.page.onNavigationBarButtonTap();
    expect(u.platform.ui.dismissOverlay()).toBe(true);
    expect(u.s.modalName).toBe(false);
    expect(u.s.version).toBe('2.0');
    expect(u.service.sent.filter((r) => r.path === UPGRADE)).toEqual([]);
    expect(u.platform.ui.dismissOverlay()).toBe(false);
  });

  // Each row empties one field of an otherwise complete form. An empty url gives noFile in mode 0
  // and noLink in mode 1. The const assertion keeps the modes as literal 0 and 1, which
  // selectClick's PackageMode requires.
  it.each([
    ['the display version', { version: '' }, 0, TEXTS.noVersion],
    ['the version number', { version_code: '' }, 0, TEXTS.noVersionCode],
    ['the package file', { url: '' }, 0, TEXTS.noFile],
    ['the package link', { url: '' }, 1, TEXTS.noLink],
    ['what is new', { content: '' }, 1, TEXTS.noContent],
  ] as const)('without %s "确定" stops at its toast and sends nothing', async (_, fields, mode, toast) => {
    const u = await upgradePage();
    fill(u, { url: 'http://dl.test/a.apk', ...fields });
    u.page.selectClick(mode);
    confirm(u);
    expect(u.ui.toasts).toEqual([toast]);
    expect(u.service.paths()).not.toContain(UPGRADE);
    expect(u.s.loadModal).toBe(false);
  });

  it('sends the upgrade with the uploaded package, shows "升级成功" and switches to Me 1.5 s later', async () => {
    const u = await upgradePage();
    await pickPackage(u, 'new');
    await settle();
    // Overwrites the versions read from the package, so 2.0 goes out and not 2.0.0, while url
    // keeps the uploaded address.
    fill(u, {});
    u.service.hold(UPGRADE);
    confirm(u);
    expect(u.s.loadModal).toBe(true);
    expect(u.service.last(UPGRADE).params).toEqual({
      app_id: '7',
      version: '2.0',
      version_code: '200',
      desc: '修复闪退',
      url: 'uploads/apk/new.apk',
      nonce: 'nonce-1',
    });
    u.service.release();
    await settle();
    expect(u.s.loadModal).toBe(false);
    // The service's own text comes first, then the page's toast from the saved callback.
    expect(u.ui.toasts).toEqual(['升级成功，新版本已发布', TEXTS.upgraded]);
    u.advance(SWITCH_DELAY_MS - 1);
    expect(u.nav.calls).toEqual([]);
    u.advance(1);
    expect(u.nav.calls).toEqual([{ op: 'switchTab', arg: ME_TAB }]);
    // Done: another confirmation sends nothing more.
    confirm(u);
    expect(u.service.sent.filter((r) => r.path === UPGRADE)).toHaveLength(1);
  });

  // The typed version is neither empty nor what a package filled in, so it is kept; version_code
  // is empty and takes the number 200 as a string.
  it('fills only the empty version inputs from what the service read of the package', async () => {
    const u = await upgradePage();
    u.s.version = '2.0-beta';
    await pickPackage(u, 'new');
    await settle();
    expect([u.s.version, u.s.version_code, u.s.url]).toEqual(['2.0-beta', '200', 'uploads/apk/new.apk']);
  });

  // The first package fills in 2.0.0 and 200. The typed version no longer equals the remembered
  // 2.0.0 and stays, while version_code still equals the remembered 200 and becomes 210.
  it('a later package replaces the versions an earlier one filled in, but not what was typed', async () => {
    const u = await upgradePage();
    await pickPackage(u, 'first');
    await settle();
    u.s.version = '2.0 正式版';
    u.service.on(UPLOAD, (req) =>
      apkAnswer(req.params.apk.replace(/^.*\/|\.apk$/g, ''), { version_name: '2.1.0', version_code: 210 }),
    );
    await pickPackage(u, 'second');
    await settle();
    expect([u.s.version, u.s.version_code, u.s.url]).toEqual(['2.0 正式版', '210', 'uploads/apk/second.apk']);
  });

  it('refuses "确定" while the package is still uploading, then sends the answer of the last pick', async () => {
    const u = await upgradePage();
    // With all inputs filled, the upload under way is the one thing left that can stop the
    // confirmation.
    fill(u, { url: 'http://dl.test/typed.apk' });
    u.service.hold(UPLOAD);
    await pickPackage(u, 'first');
    await pickPackage(u, 'second');
    confirm(u);
    expect(u.ui.toasts).toEqual([TEXTS.packageBusy]);
    expect(u.service.paths()).not.toContain(UPGRADE);
    // The first upload was stopped by the second pick; only the second one is answered.
    u.service.release(undefined, 1);
    await settle();
    confirm(u);
    expect(u.service.last(UPGRADE).params.url).toBe('uploads/apk/second.apk');
  });

  // Switching modes changes select and leaves url as it is; select decides which toast an empty
  // address gets, not which address is sent.
  it('keeps one address for both modes: a typed link counts in file mode and an upload shows in link mode', async () => {
    const u = await upgradePage();
    await pickPackage(u, 'new');
    await settle();
    u.page.selectClick(1);
    expect(u.s.url).toBe('uploads/apk/new.apk');
    u.s.url = 'http://dl.test/typed.apk';
    u.page.selectClick(0);
    fill(u, {});
    confirm(u);
    expect(u.service.last(UPGRADE).params.url).toBe('http://dl.test/typed.apk');
  });

  it.each([
    ['a refusal', { envelope: { code: 400, error: '版本号需大于当前版本' } }, ['版本号需大于当前版本']],
    ['no answer', { transportError: true }, ['网络异常，请稍后重试']],
  ])('after %s the overlay goes, the form stays and the same nonce is sent again', async (_, answer, toasts) => {
    const u = await upgradePage();
    fill(u, { url: 'http://dl.test/a.apk' });
    u.service.hold(UPGRADE);
    confirm(u);
    u.service.release(answer);
    await settle();
    expect(u.ui.toasts).toEqual(toasts);
    expect(u.s.loadModal).toBe(false);
    expect(u.s.version).toBe('2.0');
    // If the hold stayed, the second request would wait as well and the switch to Me could not
    // follow.
    u.service.unhold(UPGRADE);
    confirm(u);
    await settle();
    const sent = u.service.sent.filter((r) => r.path === UPGRADE);
    expect(sent.map((r) => r.params.nonce)).toEqual(['nonce-1', 'nonce-1']);
    u.advance(SWITCH_DELAY_MS);
    expect(u.nav.calls).toEqual([{ op: 'switchTab', arg: ME_TAB }]);
  });

  // Closing before the answer makes the saved callback return early, so no timer is set; closing
  // during the wait has to clear the timer already running. The count of pending timers covers
  // both.
  it.each([
    ['before the answer', true],
    ['during the wait', false],
  ])('a page closed %s does not switch to Me', async (_, beforeAnswer) => {
    const u = await upgradePage();
    fill(u, { url: 'http://dl.test/a.apk' });
    u.service.hold(UPGRADE);
    confirm(u);
    if (beforeAnswer) u.page.onUnload();
    u.service.release();
    await settle();
    if (!beforeAnswer) u.page.onUnload();
    u.advance(SWITCH_DELAY_MS);
    expect(u.nav.calls).toEqual([]);
    expect(u.pendingTimers()).toBe(0);
  });

  // Closing ends busy before the held request is released, and the late release must change
  // neither the address nor the toasts.
  it('stops the package upload under way when the page closes', async () => {
    const u = await upgradePage();
    u.service.hold(UPLOAD);
    await pickPackage(u, 'big');
    u.page.onUnload();
    await settle();
    expect(u.page.packageFile.busy).toBe(false);
    u.service.release();
    await settle();
    expect(u.s.url).toBe('');
    expect(u.ui.toasts).toEqual([]);
  });
});
