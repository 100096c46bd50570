/*
 * Drives the "me" tab through its page object with fake service, storage, navigation, timers and
 * WeChat authorisation. `me` builds the page with default answers, and `shown` also loads and
 * shows it, which suits tests that start from a finished page. Tests that need a failed, held or
 * different first answer start from `me` and set it before loading. The recommended list comes
 * first and the unread check follows it, while the stored login record decides the header, the red
 * dot and which menu entries open.
 */
import { describe, expect, it } from 'vitest';
import { wechatAppId } from '../../config';
import { NETWORK_TEXT } from '../../rest/request';
import { LOGIN_KEY } from '../../rest/types';
import { BAD_ADDRESS_TEXT } from '../../shell/webAddress';
import { apps, createTestContext, settle, signIn } from '../../../test/fakes';
import { DOWNLOAD_REMINDER } from '../../downloads/installWebView';
import { createPage, defaultAvatar, type OneselfRow } from './oneself';

/**
 * Its token differs from the `tok-1` that signing in through the fakes gives, so a test can tell
 * which login a request was sent with.
 */
const RECORD = { token: 'tok-new', nickname: '新用户', headimgurl: 'http://img.test/new.png', openid: 'o-1' };

/**
 * Nothing is loaded yet when this returns, so a test can still replace an answer or hold a
 * request. `unread` is loosely typed because the service's count may come as a number or as a
 * text.
 */
function me(unread: unknown = 0) {
  const t = createTestContext();
  t.service.ok('api/recommend', apps(2));
  t.service.ok('api/user/messageNot', unread);
  t.service.ok('api/common/wxLogin', RECORD);
  const page = createPage(t.ctx);
  return { ...t, page, s: page.state };
}

/** Loaded and shown, as the shell does on the first visit of the tab. */
async function shown(unread: unknown = 0, signedIn = false) {
  const m = me(unread);
  // The record has to be stored before loading, since the first look and the first unread check
  // depend on it.
  if (signedIn) signIn(m.storage);
  m.page.onLoad();
  m.page.onShow();
  await settle();
  return m;
}

/**
 * Keeps the routes in call order and leaves out other navigation calls, so an empty array means no
 * page was opened.
 */
const navigations = (m: ReturnType<typeof me>) => m.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.arg);

