// The first start: the agreement to the terms and the privacy policy comes before anything
// about the user is read or sent, and a refusal leaves browsing only.
import { describe, expect, it } from 'vitest';
import { front, openClient, shot, useSystem } from './harness';
import { route } from './publishing';

const system = useSystem();

describe('first start', () => {
  it('asks for the agreement, browses only without it, and asks no more once agreed', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin, { agreed: false });
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await shot(page, 'first-start-agreement');

    // Both texts are there to read.
    for (const name of ['《用户协议》', '《隐私政策》']) {
      const href = await dialog.getByRole('link', { name }).getAttribute('href');
      const answer = await page.request.get(new URL(href!, system.backend.origin).toString());
      expect(answer.status()).toBe(200);
      expect(await answer.text()).toContain(name.slice(1, -1));
    }

    // Refused: the catalogue still browses, and a sign-in asks again instead of signing in.
    await dialog.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => front(page).locator('.app-row').count()).toBeGreaterThan(0);
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await route(page, 'oneself/oneself').getByRole('button', { name: '头像' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '不同意' }).click();
    expect(await page.getByRole('dialog', { name: '微信授权（开发）' }).count()).toBe(0);

    // The back key on the agreement answers it as its refusal and leaves the page as it was.
    await route(page, 'oneself/oneself').getByRole('button', { name: '头像' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByRole('dialog', { name: '微信授权（开发）' }).count()).toBe(0);
    await expect.poll(() => route(page, 'oneself/oneself').isVisible()).toBe(true);

    // The next start asks again; agreed, the sign-in goes on to WeChat.
    await page.reload();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await route(page, 'oneself/oneself').getByRole('button', { name: '头像' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '微信授权（开发）' }).isVisible()).toBe(true);
    await page.getByRole('dialog', { name: '微信授权（开发）' }).getByRole('button', { name: '取消' }).click();

    // Kept for later starts; Settings shows the texts again.
    await page.reload();
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
    await page.goto('about:blank');
    await page.goto(`${system.backend.origin}/#/pages/oneself/seeting/seeting`);
    await route(page, 'oneself/seeting/seeting').getByRole('button', { name: '用户协议与隐私政策' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await context.close();
  });
});
