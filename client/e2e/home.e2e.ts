import { describe, expect, it } from 'vitest';
import {
  agreeToTerms,
  front,
  holdClientEntry,
  openClient,
  PHONE,
  pullDown,
  scrollToEnd,
  scrollToTop,
  shot,
  useSystem,
} from './harness';

const system = useSystem();

const rows = (page: import('playwright-core').Page) => front(page).locator('.app-row');

describe('Home', () => {
  it('lists the featured apps, pages to the end, switches category and searches', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const home = front(page);
    await expect.poll(() => rows(page).count()).toBe(10);
    await expect.poll(() => home.locator('.home').getAttribute('class')).not.toContain('sk-ing');
    expect(await home.getByRole('tab', { name: '精选' }).getAttribute('aria-selected')).toBe('true');
    expect(await home.getByTestId('load-more').textContent()).toContain('上拉给你更多精彩');
    await expect
      .poll(() =>
        home
          .locator('.app-row__logo img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'home');

    // The tab bar is a navigation landmark with its four tabs.
    const nav = page.getByRole('navigation');
    expect(await nav.getByRole('button').allTextContents()).toEqual(['首页', '社区', '资讯', '我的']);

    // Page to the end of the featured list.
    let before = 0;
    for (let i = 0; i < 10 && !(await home.getByTestId('load-more').textContent())?.includes('我也是有底线的'); i++) {
      before = await rows(page).count();
      await scrollToEnd(page);
      await expect
        .poll(
          async () =>
            (await rows(page).count()) > before ||
            (await home.getByTestId('load-more').textContent())?.includes('我也是有底线的'),
        )
        .toBe(true);
    }
    expect(await home.getByTestId('load-more').textContent()).toContain('———— 我也是有底线的 ————');
    expect(await rows(page).count()).toBeGreaterThanOrEqual(30);
    await shot(page, 'home-end');

    // A category tab replaces the list with games only. The user scrolls back up to the tabs
    // first: tapped at the end of the list, the shorter list would itself reach the bottom.
    await scrollToTop(page);
    await home.getByRole('tab', { name: '游戏' }).click();
    expect(await home.getByRole('tab', { name: '游戏' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => rows(page).count()).toBeLessThanOrEqual(10);
    const firstGame = (await rows(page).first().locator('.app-row__name').textContent()) ?? '';
    expect(firstGame.length).toBeGreaterThan(0);

    // Search by a word from the first game's name.
    const input = home.getByRole('searchbox', { name: '搜索APP名称' });
    await input.fill(firstGame.slice(0, 2));
    await input.press('Enter');
    await expect
      .poll(() => rows(page).first().locator('.app-row__name').textContent())
      .toContain(firstGame.slice(0, 2));

    // A search for nothing shows the no-data block.
    await input.fill('不存在的应用名字');
    await input.press('Enter');
    await expect.poll(() => home.getByTestId('no-data').isVisible()).toBe(true);
    expect(await home.getByTestId('no-data').textContent()).toContain('没有更多数据了');

    // A pull-down brings the games back, and the no-data block goes with the empty result.
    await pullDown(page);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    expect(await home.getByTestId('no-data').count()).toBe(0);
    await shot(page, 'home-refreshed-after-empty-search');
    await context.close();
  });

  it('opens the download page for an app, with its reminder, and comes back with the back button', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // An app whose address is a download page of another site, not a package.
    await page.route(
      (url) => url.pathname === '/api/index',
      async (route) => {
        const answer = await (await route.fetch()).json();
        if (answer.data?.[0])
          Object.assign(answer.data[0], { type: 1, sha256: '', url: 'https://dl.example.invalid/app' });
        await route.fulfill({ json: answer });
      },
    );
    await page.reload();
    await expect.poll(() => rows(page).count()).toBe(10);
    await rows(page).first().getByRole('button', { name: '安装' }).click();
    const download = page.locator('.page-frame[data-route="pages/Home/download"]');
    await expect.poll(() => download.isVisible()).toBe(true);
    expect(await download.locator('.title-bar__title').textContent()).toBe('下载');
    const src = await download.locator('iframe').getAttribute('src');
    // The web view fills the page under the title bar.
    const box = await download.locator('iframe').boundingBox();
    expect(box?.width).toBe(390);
    expect(box?.height).toBeGreaterThan(844 - 100);
    expect(src).toBe('https://dl.example.invalid/app');
    // The reminder comes 1500 ms after the page opened.
    await expect
      .poll(() => page.getByText('确认下载后会立即开始，请不要重复点击！').isVisible(), { timeout: 4000 })
      .toBe(true);
    expect(await page.getByRole('dialog').getByText('温馨提示').isVisible()).toBe(true);
    await shot(page, 'download');
    await page.getByRole('button', { name: '我知道了' }).click();
    await page.goBack();
    await expect.poll(() => download.count()).toBe(0);
    expect(await rows(page).count()).toBe(10);
    // The web view's close control leaves the page too.
    await rows(page).first().getByRole('button', { name: '安装' }).click();
    await expect.poll(() => download.isVisible()).toBe(true);
    // The back button while the reminder is up closes the reminder alone.
    await expect.poll(() => page.getByRole('dialog').isVisible(), { timeout: 4000 }).toBe(true);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(false);
    await page.waitForTimeout(300);
    expect(await download.isVisible()).toBe(true);
    await download.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => download.count()).toBe(0);
    expect(await rows(page).count()).toBe(10);
    await context.close();
  });

  it('downloads an app whose address is its package on the download page, and lists it in the download manager', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await expect.poll(() => rows(page).count()).toBe(10);
    const name = ((await rows(page).first().locator('.app-row__name').textContent()) ?? '').trim();
    const handed = page.waitForEvent('download');
    await rows(page).first().getByRole('button', { name: '安装' }).click();
    const download = page.locator('.page-frame[data-route="pages/Home/download"]');
    await expect.poll(() => download.isVisible()).toBe(true);
    // No white frame: the page shows the download of the app itself.
    expect(await download.locator('iframe').count()).toBe(0);
    await expect.poll(() => download.locator('.pp__name').textContent()).toBe(name);
    expect((await handed).suggestedFilename()).toMatch(/\.apk$/);
    await expect.poll(() => download.locator('.pp__state').textContent()).toContain('已完成');
    await shot(page, 'download-package');
    await download.getByRole('button', { name: '下载管理' }).click();
    const manager = page.locator('.page-frame[data-route="pages/oneself/download"]');
    await expect.poll(() => manager.locator('.dm__heading').first().textContent()).toBe('下载完成(1)');
    expect(await manager.locator('.dm__name').textContent()).toBe(name);
    await context.close();
  });

  it('takes a category tab tapped on the skeleton, before the first page has come', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // A reload with the first page held shows the skeleton; the games page is held a little
    // too, so the skeleton is still there when its request is seen. Both requests of the first
    // page, should there be two, wait for the same moment.
    let firstPageHeld: Promise<void> | null = null;
    await page.route('**/api/index?**', async (route) => {
      const url = route.request().url();
      if (url.endsWith('api/index?good=1&page=1&size=10')) {
        firstPageHeld ??= new Promise((done) => setTimeout(done, 3000));
        await firstPageHeld;
      } else if (url.includes('level=2')) {
        await new Promise((done) => setTimeout(done, 700));
      }
      await route.continue();
    });
    // Do not wait for the load event either, or the skeleton may be gone before the first look.
    await page.reload({ waitUntil: 'commit' });
    const home = front(page);
    await expect.poll(() => home.locator('.home').getAttribute('class')).toContain('sk-ing');
    const asked = page.waitForRequest((request) => /api\/index\?.*level=2/.test(request.url()), { timeout: 2500 });
    // A tap where the placeholder block is, as a finger would, not waiting for the block to change.
    const box = (await home.getByRole('tab').nth(2).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await asked;
    expect(await home.locator('.home').getAttribute('class')).toContain('sk-ing');
    await expect.poll(() => home.locator('.home').getAttribute('class')).not.toContain('sk-ing');
    expect(await home.getByRole('tab', { name: '游戏' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  it('draws the first rows from the first answer before its code runs, where the client then draws them', async () => {
    const first = (await (await fetch(system.backend.origin + '/api/index?good=1&page=1&size=10')).json()) as {
      data: { name: string }[];
    };
    const context = await system.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'zh-CN' });
    await agreeToTerms(context);
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/index?')) asked.push(request.url());
    });
    // The client's entry is held: what is on screen meanwhile is index.html's own.
    const release = await holdClientEntry(page);
    await page.goto(system.backend.origin + '/', { waitUntil: 'commit' });
    const early = page.locator('.boot-list .boot-row');
    await expect.poll(() => early.count()).toBe(first.data.length);
    expect(await page.locator('.boot-name').first().textContent()).toBe(first.data[0]!.name);
    expect(await page.locator('.boot-install').first().textContent()).toBe('安装');
    const before = await page.evaluate(() =>
      ['.boot-logo', '.boot-name', '.boot-meta', '.boot-desc', '.boot-install'].map((s) => {
        const box = document.querySelector(s)!.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height];
      }),
    );
    await shot(page, 'home-first-rows-before-the-client');

    release();
    await expect.poll(() => page.locator('.home:not(.sk-ing) .app-row').count()).toBe(first.data.length);
    expect(await page.locator('.boot').count()).toBe(0);
    expect(await rows(page).first().locator('.app-row__name').textContent()).toContain(first.data[0]!.name);
    // The client's rows stand where the early ones stood: nothing on screen moves.
    const after = await page.evaluate(() =>
      ['.app-row__logo', '.app-row__name', '.app-row__meta', '.app-row__desc', '.app-row__install'].map((s) => {
        const box = document.querySelector(s)!.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height];
      }),
    );
    for (const [i, box] of after.entries())
      for (const [j, v] of box.entries()) expect(v).toBeCloseTo(before[i]![j]!, 0);
    // The client took the early answer over rather than asking again.
    expect(asked).toEqual([system.backend.origin + '/api/index?good=1&page=1&size=10']);
    await context.close();
  });

  it('opens the app tapped on a row drawn before the client ran, once the client runs', async () => {
    const first = (await (await fetch(system.backend.origin + '/api/index?good=1&page=1&size=10')).json()) as {
      data: { id: number; name: string }[];
    };
    const context = await system.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'zh-CN' });
    await agreeToTerms(context);
    const page = await context.newPage();
    const release = await holdClientEntry(page);
    await page.goto(system.backend.origin + '/', { waitUntil: 'commit' });
    await page.locator('.boot-row').nth(1).locator('.boot-name').click();
    // A second tap before the client runs changes nothing: the first one is answered.
    await page.locator('.boot-row').nth(3).click();
    release();
    const details = page.locator('.page-frame[data-route="pages/Home/Details"]');
    await expect.poll(() => details.isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/Home/Details?id=${first.data[1]!.id}`);
    await expect.poll(() => details.getByText(first.data[1]!.name).first().isVisible()).toBe(true);
    await context.close();
  });

  it('asks for the first page itself when the early request failed', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await expect.poll(() => rows(page).count()).toBe(10);
    let asked = 0;
    await page.route('**/api/index?good=1&page=1&size=10', async (route) => {
      if (++asked === 1) return route.abort();
      await route.continue();
    });
    await page.reload();
    await expect.poll(() => page.locator('.home:not(.sk-ing) .app-row').count()).toBe(10);
    expect(asked).toBe(2);
    expect(await page.getByText('网络异常，请稍后重试').count()).toBe(0);
    await context.close();
  });

  it('refreshes on a mouse pull in a desktop browser, through the touch emulator', async () => {
    const context = await system.browser.newContext({ viewport: { width: 390, height: 844 } });
    await agreeToTerms(context);
    const page = await context.newPage();
    await page.goto(system.backend.origin + '/');
    await expect.poll(() => rows(page).count()).toBe(10);
    // The emulator loads once the client runs without touch.
    await expect
      .poll(() => page.evaluate(() => typeof (document as unknown as { createTouch?: unknown }).createTouch))
      .toBe('function');
    const refreshed = page.waitForRequest((request) => /api\/index\?good=1&page=1&size=10/.test(request.url()), {
      timeout: 5000,
    });
    // A mouse reports its first move at the press point: that must not end the pull.
    await page.mouse.move(200, 300);
    await page.mouse.down();
    for (let y = 300; y <= 450; y += 10) await page.mouse.move(200, y);
    await page.mouse.up();
    await refreshed;
    await context.close();
  });

  it('guards the avatar: a toast for a signed-out user', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await expect.poll(() => rows(page).count()).toBe(10);
    await front(page).getByRole('button', { name: '头像' }).click();
    await page.getByText('你还未登录,请登录').waitFor({ state: 'visible' });
    await context.close();
  });

  it('keeps opening pages once the client files are gone, and says so when a page cannot be loaded', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await expect.poll(() => rows(page).count()).toBe(10);
    // Every page's code comes while the user looks at Home.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('verdalo-code-loaded').length), { timeout: 15000 })
      .toBe(1);
    // The service keeps answering, but its client files are gone (a newer build, say).
    await page.route('**/assets/**', (route) => route.abort());
    await rows(page).first().click();
    const details = page.locator('.page-frame[data-route="pages/Home/Details"]');
    await expect.poll(() => details.isVisible()).toBe(true);
    await expect.poll(() => details.getByText('用户评论').isVisible()).toBe(true);
    await page.goBack();
    await page.getByRole('navigation').getByRole('button', { name: '资讯' }).click();
    await expect.poll(() => front(page).locator('.n-row').count()).toBeGreaterThan(0);
    await context.close();

    // Without the code on hand, the tap tells the user and Home stays.
    const second = await openClient(system.browser, system.backend.origin);
    await second.page.route(/\/assets\/Details-[^/]*\.js$/, (route) => route.abort());
    await expect.poll(() => rows(second.page).count()).toBe(10);
    await rows(second.page).first().click();
    await expect.poll(() => second.page.getByText('网络异常，请稍后重试').isVisible()).toBe(true);
    expect(await second.page.locator('.page-frame[data-route="pages/Home/Details"]').count()).toBe(0);
    expect(await rows(second.page).count()).toBe(10);
    await second.context.close();
  });
  it('keeps its own type and colours once the stylesheets of later pages have come', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await expect.poll(() => page.locator('.home:not(.sk-ing) .app-row').count()).toBe(10);
    const nameBox = () =>
      page.evaluate(() => {
        const box = document.querySelector('.app-row__name')!.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height];
      });
    const first = await nameBox();
    // Every page's code and styles come while the user looks at Home.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('verdalo-code-loaded').length), { timeout: 15000 })
      .toBe(1);
    const looks = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const probe = document.createElement('div');
      probe.style.color = 'var(--van-primary-color)';
      const brand = document.createElement('div');
      brand.style.color = 'var(--vd-color-brand)';
      document.body.append(probe, brand);
      const out = {
        font: getComputedStyle(document.body).fontFamily,
        vantPrimary: getComputedStyle(probe).color,
        brand: getComputedStyle(brand).color,
        vantHint: root.getPropertyValue('--van-gray-6').trim(),
        hint: root.getPropertyValue('--vd-color-hint').trim(),
      };
      probe.remove();
      brand.remove();
      return out;
    });
    // The start screen's type: Home's text neither changes face nor moves once the client runs.
    expect(looks.font).toMatch(/^-apple-system, BlinkMacSystemFont, "PingFang SC"/);
    expect(looks.vantPrimary).toBe(looks.brand);
    expect(looks.vantHint).toBe(looks.hint);
    expect(await nameBox()).toEqual(first);
    await context.close();
  });
});
