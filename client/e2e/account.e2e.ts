// The account paths a person takes: signing in on the Me tab through the WeChat stand-in,
// installing from the recommended list, and the unread dot of the Me title bar.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { front, openClient, scrollToEnd, scrollToTop, shot, useSystem, swipeLeft } from './harness';

const system = useSystem();

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const me = (page: Page) => page.locator('.page-frame[data-route="pages/oneself/oneself"]');
const redDot = (page: Page) => me(page).getByTestId('red-dot');

async function openMe(page: Page) {
  await tab(page, '我的').click();
  await expect.poll(() => me(page).isVisible()).toBe(true);
  await expect.poll(() => me(page).locator('.me').getAttribute('class')).not.toContain('sk-ing');
}

/** Signs in from the Me tab through the system.browser's WeChat stand-in dialog. */
async function signIn(page: Page, nickname: string, shotName?: string) {
  await me(page).getByRole('button', { name: '头像' }).click();
  const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByRole('textbox', { name: '昵称' }).fill(nickname);
  if (shotName) await shot(page, shotName);
  await dialog.getByRole('button', { name: '授权' }).click();
  await page.getByText('登录成功').waitFor({ state: 'visible' });
  await expect.poll(() => me(page).locator('.me__nickname').textContent()).toContain(nickname);
}

describe('Me tab', () => {
  it('signed out: default look, guards, the icon font, no red dot', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // Hold the recommended list back a moment to see the skeleton.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/recommend', async (route) => {
      await held;
      await route.continue();
    });
    await tab(page, '我的').click();
    await expect.poll(() => me(page).locator('.me.sk-ing .app-row').count()).toBe(3);
    expect((await me(page).locator('.me__entry-text').allTextContents()).join('')).toBe('');
    await shot(page, 'me-skeleton');
    release();
    await openMe(page);
    await page.unroute('**/api/recommend');
    const view = me(page);
    expect((await view.locator('.me__nickname').textContent())?.trim()).toBe('微信登录');
    expect(await view.locator('.me__entry-text').allTextContents()).toEqual([
      '下载管理',
      '更新管理',
      '我的内测',
      '设置',
    ]);
    expect((await view.locator('.me__heading').textContent())?.trim()).toBe('推荐');
    expect(await view.locator('.app-row').count()).toBeGreaterThan(0);
    expect(await view.locator('.app-row__install').first().textContent()).toContain('安装');
    await expect.poll(() => redDot(page).count()).toBe(0);
    // The title-bar glyph is drawn by the app's own font, loaded with the Me view.
    await expect.poll(() => page.evaluate(() => document.fonts.check('22px iconfont', '\ue61d'))).toBe(true);
    const glyphWidth = await view
      .locator('.title-bar__button--glyph .iconfont')
      .evaluate((el) => el.getBoundingClientRect().width);
    expect(glyphWidth).toBeGreaterThan(10);
    await shot(page, 'me-signed-out');

    await view.getByRole('button', { name: '通知' }).click();
    await page.getByText('您还未登录，请先登录').waitFor({ state: 'visible' });
    await view.getByRole('button', { name: '我的内测' }).click();
    await page.getByText('您还未登录，请登录').waitFor({ state: 'visible' });
    expect(await me(page).isVisible()).toBe(true);

    // A cancelled authorisation leaves the user signed out and the indicator gone.
    await view.getByRole('button', { name: '头像' }).click();
    await page.getByRole('dialog', { name: '微信授权（开发）' }).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    expect((await view.locator('.me__nickname').textContent())?.trim()).toBe('微信登录');

    // An open menu entry leads to its page and back.
    await view.getByRole('button', { name: '设置' }).click();
    const settings = page.locator('.page-frame[data-route="pages/oneself/seeting/seeting"]');
    await expect.poll(() => settings.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => me(page).isVisible()).toBe(true);
    await context.close();
  });

  it('signs in through the WeChat stand-in and installs from the recommended list', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // The first recommended app is delivered as a link to a download page of another site.
    await page.route('**/api/recommend', async (route) => {
      const answer = await (await route.fetch()).json();
      if (answer.data?.[0])
        Object.assign(answer.data[0], { type: 1, sha256: '', url: 'https://dl.example.invalid/app' });
      await route.fulfill({ json: answer });
    });
    await openMe(page);
    await signIn(page, '新测试员', 'me-wechat-dialog');
    const view = me(page);
    await expect
      .poll(() => view.locator('.me__avatar img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('token_kestrinkey') ?? 'null'));
    expect(stored.nickname).toBe('新测试员');
    expect(typeof stored.token).toBe('string');
    await expect.poll(() => page.getByText('登录成功').isVisible(), { timeout: 4000 }).toBe(false);
    await shot(page, 'me-signed-in');

    // Install: the web view covers the page, the tab bar goes, the reminder follows.
    await view.locator('.app-row__install').first().click();
    const web = page.locator('.web-view--overlay');
    await expect.poll(() => web.isVisible()).toBe(true);
    expect(await web.locator('iframe').getAttribute('src')).toMatch(/^https?:\/\//);
    await expect.poll(() => page.getByRole('navigation').count()).toBe(0);
    const reminder = page.getByText('确认下载后会立即开始，请不要重复点击！');
    await expect.poll(() => reminder.isVisible(), { timeout: 3000 }).toBe(true);
    await page.waitForTimeout(400); // let the dialog finish fading in
    await shot(page, 'me-webview-reminder');
    await page.getByRole('dialog').getByRole('button', { name: '我知道了' }).click();

    // The back key closes only the web view; the tab bar returns.
    await page.goBack();
    await expect.poll(() => web.count()).toBe(0);
    await expect.poll(() => page.getByRole('navigation').isVisible()).toBe(true);
    expect(await me(page).isVisible()).toBe(true);
    expect(await me(page).locator('.title-bar__title').textContent()).toBe('我的');

    // Open again: the web view's own close control is the visible way out. While it is up the
    // bell of the title bar beneath takes no taps.
    await view.locator('.app-row__install').first().click();
    await expect.poll(() => web.isVisible()).toBe(true);
    await expect.poll(() => reminder.isVisible(), { timeout: 3000 }).toBe(true);
    await page.getByRole('dialog').getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const bell = view.getByRole('button', { name: '通知' });
    expect(await bell.isDisabled()).toBe(true);
    await bell.click({ force: true });
    await page.waitForTimeout(300);
    expect(await page.locator('.page-frame[data-route="pages/oneself/inform"]').count()).toBe(0);
    await shot(page, 'me-webview-close');
    await web.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => web.count()).toBe(0);
    await expect.poll(() => page.getByRole('navigation').isVisible()).toBe(true);
    expect(await bell.isDisabled()).toBe(false);
    await bell.click();
    await expect.poll(() => page.locator('.page-frame[data-route="pages/oneself/inform"]').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => me(page).isVisible()).toBe(true);

    // Signed in, the avatar opens the own card.
    await view.getByRole('button', { name: '头像' }).click();
    await expect.poll(() => page.locator('.page-frame[data-route="pages/oneself/dataCard"]').isVisible()).toBe(true);
    await context.close();
  });
});

