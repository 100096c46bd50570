// A phone camera's picture, larger than the service takes, still uploads: the client shrinks it.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../server/src/lib/png';
import { openClient, shot, useSystem } from './harness';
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
