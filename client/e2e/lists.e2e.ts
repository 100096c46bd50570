// The list screens as a person meets them when things go wrong or grow long: a first load that
// fails and comes back, the search box's clear mark, a service text that would fill the screen
// as a toast, and ten thousand notifications drawn a stretch at a time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeToTerms, front, PHONE, scrollToEnd, shot, useSystem } from './harness';

/**
 * Plays a phone-sized browser against the real client and backend, replacing only the service
 * answers a test is about. `phone` opens a fresh context for each test and runs its `before` hook
 * ahead of the first navigation, so routes and login records are in place when the client makes
 * its first requests. The tests then act on the page in front and poll, because lists, toasts and
 * page changes arrive some time after the tap. The backend and browser in `system` are shared;
 * routes, storage and offline state stay in a test's own context, which it closes at its end.
 */
const system = useSystem();

/**
 * `before` gets a page that has not navigated yet: a route or init script added after `goto` would
 * miss the first load. `hash` goes behind the root slash, so '#/pages/oneself/inform' opens that
 * screen directly, and leaving it out opens the start page. The caller owns the returned context
 * and closes it.
 */
async function phone(before?: (page: Page) => Promise<unknown>, hash = '') {
  const context = await system.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await agreeToTerms(context);
  const page = await context.newPage();
  // An uncaught error in the page is only printed and fails nothing by itself; it shows up beside
  // the assertion it may have caused.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await before?.(page);
  await page.goto(system.backend.origin + '/' + hash);
  return { context, page };
}

/**
 * An init script runs before the page's own scripts at each load, so the client finds the login
 * record at start. It has to be added before `goto`. The tests that use it also answer the user
 * request they are about, so the token 'e2e' needs no account behind it there.
 */
const signedIn = (page: Page) =>
  page.addInitScript(() =>
    localStorage.setItem('token_kestrinkey', JSON.stringify({ token: 'e2e', nickname: '测试员', headimgurl: '' })),
  );

describe('a failed first load', () => {
  it('shows the retry block on Home, and a tap loads the list', async () => {
    // An aborted request fails as a lost connection does, without a status or body, which differs
    // from an answer carrying an error code.
    const { context, page } = await phone((p) => p.route('**/api/index?*', (r) => r.abort()));
    const block = front(page).getByTestId('load-failed');
    await expect.poll(() => block.isVisible()).toBe(true);
    expect(await block.textContent()).toContain('加载失败，点击重试');
    expect(await block.textContent()).toContain('网络异常，请稍后重试');
    await shot(page, 'home-load-failed');
    // The route has to go before the tap, or the retry would be aborted as well. The ten rows that
    // follow come from the backend.
    await page.unroute('**/api/index?*');
    await block.click();
    await expect.poll(() => front(page).locator('.app-row').count()).toBe(10);
    expect(await front(page).getByRole('tab', { name: '精选' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  it('asks again on Community when the network comes back', async () => {
    const { context, page } = await phone((p) => p.route('**/api/index?*', (r) => r.abort()));
    await page.getByRole('navigation').getByRole('button', { name: '社区' }).click();
    const block = front(page).getByTestId('load-failed');
    await expect.poll(() => block.isVisible()).toBe(true);
    await page.unroute('**/api/index?*');
    // Going offline first is what makes the way back a change: the browser then fires its `online`
    // event. Nothing taps the retry block here, so the list can only come from the client asking
    // by itself.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => front(page).locator('.community__list li').count()).toBeGreaterThan(0);
    expect(await block.count()).toBe(0);
    await context.close();
  });
});

describe('Me and details', () => {
  it('Me draws its header and entries after a failed recommended list, and asks again when shown', async () => {
    const { context, page } = await phone((p) => p.route('**/api/recommend*', (r) => r.abort()));
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    const me = front(page);
    await expect.poll(() => me.getByTestId('load-failed').isVisible()).toBe(true);
    // Nobody is signed in here, so the header shows the login text. The header and the four
    // entries must not depend on the request that failed.
    expect(await me.locator('.me__nickname').textContent()).toContain('微信登录');
    expect(await me.locator('.me__entry-text').allTextContents()).toEqual(['下载管理', '更新管理', '我的内测', '设置']);
    await shot(page, 'me-recommend-failed');
    await page.unroute('**/api/recommend*');
    // Leaving for Home and coming back shows Me a second time. That alone has to bring the list,
    // since the retry block is not tapped.
    await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await expect.poll(() => front(page).locator('.me__list .app-row').count()).toBeGreaterThan(0);
    expect(await front(page).getByTestId('load-failed').count()).toBe(0);
    await context.close();
  });

  it('a details page without comments says 暂无评论', async () => {
    // Only the comments are replaced, by a successful answer with an empty list, so the page must
    // say there are none instead of reporting a failure.
    const { context, page } = await phone((p) =>
      p.route('**/api/getComment?*', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: [] }) }),
      ),
    );
    await expect.poll(() => front(page).locator('.app-row').count()).toBe(10);
    await front(page).locator('.app-row__name').first().click();
    await expect.poll(() => front(page).getByText('暂无评论').isVisible()).toBe(true);
    await scrollToEnd(page);
    await shot(page, 'details-no-comments');
    await context.close();
  });

  it('a Community row opens its details on the answers asked when it was pressed, sent once', async () => {
    const { context, page } = await phone();
    const asked: string[] = [];
    page.on('request', (request) => {
      // `pathname` drops the query, so a request for /api/detail?id=5 is recorded as 'detail'.
      const path = new URL(request.url()).pathname;
      if (path.endsWith('/api/detail') || path.endsWith('/api/getComment')) asked.push(path.split('/').pop()!);
    });
    await page.getByRole('navigation').getByRole('button', { name: '社区' }).click();
    const row = front(page).locator('.community__list .c-row').first();
    await expect.poll(async () => (await row.locator('.c-row__name').textContent())?.trim()).not.toBe('');
    const name = (await row.locator('.c-row__name').textContent())?.trim();
    // The finger is down, the tap not yet known: the details are already on their way.
    await row.dispatchEvent('pointerdown');
    // The two requests may leave in either order, so a sorted copy is compared. The route checked
    // next is still Community's, which shows that the press sent them and not the opening of the
    // page.
    await expect.poll(() => [...asked].sort()).toEqual(['detail', 'getComment']);
    expect(await front(page).getAttribute('data-route')).toBe('pages/interiorTest/interiorTest');
    // The click brings a pointerdown of its own, so the row is pressed twice in all. Neither this
    // press nor the opened page may ask again: `asked` must still hold exactly two names at the
    // end.
    await row.click();
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/Home/Details');
    await expect.poll(() => front(page).getByText(name!, { exact: true }).first().isVisible()).toBe(true);
    expect(asked.sort()).toEqual(['detail', 'getComment']);
    await context.close();
  });
});

describe('search box', () => {
  it('has a clear mark that empties the box', async () => {
    const { context, page } = await phone();
    const input = front(page).getByRole('searchbox', { name: '搜索APP名称' });
    await expect.poll(() => front(page).locator('.app-row').count()).toBe(10);
    const clear = front(page).getByRole('button', { name: '清除' });
    expect(await clear.count()).toBe(0);
    await input.fill('相机');
    await shot(page, 'search-clear-mark');
    await clear.click();
    expect(await input.inputValue()).toBe('');
    expect(await clear.count()).toBe(0);
    await context.close();
  });
});

describe('toasts', () => {
  it('show at most three lines of a text of ten thousand lines', async () => {
    const lines = Array.from({ length: 10_000 }, (_, i) => `出错了第${i}行`).join('\n');
    const { context, page } = await phone();
    await expect.poll(() => front(page).locator('.app-row').count()).toBe(10);
    // Added only after Home has its ten rows, so that just the search meets it. The HTTP status
    // stays 200; the failure is the 500 inside the JSON.
    await page.route('**/api/index?*', (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: lines }) }),
    );
    const input = front(page).getByRole('searchbox', { name: '搜索APP名称' });
    await input.fill('相机');
    await input.press('Enter');
    const toast = page.locator('.van-toast');
    await expect.poll(() => toast.isVisible()).toBe(true);
    // Three lines take 60 px, which leaves under 50 px for padding. Unclamped, ten thousand such
    // lines would be about 200,000 px high.
    const box = await toast.boundingBox();
    // Three lines of 20 px and the toast's padding.
    expect(box!.height).toBeLessThan(110);
    // `textContent` reads the document and not the drawing, so an ellipsis made by CSS would not
    // be found: the text itself must have been cut.
    expect(await toast.textContent()).toContain('…');
    await shot(page, 'toast-three-lines');
    await context.close();
  });
});