describe('An app from Home, signed in', () => {
  it('shows screenshots and comments, takes a comment, a reply and a like, and opens the cards', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await openMe(page);
    await signIn(page, '评论员');

    // Home: find the busy app and open it by its row's text.
    await tab(page, '首页').click();
    const home = front(page);
    await expect.poll(() => home.locator('.app-row').count()).toBeGreaterThan(0);
    const search = home.getByRole('searchbox', { name: '搜索APP名称' });
    await search.fill('轻聊');
    await search.press('Enter');
    await expect.poll(() => home.locator('.app-row__name').first().textContent()).toBe('轻聊');
    await home.locator('.app-row__text').first().click();

    const details = page.locator('.page-frame[data-route="pages/Home/Details"]');
    await expect.poll(() => details.isVisible()).toBe(true);
    await expect.poll(() => details.locator('.details__name').textContent()).toBe('轻聊');
    await expect.poll(() => details.locator('.details__card').count()).toBeGreaterThan(0);
    await expect
      .poll(() =>
        details
          .locator('.details__card img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // The service has more than ten comments on this app: ten come first, the rest at the end.
    await expect.poll(() => details.locator('.comment').count()).toBe(10);
    const footer = details.getByTestId('load-more');
    expect(await footer.textContent()).toContain('上拉给你更多精彩');
    await scrollToEnd(page);
    await expect.poll(() => footer.textContent()).toContain('———— 我也是有底线的 ————');
    const all = await details.locator('.comment').count();
    expect(all).toBeGreaterThan(10);
    await scrollToEnd(page);
    await expect.poll(() => footer.isVisible()).toBe(true);
    await shot(page, 'account-details-comments-end');
    await scrollToTop(page);

    // A comment of our own goes first with no likes; read again from the service, it can be liked.
    const text = '浏览器测试写下的评论';
    await details.getByRole('textbox', { name: '留下你的精彩评论吧~' }).fill(text);
    await details.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => details.locator('.comment').count()).toBe(all + 1);
    const mine = details.locator('.comment').first();
    expect(await mine.locator('.comment__text').textContent()).toBe(text);
    expect(await mine.locator('.comment__name').textContent()).toBe('评论员');
    expect((await mine.locator('.comment__count').textContent())?.trim()).toBe('0');
    // "刚刚" is this client's own entry; the service's, read again, has its time and its id.
    await expect.poll(() => mine.locator('.comment__time').textContent()).not.toBe('刚刚');
    await mine.locator('.comment__like').click();
    await expect.poll(() => mine.locator('.comment__like').getAttribute('aria-pressed')).toBe('true');
    expect((await mine.locator('.comment__count').textContent())?.trim()).toBe('1');
    expect(await details.locator('.comment').count()).toBe(all + 1);

    // A reply to a comment from the service is put first under it.
    const theirs = details.locator('.comment').nth(1);
    const author = (await theirs.locator('.comment__name').textContent()) ?? '';
    await theirs.locator('.comment__text').click();
    const replyBox = details.getByRole('textbox', { name: '回复' + author });
    await expect.poll(() => replyBox.isVisible()).toBe(true);
    await replyBox.fill('同意楼上');
    await details.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => theirs.locator('.comment__reply').first().textContent()).toContain('同意楼上');
    expect(await theirs.locator('.comment__reply').first().textContent()).toContain('评论员');
    await expect.poll(() => details.getByRole('textbox', { name: '留下你的精彩评论吧~' }).inputValue()).toBe('');

    // Like and unlike: the count moves up one, then back.
    const like = theirs.locator('.comment__like');
    const before = Number((await like.locator('.comment__count').textContent())?.trim());
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    expect(Number((await like.locator('.comment__count').textContent())?.trim())).toBe(before + 1);
    await expect.poll(() => like.getAttribute('aria-busy')).toBe('false');
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');
    expect(Number((await like.locator('.comment__count').textContent())?.trim())).toBe(before);
    await shot(page, 'account-details-comments');

    // The author line opens the author's card; back returns to the app.
    const publisher = ((await details.locator('.details__author span').textContent()) ?? '').trim();
    await details.locator('.details__author').click();
    const card = page.locator('.page-frame[data-route="pages/oneself/dataCard"]');
    await expect.poll(() => card.isVisible()).toBe(true);
    await expect.poll(() => card.locator('.card__nickname').textContent()).toBe(publisher);
    expect(await card.getByRole('button', { name: /个性签名/ }).count()).toBe(0);
    // The card does not bounce when pulled past its ends; other pages do.
    const overscroll = (frame: typeof card) =>
      frame.locator('.page-frame__body').evaluate((el) => getComputedStyle(el).overscrollBehaviorY);
    expect(await overscroll(card)).toBe('none');
    expect(await overscroll(details)).toBe('contain');
    await page.goBack();
    await expect.poll(() => details.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => details.count()).toBe(0);

    // Me → avatar → the own card, where the signature is set and shown at once.
    await openMe(page);
    await me(page).getByRole('button', { name: '头像' }).click();
    await expect.poll(() => card.isVisible()).toBe(true);
    await expect.poll(() => card.locator('.card__nickname').textContent()).toBe('评论员');
    await card.getByRole('button', { name: '点击设置个性签名' }).click();
    const dialog = card.getByRole('dialog', { name: '设置个性签名' });
    await dialog.getByRole('textbox', { name: '输入个性签名' }).fill('专测安卓内测包');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => card.locator('.card__value--tap').textContent()).toContain('专测安卓内测包');
    await shot(page, 'account-own-card');
    await context.close();
  });
});

