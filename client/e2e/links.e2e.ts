// The address bar and reloads: the address follows the page on top, a reload opens the same
// pages over the same tab, a link opens its page, and browser back still goes through the pages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeToTerms, openClient, shot, useSystem } from './harness';

const system = useSystem();

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const route = (page: Page, name: string) => page.locator(`.page-frame[data-route="pages/${name}"]`);
const hash = (page: Page) => page.evaluate(() => location.hash);

describe('Addresses and reloads', () => {
  it('follows the page on top, and a reload opens the same pages over the same tab', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await expect.poll(() => hash(page)).toBe('#/pages/Home/home');
    await tab(page, '社区').click();
    const community = route(page, 'interiorTest/interiorTest');
    await expect.poll(() => community.locator('.c-row').count()).toBe(10);
    await expect.poll(() => community.locator('.community').getAttribute('class')).not.toContain('sk-ing');
    expect(await hash(page)).toBe('#/pages/interiorTest/interiorTest');
    const name = ((await community.locator('.c-row__name').first().textContent()) ?? '').trim();
    await community.locator('.c-row').first().click();
    const details = route(page, 'Home/Details');
    await expect.poll(() => details.locator('.details__name').textContent()).toBe(name);
    const address = await hash(page);
    expect(address).toMatch(/^#\/pages\/Home\/Details\?id=\d+$/);

    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => details.locator('.details__name').textContent()).toBe(name);
    expect(await hash(page)).toBe(address);
    await shot(page, 'links-reloaded-details');
    // Home was not on the way: only the tab under the page was opened, and Home's list not asked.
    expect(await route(page, 'Home/home').count()).toBe(0);
    expect(asked.filter((url) => url.includes('api/index?good=1'))).toEqual([]);
    expect(asked.filter((url) => url.includes('api/index?good=0'))).toHaveLength(1);

    // Back closes the page through its back hook, onto the tab it was opened from.
    await page.goBack();
    await expect.poll(() => details.count()).toBe(0);
    await expect.poll(() => community.isVisible()).toBe(true);
    expect(await hash(page)).toBe('#/pages/interiorTest/interiorTest');
    expect(await tab(page, '社区').getAttribute('aria-current')).toBe('page');
    await shot(page, 'links-back-to-community');

    // A reload on a tab keeps that tab, with the tab bar showing it.
    await tab(page, '资讯').click();
    await expect.poll(() => hash(page)).toBe('#/pages/message/message');
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => route(page, 'message/message').locator('.n-row').count()).toBeGreaterThan(0);
    expect(await tab(page, '资讯').getAttribute('aria-current')).toBe('page');
    await context.close();
  });

  it('a link to a page opens it over Home, and back leads to Home', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await tab(page, '资讯').click();
    const news = route(page, 'message/message');
    await expect.poll(() => news.locator('.news').getAttribute('class')).not.toContain('sk-ing');
    await news.locator('.n-row').first().click();
    const detail = route(page, 'message/messageInfo');
    await expect.poll(() => detail.locator('.post__title').textContent()).not.toBe('');
    const title = await detail.locator('.post__title').textContent();
    const link = system.backend.origin + '/' + (await hash(page));

    // Opened in a fresh browser, as a shared link would be.
    const other = await system.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await agreeToTerms(other);
    const visitor = await other.newPage();
    await visitor.goto(link, { waitUntil: 'commit' });
    const opened = route(visitor, 'message/messageInfo');
    await expect.poll(() => opened.locator('.post__title').textContent()).toBe(title);
    await visitor.goBack();
    await expect.poll(() => opened.count()).toBe(0);
    await expect.poll(() => route(visitor, 'Home/home').locator('.app-row').count()).toBe(10);
    expect(await hash(visitor)).toBe('#/pages/Home/home');
    await other.close();
    await context.close();
  });
});
