// A phone camera's picture, larger than the service takes, still uploads: the client shrinks it.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../server/src/lib/png';
import { openClient, useSystem } from './harness';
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
});