describe('Me loading', () => {
  it('shows three blank placeholder rows and blank texts until the list arrives', () => {
    const m = me();
    // Keeps the list from arriving, so the page stays in its skeleton state for the whole test.
    m.service.hold('api/recommend');
    m.page.onLoad();
    m.page.onShow();
    expect(m.s.graceSkeleton).toBe('ing');
    expect(m.s.homeList).toEqual([{}, {}, {}]);
    expect(m.s.menuList.map((e) => e.text)).toEqual(['', '', '', '']);
    expect([m.s.recommendText, m.s.installText, m.s.nickname, m.s.headImg]).toEqual(['', '', '', '']);
    // The check before the skeleton ended does nothing: no request, the dot as configured.
    expect(m.service.paths()).toEqual(['api/recommend']);
    expect(m.nav.redDots[0]).toBe(true);
  });

  it('signed out: the list, the menu, the default look and the dot hidden', async () => {
    const m = await shown();
    expect(m.s.graceSkeleton).toBe('end');
    expect(m.s.homeList).toHaveLength(2);
    // The list gives a stored path and the page turns it into a full address. The cast is needed
    // because a row may also be an empty placeholder.
    expect((m.s.homeList[0] as { logo: string }).logo).toBe('http://svc.test/public/uploads/1.png');
    expect(m.s.menuList.map((e) => e.text)).toEqual(['下载管理', '更新管理', '我的内测', '设置']);
    expect(m.s.menuList.every((e) => e.icon !== '')).toBe(true);
    expect([m.s.recommendText, m.s.installText, m.s.cutText, m.s.unitText]).toEqual(['推荐', '安装', '|', 'M']);
    expect([m.s.headImg, m.s.nickname, m.s.onlyOnce]).toEqual([defaultAvatar, '微信登录', true]);
    // Signed out, the dot is switched off without asking for a count, as the single request below
    // shows.
    expect(m.nav.redDots[0]).toBe(false);
    expect(m.service.paths()).toEqual(['api/recommend']);
  });

  it('a failed list still draws the header and the entries from the sign-in state, and the menu reacts', async () => {
    const m = me(4);
    signIn(m.storage, { nickname: '老用户', headimgurl: 'http://img.test/old.png' });
    m.service.on('api/recommend', { envelope: { code: 500, msg: '推荐失败' } });
    m.page.onLoad();
    m.page.onShow();
    await settle();
    // The skeleton stays on for the list area after a failure; `headerReady` is what lets the
    // header and entries appear without it.
    expect(m.s.graceSkeleton).toBe('ing');
    expect(m.s.loadError).toBe('推荐失败');
    expect(m.ui.toasts).toEqual(['推荐失败']);
    expect([m.s.headerReady, m.s.nickname, m.s.headImg]).toEqual([true, '老用户', 'http://img.test/old.png']);
    expect(m.s.menuList.map((e) => e.text)).toEqual(['下载管理', '更新管理', '我的内测', '设置']);
    expect(m.nav.redDots[0]).toBe(true);
    m.page.menuClick('seetingClick');
    expect(navigations(m)).toEqual(['seeting/seeting']);
  });

  it('after a failed list, a login draws the signed-in header and asks the unread count', async () => {
    const m = me(2);
    // Overrides the good list from `me`, so the login below happens on a page whose list never
    // arrived.
    m.service.on('api/recommend', { transportError: true });
    m.page.onLoad();
    m.page.onShow();
    await settle();
    expect([m.s.nickname, m.s.onlyOnce]).toEqual(['微信登录', true]);
    // The authorisation result must be queued before the tap, because `login` asks for it straight
    // away.
    m.authorizeResults.push('code-1');
    m.page.login();
    await settle();
    expect([m.s.nickname, m.s.headImg, m.s.onlyOnce]).toEqual(['新用户', 'http://img.test/new.png', false]);
    expect(m.nav.redDots[0]).toBe(true);
  });

  it.each([
    ['shown again', (m: ReturnType<typeof me>) => m.page.onShow()],
    ['the network back', (m: ReturnType<typeof me>) => m.page.onOnline()],
    ['a tap on the block', (m: ReturnType<typeof me>) => m.page.retryClick()],
  ])('asks a failed list again when %s, and only then', async (_, again) => {
    const m = me();
    m.service.on('api/recommend', { transportError: true });
    m.page.onLoad();
    m.page.onShow();
    await settle();
    // The service recovers before the retry, so the result depends on whether the page asks again.
    m.service.ok('api/recommend', apps(2));
    again(m);
    await settle();
    expect([m.s.graceSkeleton, m.s.loadError, m.s.homeList.length]).toEqual(['end', null, 2]);
    // With the list loaded, another show must not fetch it: one failed request plus one repeat
    // make the two counted below.
    m.page.onShow();
    await settle();
    expect(m.service.paths().filter((p) => p === 'api/recommend')).toHaveLength(2);
  });
});

