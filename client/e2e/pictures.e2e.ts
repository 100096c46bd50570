// A phone camera's picture, larger than the service takes, still uploads: the client shrinks it.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../server/src/lib/png';
import type { Page } from 'playwright-core';
import { front, openClient, shot, useSystem } from './harness';
import { inFront, pickFiles, signIn, tab } from './publishing';

const system = useSystem();

describe('pictures', () => {
  it('shrinks a picture over the service limit before it is sent', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '拍照的人');
    await tab(page, '社区').click();
    const community = await inFront(page, 'interiorTest/interiorTest');
    await community.getByRole('button', { name: '发布', exact: true }).click();
    const form = await inFront(page, 'oneself/interiortext/issue');

    // Noise does not compress: a 1700 x 1700 PNG of it is over 8 MB, the service takes 5 MB.
    const side = 1700;
    const big = {
      name: 'camera.png',
      mimeType: 'image/png',
      buffer: encodePng(side, side, randomBytes(side * side * 3)),
    };
    expect(big.buffer.length).toBeGreaterThan(8 * 1024 * 1024);
    const answered = page.waitForResponse((response) => response.url().includes('/api/user/uploadImg'));
    await pickFiles(page, form.getByRole('button', { name: '图标' }), [big]);
    const envelope = (await (await answered).json()) as { code: number; data: string };
    expect(envelope.code).toBe(200);
    // What the service stored is the shrunk JPEG, within its limit.
    const stored = await page.request.get(`${system.backend.origin}/public/${envelope.data.replace(/^\//, '')}`);
    const bytes = await stored.body();
    expect(bytes.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The service took it: the tile offers to upload again rather than staying empty.
    await expect.poll(() => form.getByRole('button', { name: '重新上传' }).first().isVisible()).toBe(true);
    await context.close();
  });

  it('draws logos and screenshots in the size shown, made on first request for seeded pictures', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const pictures = collectPictures(page);
    await front(page).locator('.app-row img').first().waitFor();
    await page.waitForLoadState('networkidle');
    const logos = pictures.filter((p) => p.url.includes('/public/seed/icons/'));
    expect(logos.length).toBeGreaterThan(0);
    // A seeded logo is already small: the service may answer it as it is stored.
    for (const logo of logos)
      expect(logo).toMatchObject({ size: 'logo', status: 200, type: expect.stringMatching(/^image\//) });
    const drawn = await front(page)
      .locator('.app-row img')
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(drawn).toBeGreaterThan(0);
    await shot(page, 'pictures-home');

    await front(page).locator('.app-row__text').first().click();
    await front(page).locator('.details__card img').first().waitFor();
    // The strip's pictures are asked for as they come into view: waited for, not assumed.
    const cards = () => pictures.filter((p) => p.url.includes('/public/seed/screens/'));
    await expect.poll(() => cards().length, { timeout: 15000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    for (const card of cards())
      expect(card).toMatchObject({ size: 'screen', status: 200, type: expect.stringMatching(/^image\//) });
    await shot(page, 'pictures-details');
    await context.close();
  });

  it('shows the originals when a service on the file root turns the sizes away', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await page.route(/\/public\/.*\?size=/, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await page.reload();
    const logo = front(page).locator('.app-row img').first();
    await logo.waitFor();
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await logo.evaluate((img: HTMLImageElement) => img.currentSrc)).not.toContain('?size=');
    await context.close();
  });

  it("shows a screenshot's upload percentage on its tile while it is sent, and names it", async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '慢网的人');
    await tab(page, '社区').click();
    const community = await inFront(page, 'interiorTest/interiorTest');
    await community.getByRole('button', { name: '发布', exact: true }).click();
    const form = await inFront(page, 'oneself/interiortext/issue');

    // About 1 MB of noise over a link that sends 256 KB a second: a few seconds on the way.
    const side = 600;
    const screenshot = {
      name: 'shot.png',
      mimeType: 'image/png',
      buffer: encodePng(side, side, randomBytes(side * side * 3)),
    };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    await pickFiles(page, form.getByRole('button', { name: '添加图片' }), [screenshot]);
    const bar = form.getByRole('progressbar', { name: '图片1上传进度' });
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.getAttribute('aria-valuemin')).toBe('0');
    expect(await bar.getAttribute('aria-valuemax')).toBe('100');
    // Some way along, and the number on the tile says the same.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15000 })
      .toBeGreaterThan(0);
    await shot(page, 'publish-upload-percent');
    const now = await bar.getAttribute('aria-valuenow');
    expect(await bar.textContent()).toMatch(/^\d{1,3}%$/);
    expect(Number(now)).toBeLessThanOrEqual(100);
    // The tile keeps its own name and stays a button under the percentage.
    expect(await form.getByRole('button', { name: '图片1', exact: true }).isVisible()).toBe(true);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect.poll(() => bar.count(), { timeout: 20000 }).toBe(0);
    expect(await form.getByRole('button', { name: '删除图片1' }).isVisible()).toBe(true);
    await context.close();
  });
});

/** Every stored picture the page loads, with the size it asked for and what came back. */
function collectPictures(page: Page) {
  const seen: { url: string; size: string | null; status: number; type: string }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/public/') || response.request().resourceType() !== 'image') return;
    seen.push({
      url: response.url(),
      size: url.searchParams.get('size'),
      status: response.status(),
      type: response.headers()['content-type'] ?? '',
    });
  });
  return seen;
}