describe('long lists', () => {
  it('draws ten thousand notifications a stretch at a time, more as the user scrolls', async () => {
    const body = JSON.stringify({
      code: 200,
      data: Array.from({ length: 10_000 }, (_, i) => ({
        id: i + 1,
        type: `审核通知${i}`,
        desc: `你的应用${i}已通过审核`,
        create_time: '2026-12-25 10:00',
        status: i % 2,
      })),
    });
    const { context, page } = await phone(async (p) => {
      await signedIn(p);
      await p.route('**/api/user/message*', (r) => r.fulfill({ contentType: 'application/json', body }));
    }, '#/pages/oneself/inform');
    const rows = front(page).locator('.inform__item');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The first stretch is kept as the measure for later: fewer than 200 rows at first, then more
    // than `first` after scrolling, yet still fewer than the 10,000 received.
    const first = await rows.count();
    expect(first).toBeLessThan(200);
    await shot(page, 'inform-10000');
    // Rows added at the end move the end further down, so each round scrolls anew, with 200 ms
    // between for the next stretch to be drawn.
    for (let i = 0; i < 3; i++) {
      await scrollToEnd(page);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => rows.count()).toBeGreaterThan(first);
    expect(await rows.count()).toBeLessThan(10_000);
    await context.close();
  });

  it('update management with nothing to update says so under 可用更新(0)', async () => {
    const { context, page } = await phone(async (p) => {
      await signedIn(p);
      await p.route('**/api/user/upgradeList*', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: [] }) }),
      );
      // One app that is not a system app is put on the phone, so the zero in the heading comes
      // from the service's empty answer and not from a phone without apps.
      await p.addInitScript(() =>
        localStorage.setItem(
          'bridge_installed_packages',
          JSON.stringify([
            { appName: '相机', packageName: 'com.x', versionName: '1.0', versionCode: 1, system: false },
          ]),
        ),
      );
    }, '#/pages/oneself/updata');
    await expect.poll(() => front(page).getByText('所有应用均为最新版本').isVisible()).toBe(true);
    expect(await front(page).locator('.up__heading').textContent()).toBe('可用更新(0)');
    await shot(page, 'updata-none');
    await context.close();
  });
});