describe('Me sign-in check and unread dot', () => {
  // A count above zero lights the dot, even as the text '2'. Zero hides it and keeps the login,
  // while -1 hides it and removes the stored record.
  it.each([
    [3, true, true],
    ['2', true, true],
    [0, false, true],
    [-1, false, false],
  ])('unread answer %s: dot %s, record kept %s', async (answer, dot, kept) => {
    const m = await shown(answer, true);
    expect(m.s.onlyOnce).toBe(false);
    expect([m.s.nickname, m.s.headImg]).toEqual(['测试者', 'http://img.test/me.png']);
    expect(m.service.last('api/user/messageNot').headers.authKey).toBe('tok-1');
    expect(m.nav.redDots[0]).toBe(dot);
    expect(m.storage.get(LOGIN_KEY) !== null).toBe(kept);
    // -1 keeps the current look until the next show turns it to signed out.
    expect(m.s.nickname).toBe('测试者');
    // The header is drawn again from storage here: after -1 the record is gone and the default
    // name returns, while the other answers leave the name alone.
    m.page.onShow();
    await settle();
    expect(m.s.nickname).toBe(kept ? '测试者' : '微信登录');
  });

  // Unlike -1, this refusal must not sign the user out: the record stays, and so does the dot.
  it('a 101 to the unread check changes nothing and shows nothing', async () => {
    const m = me();
    m.service.on('api/user/messageNot', { envelope: { code: 101, error: 'x' } });
    signIn(m.storage);
    m.page.onLoad();
    await settle();
    expect(m.ui.toasts).toEqual([]);
    expect(m.nav.redDots[0]).toBe(true);
    expect(m.storage.get(LOGIN_KEY)).not.toBeNull();
  });

  it('follows the unread count at every show', async () => {
    const m = await shown(2, true);
    expect(m.nav.redDots[0]).toBe(true);
    m.service.ok('api/user/messageNot', 0);
    m.page.onShow();
    await settle();
    expect(m.nav.redDots[0]).toBe(false);
    m.storage.remove(LOGIN_KEY);
    // Switched on by hand, so that finding it off below proves this show did it and not the
    // previous one.
    m.nav.redDots[0] = true;
    m.page.onShow();
    await settle();
    expect([m.nav.redDots[0], m.s.onlyOnce, m.s.nickname]).toEqual([false, true, '微信登录']);
    // One check followed the first load and one the second show; the third show has no record and
    // asks nothing.
    expect(m.service.paths().filter((p) => p === 'api/user/messageNot')).toHaveLength(2);
  });
});

describe('Me guards and menu', () => {
  // The second column marks entries that need a login. Each case runs signed out and then signed
  // in on a fresh page, so the first run cannot affect the second.
  it.each([
    ['downloadClick', false, 'download'],
    ['updataClick', false, 'updata'],
    ['seetingClick', false, 'seeting/seeting'],
    ['interiortextClick', true, 'interiortext/interiortext'],
  ] as const)('%s opens %s when allowed', async (action, guarded, route) => {
    const out = await shown();
    out.page.menuClick(action);
    expect(navigations(out)).toEqual(guarded ? [] : [route]);
    expect(out.ui.toasts).toEqual(guarded ? ['您还未登录，请登录'] : []);
    const inside = await shown(0, true);
    inside.page.menuClick(action);
    expect(navigations(inside)).toEqual([route]);
  });

  it('the title-bar button opens notifications only when signed in', async () => {
    const out = await shown();
    out.page.onNavigationBarButtonTap();
    // This wording differs slightly from the one the guarded menu entry shows, so the two texts
    // cannot be merged without changing a test.
    expect(out.ui.toasts).toEqual(['您还未登录，请先登录']);
    expect(navigations(out)).toEqual([]);
    const inside = await shown(0, true);
    inside.page.onNavigationBarButtonTap();
    expect(navigations(inside)).toEqual(['inform']);
  });

  it('a recommended row opens its details; a placeholder row does nothing', async () => {
    const m = await shown();
    // An empty row has no id to build an address from, so the single navigation below must come
    // from the real row.
    m.page.detailsClick({});
    m.page.detailsClick(m.s.homeList[1]);
    expect(navigations(m)).toEqual(['../Home/Details?id=2']);
  });
});

