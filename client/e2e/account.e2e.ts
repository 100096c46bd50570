// The account paths a person takes: signing in on the Me tab through the WeChat stand-in,
// installing from the recommended list, and the unread dot of the Me title bar.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, launchBrowser, openClient, shot, SHOTS, startBackend, type Backend } from './harness';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const me = (page: Page) => page.locator('.page-frame[data-route="pages/oneself/oneself"]');
const redDot = (page: Page) => me(page).getByTestId('red-dot');

async function openMe(page: Page) {
  await tab(page, '我的').click();
  await expect.poll(() => me(page).isVisible()).toBe(true);
  await expect.poll(() => me(page).locator('.me').getAttribute('class')).not.toContain('sk-ing');
}

/** Signs in from the Me tab through the browser's WeChat stand-in dialog. */
async function signIn(page: Page, nickname: string, shotName?: string) {
  await me(page).getByRole('button', { name: '头像' }).click();
  const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByRole('textbox', { name: '昵称' }).fill(nickname);
  if (shotName) await shot(page, shotName);
  await dialog.getByRole('button', { name: '授权' }).click();
  await expect.poll(() => page.getByText('登录成功').isVisible()).toBe(true);
  await expect.poll(() => me(page).locator('.me__nickname').textContent()).toContain(nickname);
}

describe('Me tab', () => {
  it('signed out: default look, guards, the icon font, no red dot', async () => {
    const { context, page } = await openClient(browser, backend.origin);
    await openMe(page);
    const view = me(page);
    expect((await view.locator('.me__nickname').textContent())?.trim()).toBe('微信登录');
    expect(await view.locator('.me__entry-text').allTextContents()).toEqual(['下载管理', '更新管理', '我的内测', '设置']);
    expect((await view.locator('.me__heading').textContent())?.trim()).toBe('推荐');
    expect(await view.locator('.me-row').count()).toBeGreaterThan(0);
    expect(await view.locator('.me-row__install').first().textContent()).toContain('安装');
    await expect.poll(() => redDot(page).count()).toBe(0);
    // The title-bar glyph is drawn by the app's own font, loaded with the Me view.
    await expect.poll(() => page.evaluate(() => document.fonts.check('22px iconfont', '\ue61d'))).toBe(true);
    const glyphWidth = await view.locator('.title-bar__button--glyph .iconfont').evaluate((el) => el.getBoundingClientRect().width);
    expect(glyphWidth).toBeGreaterThan(10);
    await shot(page, 'me-signed-out');

    await view.getByRole('button', { name: '通知' }).click();
    await expect.poll(() => page.getByText('您还未登录，请先登录').isVisible()).toBe(true);
    await view.getByRole('button', { name: '我的内测' }).click();
    await expect.poll(() => page.getByText('您还未登录，请登录').isVisible()).toBe(true);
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
    const { context, page } = await openClient(browser, backend.origin);
    await openMe(page);
    await signIn(page, '新测试员', 'me-wechat-dialog');
    const view = me(page);
    await expect.poll(() => view.locator('.me__avatar img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('token_kestrinkey') ?? 'null'));
    expect(stored.nickname).toBe('新测试员');
    expect(typeof stored.token).toBe('string');
    await expect.poll(() => page.getByText('登录成功').isVisible(), { timeout: 4000 }).toBe(false);
    await shot(page, 'me-signed-in');

    // Install: the web view covers the page, the tab bar goes, the reminder follows.
    await view.locator('.me-row__install').first().click();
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

    // Signed in, the avatar opens the own card.
    await view.getByRole('button', { name: '头像' }).click();
    await expect.poll(() => page.locator('.page-frame[data-route="pages/oneself/dataCard"]').isVisible()).toBe(true);
    await context.close();
  });
});