describe('Notifications and the red dot', () => {
  it('shows the dot for unread notices, and follows reading and deleting at the next showing of Me', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    let unreadChecks = 0;
    page.on('requestfinished', (request) => {
      if (request.url().includes('/api/user/messageNot')) unreadChecks++;
    });
    await openMe(page);
    await signIn(page, '内测达人');
    await expect.poll(() => redDot(page).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('登录成功').isVisible(), { timeout: 4000 }).toBe(false);
    await shot(page, 'account-me-red-dot');

    const inform = page.locator('.page-frame[data-route="pages/oneself/inform"]');
    const rows = inform.locator('.inform__item');
    const unread = rows.filter({ has: page.locator('.inform__unread') });
    await me(page).getByRole('button', { name: '通知' }).click();
    await expect.poll(() => inform.isVisible()).toBe(true);
    await expect.poll(() => rows.count()).toBe(5);
    expect(await unread.count()).toBe(2);

    // Mark one unread notice read.
    await swipeLeft(page, unread.first());
    await shot(page, 'account-inform-swiped');
    await unread.first().getByRole('button', { name: '标记已读' }).click();
    await expect.poll(() => unread.count()).toBe(1);
    expect(await rows.count()).toBe(5);

    // Delete a read one.
    const read = rows.filter({ hasNot: page.locator('.inform__unread') }).last();
    const gone = await read.locator('.inform__desc').textContent();
    await swipeLeft(page, read);
    await read.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => rows.count()).toBe(4);
    expect(await inform.getByText(gone ?? '').count()).toBe(0);
    expect(await unread.count()).toBe(1);

    // Back on Me the unread check runs again; the dot stays: one notice is still unread.
    const checksBefore = unreadChecks;
    await page.goBack();
    await expect.poll(() => me(page).isVisible()).toBe(true);
    await expect.poll(() => unreadChecks).toBe(checksBefore + 1);
    await expect.poll(() => redDot(page).isVisible()).toBe(true);

    // Reading the last unread one hides the dot at the next showing.
    await me(page).getByRole('button', { name: '通知' }).click();
    await expect.poll(() => inform.isVisible()).toBe(true);
    await expect.poll(() => rows.count()).toBe(4);
    expect(await unread.count()).toBe(1);
    await swipeLeft(page, unread.first());
    await unread.first().getByRole('button', { name: '标记已读' }).click();
    await expect.poll(() => unread.count()).toBe(0);
    await page.goBack();
    await expect.poll(() => me(page).isVisible()).toBe(true);
    await expect.poll(() => redDot(page).count()).toBe(0);
    await shot(page, 'account-me-dot-gone');
    await context.close();
  });
});