describe('Me login', () => {
  it('signs in through WeChat, stores the record, then checks unread with the new token', async () => {
    // The page starts signed out, so the count of 4 is not asked for until the login has finished.
    const m = await shown(4);
    m.authorizeResults.push('dev:新用户');
    m.page.login();
    // Read before settling: the indicator and the authorisation request must both start within the
    // tap itself.
    expect(m.ui.loading).toBe('正在登陆');
    expect(m.ctx.platform.wechat.authorize).toHaveBeenCalledWith(wechatAppId);
    await settle();
    expect(m.service.last('api/common/wxLogin').params).toEqual({ code: 'dev:新用户' });
    expect([m.s.nickname, m.s.headImg, m.s.onlyOnce]).toEqual(['新用户', 'http://img.test/new.png', false]);
    expect(m.ui.loading).toBeNull();
    expect(m.ui.toasts).toEqual(['登录成功']);
    expect(m.storage.get(LOGIN_KEY)).toEqual(RECORD);
    // The new token in this header proves the record was in use before the check went out.
    const check = m.service.last('api/user/messageNot');
    expect(check.headers.authKey).toBe('tok-new');
    expect(m.nav.redDots[0]).toBe(true);
    // Once signed in, the same tap opens the user's card instead of authorising again.
    m.page.login();
    expect(navigations(m)).toEqual(['dataCard']);
  });

  // Cancelling is the user's own act and stays silent. A refusal shows the service's message, and
  // a lost or malformed answer shows the network text. In the last row the token is present, so
  // the bad nickname alone makes the record unusable.
  it.each([
    ['a cancelled authorisation', 'cancel', []],
    ['a refused code', 'refuse', ['code 无效']],
    ['a lost answer', 'transport', [NETWORK_TEXT]],
    ['a record without a token', 'no token', [NETWORK_TEXT]],
    ['a record with a nested name', 'nested name', [NETWORK_TEXT]],
  ])('%s ends the attempt with nothing stored, and the next tap tries again', async (_name, how, toasts) => {
    const m = await shown();
    // An `Error` in the queue makes the authorisation fail; a text is the code it hands back.
    m.authorizeResults.push(how === 'cancel' ? new Error('cancelled') : 'dev:x');
    if (how === 'refuse') m.service.on('api/common/wxLogin', { envelope: { code: 400, msg: 'code 无效' } });
    if (how === 'transport') m.service.on('api/common/wxLogin', { transportError: true });
    if (how === 'no token') m.service.ok('api/common/wxLogin', {});
    if (how === 'nested name') m.service.ok('api/common/wxLogin', { token: 't', nickname: { a: { b: 'x' } } });
    m.page.login();
    await settle();
    expect(m.ui.loading).toBeNull();
    expect(m.ui.toasts).toEqual(toasts);
    expect(m.storage.get(LOGIN_KEY)).toBeNull();
    expect([m.s.onlyOnce, m.s.nickname]).toEqual([true, '微信登录']);
    // Only the second call to `authorize` matters here: it shows that the failed attempt no longer
    // blocks the avatar.
    m.authorizeResults.push(new Error('cancelled'));
    m.page.login();
    expect(m.ctx.platform.wechat.authorize).toHaveBeenCalledTimes(2);
  });

  it('ignores taps on the avatar while an attempt is under way', async () => {
    const m = await shown();
    // Holding the login request keeps the attempt open after authorisation, so both of its stages
    // can be tapped into.
    m.service.hold('api/common/wxLogin');
    m.authorizeResults.push('dev:a', 'dev:b');
    m.page.login();
    m.page.login();
    await settle();
    // The second tap came during authorisation; this one comes while the service is still being
    // asked. Neither may start another attempt, although a second code is queued.
    m.page.login();
    expect(m.ctx.platform.wechat.authorize).toHaveBeenCalledTimes(1);
    expect(m.service.paths().filter((p) => p === 'api/common/wxLogin')).toHaveLength(1);
    m.service.release();
    await settle();
    expect(m.ui.toasts).toEqual(['登录成功']);
  });

  it('a tap on the avatar placeholder before the list arrived starts a login', () => {
    const m = me();
    m.service.hold('api/recommend');
    m.page.onLoad();
    // Neither the list nor a show has happened, so login must not depend on either.
    m.page.login();
    expect(m.ctx.platform.wechat.authorize).toHaveBeenCalledTimes(1);
  });
});

