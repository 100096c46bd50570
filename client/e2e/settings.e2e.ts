// The settings screen as a person goes through it: about with the contact address copied,
// sign-out refused while signed out, and sign-out after signing in, cancelled by the mask and
// then confirmed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { front, openClient, shot, useSystem } from './harness';

/**
 * Walks the settings screen in two tests, one signed out and one signed in, each with a client of
 * its own. `openSettings` always goes through the Me tab, while `signIn` expects Me to be in front
 * already, so signing in has to come before opening settings. The sign-in is followed in three
 * places: the record in localStorage, the `authkey` header of the logout request and the nickname
 * on Me.
 */
const system = useSystem();

const SETTINGS = 'pages/oneself/seeting/seeting';
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const me = (page: Page) => page.locator('.page-frame[data-route="pages/oneself/oneself"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });
const sheet = (page: Page) => page.locator('.van-action-sheet');

async function openSettings(page: Page) {
  await tab(page, '我的').click();
  // The Me page must have dropped its `sk-ing` class before anything on it is tapped; the second
  // test waits for the same before signing in.
  await expect.poll(() => me(page).locator('.me').getAttribute('class')).not.toContain('sk-ing');
  await me(page).getByRole('button', { name: '设置', exact: true }).click();
  await expect.poll(() => front(page).getAttribute('data-route')).toBe(SETTINGS);
}

/**
 * Works on the Me page as it stands and does not open the tab itself. The nickname showing up on
 * Me is the sign that the login has finished.
 */
async function signIn(page: Page, nickname: string) {
  await me(page).getByRole('button', { name: '头像' }).click();
  const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
  await dialog.getByRole('textbox', { name: '昵称' }).fill(nickname);
  await dialog.getByRole('button', { name: '授权' }).click();
  await expect.poll(() => me(page).locator('.me__nickname').textContent()).toContain(nickname);
}

describe('settings', () => {
  it('about: the contact address copies; sign-out while signed out is refused', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // Reading the clipboard from the page further down needs this permission, granted for the
    // backend's origin because the client is opened from there.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.backend.origin });
    await openSettings(page);
    const view = front(page);
    expect((await view.locator('.seeting__name').textContent())?.trim()).toBe('Verdalo');
    expect(await view.locator('.chevron-row').allInnerTexts()).toEqual([
      '关于我们',
      '检测更新',
      '退出登录',
      '用户协议与隐私政策',
    ]);
    await shot(page, 'settings');

    await view.getByRole('button', { name: '关于我们' }).click();
    const about = page.getByRole('dialog', { name: '关于我们' });
    await expect.poll(() => about.isVisible()).toBe(true);
    expect(await about.innerText()).toContain('我们会在24小时内处理，感谢您的配合。');
    const address = about.locator('.about__mail');
    const mail = (await address.textContent())?.trim() ?? '';
    // Only the shape is checked, one "@" with text on both sides, so the address can change
    // without touching the test. The clipboard is then compared with the text actually shown.
    expect(mail).toMatch(/^[^@\s]+@[^@\s]+$/);
    await shot(page, 'settings-about');
    await address.click();
    await expect.poll(() => toast(page, '复制成功').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mail);
    await about.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => about.count()).toBe(0);
    // Opened a second time because the dialog has two ways out, "关闭" and "确定". `about` is looked
    // up afresh at each use, so the same locator serves the new dialog.
    await view.getByRole('button', { name: '关于我们' }).click();
    await about.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => about.count()).toBe(0);

    await view.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => toast(page, '您还未登录，请先登录').isVisible()).toBe(true);
    // Signed out, the row answers with the toast alone and the confirmation sheet never opens.
    expect(await sheet(page).count()).toBe(0);
    await context.close();
  });

  it('sign-out: the mask keeps the sign-in; "确定" ends it here and on the service, then Me shows the signed-out look', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await tab(page, '我的').click();
    await expect.poll(() => me(page).locator('.me').getAttribute('class')).not.toContain('sk-ing');
    await signIn(page, '设置测试者');
    // The token is kept now because sign-out removes the record, and the logout request is
    // compared with it later. Without a record the expression gives undefined, which fails the
    // check below.
    const token = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('token_kestrinkey') ?? 'null') as { token: string } | null)?.token,
    );
    expect(token).toBeTruthy();
    await openSettings(page);

    await front(page).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    expect(await sheet(page).innerText()).toContain('退出登录会清除您的登录信息，确认退出吗？');
    expect(await sheet(page).getByRole('button', { name: '取消' }).isVisible()).toBe(true);
    const confirm = sheet(page).getByRole('button', { name: '确定' });
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(217, 0, 27)'); // the danger token
    await shot(page, 'settings-sign-out-sheet');
    // A tap on the mask above the sheet cancels.
    await page.mouse.click(195, 120);
    await expect.poll(() => sheet(page).count()).toBe(0);
    // The sheet closing does not prove a cancel, since "确定" could close it as well; the record
    // still being stored does.
    expect(await page.evaluate(() => localStorage.getItem('token_kestrinkey'))).not.toBeNull();

    // The back key closes the sheet only.
    await front(page).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Going back once took away the sheet and left the settings page in front.
    expect(await front(page).getAttribute('data-route')).toBe(SETTINGS);

    await front(page).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    // Listening starts before the tap, as the request may leave as soon as "确定" is pressed.
    const logout = page.waitForRequest('**/api/user/logout');
    await sheet(page).getByRole('button', { name: '确定' }).click();
    expect((await logout).headers()['authkey']).toBe(token);
    await expect.poll(() => toast(page, '退出登录成功').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('token_kestrinkey'))).toBeNull();
    expect(await front(page).getAttribute('data-route')).toBe(SETTINGS);
    // Nothing is tapped between these two checks: the client is still on settings right after the
    // sign-out and then moves to Me by itself, hence one plain look followed by a poll.
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/oneself/oneself');
    await expect.poll(async () => (await me(page).locator('.me__nickname').textContent())?.trim()).toBe('微信登录');
    await shot(page, 'settings-signed-out-me');
    await context.close();
  });
});
