/*
 * Opens an app's details straight from its link and checks what is on screen before and after the
 * client's code arrives. One test slows the network and records requests, layout shifts and any
 * sight of Home; the other holds the client's entry, measures the placeholders, and compares them
 * with the finished page. Both take the app from the backend's own list, and both set up their
 * watching or holding before `goto`, since anything installed later would miss the start of the
 * load.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeToTerms, holdClientEntry, PHONE, shot, useSystem } from './harness';

const system = useSystem();

/**
 * Asked from the test process, not through the browser, so it leaves no trace in the recorded page
 * requests. The list must hold at least one app, since the first entry is taken unchecked.
 */
async function firstApp(): Promise<{ id: number; name: string }> {
  const answer = (await (await fetch(system.backend.origin + '/api/index?good=1&page=1&size=10')).json()) as {
    data: { id: number; name: string }[];
  };
  return answer.data[0]!;
}

/**
 * Notes, on every frame until the client has drawn a page, whether anything of Home was on
 * screen (its skeleton, its rows), and adds up the layout shifts of the whole load.
 */
function watchTheStart() {
  // This function is sent to the browser as text, so it can't use anything from this module. The
  // same object hangs on `window` and is updated in place, so the test reads the latest values
  // whenever it asks.
  const seen = { home: false, shift: 0 };
  (window as unknown as { __start: typeof seen }).__start = seen;
  // Shifts shortly after user input are left out, as in the usual layout shift score. `buffered`
  // also delivers entries from before the observer started.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!entry.hadRecentInput) seen.shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  // `offsetParent` is null for an element that is `display: none` or sits inside one, so start
  // screen markup that is present but hidden doesn't count.
  const shown = (selector: string) =>
    Array.from(document.querySelectorAll(selector)).some((el) => (el as HTMLElement).offsetParent !== null);
  // Checked anew on each frame, so even a brief flash of Home is caught; `home` is never set back
  // to false.
  const look = () => {
    if (shown('.boot-main, .boot-row, .boot-bar, .home, .app-row')) seen.home = true;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function slowNetwork(page: Page) {
  // Throughput is given in bytes per second: 400 * 1024 / 8 is 51,200, that is 400 kbit/s, with
  // 200 ms of added latency.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A slow mobile connection: the client's code takes seconds to arrive.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 200,
    downloadThroughput: (400 * 1024) / 8,
    uploadThroughput: (400 * 1024) / 8,
  });
}

describe('a details link opened directly', () => {
  it('starts on the details page shape, asks for the app once before the code arrives, then shows it', async () => {
    const app = await firstApp();
    const context = await system.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'zh-CN' });
    await agreeToTerms(context);
    const page = await context.newPage();
    await page.addInitScript(watchTheStart);
    await slowNetwork(page);
    // Kept in order of sending, because the last check compares positions: with the detail request
    // at 0 and the boot asset at 1, 0 < 1 holds. If no boot asset was requested, `findIndex` gives
    // -1 and the check fails.
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('/api/detail') || /\/assets\/boot-[^/]*\.js$/.test(path))
        asked.push(request.url().replace(system.backend.origin, ''));
    });

    await page.goto(`${system.backend.origin}/#/pages/Home/Details?id=${app.id}`, { waitUntil: 'commit' });
    const details = page.locator('.page-frame[data-route="pages/Home/Details"]');
    await expect.poll(() => details.getByText(app.name).first().isVisible(), { timeout: 30000 }).toBe(true);

    const seen = await page.evaluate(
      () => (window as unknown as { __start: { home: boolean; shift: number } }).__start,
    );
    expect(seen.home).toBe(false);
    expect(seen.shift).toBeLessThan(0.1);
    const detailAsks = asked.filter((url) => url.startsWith('/api/detail'));
    // Equality with a one-element list also proves that the client, once running, doesn't ask for
    // the same app again.
    expect(detailAsks).toEqual([`/api/detail?id=${app.id}`]);
    // Asked by the start screen, before the client's code was even requested.
    expect(asked.indexOf(detailAsks[0]!)).toBeLessThan(asked.findIndex((url) => url.includes('/assets/boot-')));
    await shot(page, 'details-opened-directly');
    await context.close();
  });

  it('draws the details page shape where the details page then draws, and a blank page for other pages', async () => {
    const app = await firstApp();
    const context = await system.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'zh-CN' });
    await agreeToTerms(context);
    const page = await context.newPage();
    // The client's entry is held: what is on screen meanwhile is index.html's own.
    const release = await holdClientEntry(page);
    await page.goto(`${system.backend.origin}/#/pages/Home/Details?id=${app.id}`, { waitUntil: 'commit' });
    const start = page.locator('.boot-page');
    await start.waitFor();
    expect(await page.locator('.boot-main').isVisible()).toBe(false);
    expect(await page.locator('.boot-bar').isVisible()).toBe(false);
    const box = (selector: string) => page.locator(selector).first().boundingBox();
    // Measured while the entry is still held; after the release the start screen is removed and
    // there would be nothing left to measure.
    const early = { logo: await box('.boot-dlogo'), install: await box('.boot-get'), bar: await box('.boot-title') };
    await shot(page, 'details-start-screen');

    release();
    const details = page.locator('.page-frame[data-route="pages/Home/Details"]');
    await expect.poll(() => details.getByText(app.name).first().isVisible()).toBe(true);
    expect(await page.locator('.boot').count()).toBe(0);
    // The app's logo, its install button and the title bar stand where their placeholders stood.
    const drawn = {
      logo: await box('.details__logo'),
      install: await box('.details__install'),
      bar: await box('.title-bar'),
    };
    // Position and size must match exactly for these two. The install button gets looser checks
    // below.
    for (const name of ['logo', 'bar'] as const) expect(drawn[name]).toEqual(early[name]);
    expect(drawn.install!.y).toBeCloseTo(early.install!.y, 0);
    expect(drawn.install!.height).toBeCloseTo(early.install!.height, 0);
    // Compares right edges, so the button may differ in width: x 300 with width 60 and x 290 with
    // width 70 both end at 360. A precision of 0 allows a difference under half a pixel.
    expect(drawn.install!.x + drawn.install!.width).toBeCloseTo(early.install!.x + early.install!.width, 0);

    // Another page than Home or details starts on a blank page.
    const next = await context.newPage();
    // The handler neither continues nor answers the request, so the client's entry never arrives
    // and the start screen stays.
    await next.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
    await next.goto(`${system.backend.origin}/#/pages/message/message`, { waitUntil: 'commit' });
    // Waits for `attached`, not visible, because a blank start has nothing to show.
    await next.locator('.boot').waitFor({ state: 'attached' });
    // A selector without a match would throw here, so three nulls mean that the elements exist and
    // are hidden, not that they are absent.
    const other = await next.evaluate(() =>
      ['.boot-main', '.boot-bar', '.boot-page'].map((s) => (document.querySelector(s) as HTMLElement).offsetParent),
    );
    expect(other).toEqual([null, null, null]);
    await context.close();
  });
});