describe('Me install web view', () => {
  // A complete app row with its address replaced, so a test varies nothing but what the install
  // tap opens.
  const row = (url: string) => ({ ...apps(1)[0], url }) as unknown as OneselfRow;

  it('opens the web view, hides the tab bar 200 ms later and reminds 500 ms after that', async () => {
    const m = await shown();
    m.page.installClick(row('http://dl.test/1'));
    expect([m.s.webviewloading, m.s.downloadUrl]).toEqual([true, 'http://dl.test/1']);
    // Steps to 1 ms before each deadline and then onto it: the tab bar goes at 200 ms and the
    // reminder comes at 200 + 500 = 700 ms.
    m.advance(199);
    expect(m.nav.tabBarHidden).toBe(false);
    m.advance(1);
    expect(m.nav.tabBarHidden).toBe(true);
    m.advance(499);
    expect(m.ui.modals).toEqual([]);
    m.advance(1);
    expect(m.ui.modals).toEqual([DOWNLOAD_REMINDER]);
  });

  it('a package its page links to closes the frame and downloads as that app, timers and all gone', async () => {
    const m = await shown();
    m.page.installClick(row('http://dl.test/1'));
    // At 100 ms both timers are still pending, so closing now must cancel the hiding of the tab
    // bar as well as the reminder.
    m.advance(100);
    // `true` means the page took the link over as a download.
    expect(m.webViewDownload('http://dl.test/1/beta.apk')).toBe(true);
    expect([m.s.webviewloading, m.nav.tabBarHidden, m.downloads.map((d) => d.req.url)]).toEqual([
      false,
      false,
      ['http://dl.test/1/beta.apk'],
    ]);
    // Runs well past 700 ms. No reminder may appear, and a further link is no longer taken because
    // the web view has closed.
    m.advance(2000);
    expect([m.ui.modals, m.webViewDownload('http://dl.test/1/other.apk')]).toEqual([[], false]);
  });

  it('the back key closes only the web view, and a late timer no longer fires', async () => {
    const m = await shown();
    // With no web view open the page does not claim the back key; it does so below, once there is
    // something to close.
    expect(m.page.onBackPress()).toBe(false);
    m.page.installClick(row('http://dl.test/1'));
    m.advance(100);
    expect(m.page.onBackPress()).toBe(true);
    // The title stays the page's own.
    expect([m.s.webviewloading, m.nav.tabBarHidden, m.nav.title]).toEqual([false, false, null]);
    m.advance(2000);
    expect(m.nav.tabBarHidden).toBe(false);
    expect(m.ui.modals).toEqual([]);
    // The timers must be cancelled, not merely ignored when they fire.
    expect(m.pendingTimers()).toBe(0);
    // Another row opens it again with its own address and reminds again.
    m.page.installClick(row('http://dl.test/2'));
    // 700 ms covers both delays of the second opening. One reminder in total shows that the first
    // opening left none behind.
    m.advance(700);
    expect([m.s.webviewloading, m.s.downloadUrl, m.ui.modals.length]).toEqual([true, 'http://dl.test/2', 1]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '', 'intent://x'])(
    'refuses the address %j with a toast and opens nothing',
    async (url) => {
      const m = await shown();
      m.page.installClick(row(url));
      // Longer than the 700 ms a real opening needs, so a timer started by mistake would show up
      // in the checks below.
      m.advance(1000);
      expect(m.ui.toasts).toEqual([BAD_ADDRESS_TEXT]);
      expect([m.s.webviewloading, m.nav.tabBarHidden, m.ui.modals.length]).toEqual([false, false, 0]);
    },
  );

  it('hands a recommended package to the download module instead of a white web view', async () => {
    const m = await shown();
    // This row's address ends in `.apk`, so it goes straight to a download and neither the tab bar
    // nor the reminder is touched.
    m.page.installClick(m.s.homeList[0]);
    m.advance(1000);
    expect([m.s.webviewloading, m.nav.tabBarHidden, m.ui.modals.length]).toEqual([false, false, 0]);
    expect(m.downloads[0].req.url).toBe('http://dl.test/1.apk');
    // The hand-off keeps the app's row and not just its address, so the download stays tied to app
    // 1.
    expect(m.page.handOff.current.value).toMatchObject({ id: 1 });
  });

  it('a placeholder row does not open the web view', () => {
    const m = me();
    // The page has not been loaded, which is when placeholder rows are on show and can be tapped.
    m.page.installClick({});
    expect(m.s.webviewloading).toBe(false);
  });
});
