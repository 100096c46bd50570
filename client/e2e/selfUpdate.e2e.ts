// The client's own update as a tester meets it: a newer client version is released on the
// backend, Home offers it at start, the package downloads with the bar and is handed to the
// installer stand-in; the settings screen's check offers it too and keeps the back key.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildZip } from '../../server/src/lib/zip-writer.js';
import { front, openClient, shot, useSystem } from './harness';

const system = useSystem();

// "1.1.10" sorts before the running "1.1.5" as text: only a numeric comparison offers it.
const NEWER = '1.1.10';
const WHAT_IS_NEW = '1. 下载更快\n2. 修复闪退';
const PACKAGE_BYTES = 3 * 1024 * 1024;

/** Releases a client version on the test's own backend with the deploy's release command. */
function releaseClient(dataEnv: Record<string, string>, versionName: string, versionCode: number): void {
  const scratch = mkdtempSync(join(tmpdir(), 'verdalo-release-'));
  try {
    const file = join(scratch, `verdalo-${versionName}.apk`);
    // A package of the client itself with that version code: the release command takes no other.
    const manifest = `<manifest package="com.verdalo.client" android:versionCode="${versionCode}" android:versionName="${versionName}">`;
    writeFileSync(
      file,
      buildZip([
        { name: 'AndroidManifest.xml', data: Buffer.from(manifest) },
        { name: 'classes.dex', data: Buffer.alloc(PACKAGE_BYTES, 7) },
      ]),
    );
    execFileSync(
      process.execPath,
      [
        resolve(import.meta.dirname, '../../server/dist/admin.js'),
        'release-client',
        versionName,
        String(versionCode),
        file,
        WHAT_IS_NEW,
      ],
      { env: { ...process.env, ...dataEnv }, stdio: 'pipe' },
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Where the backend keeps the released package, read from its version answer. */
async function storedPackage(): Promise<string> {
  const answer = (await (await fetch(system.backend.origin + '/api/version')).json()) as { data: { url: string } };
  const path = new URL(answer.data.url).pathname.replace(/^\/public\//, '');
  return join(system.backend.dataDir, 'public', path);
}

beforeAll(() => releaseClient(system.backend.dataEnv, NEWER, 1110));

const dialog = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });
const tabBar = (page: Page) => page.getByRole('navigation');

/** Slows the page's network so the download lasts past the bar's first 2000 ms. */
async function slowNetwork(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

describe('self-update', () => {
  it('Home offers a newer client at start, downloads it with the bar and hands it to the installer', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    const offer = dialog(page);
    expect(await offer.getByRole('textbox', { name: '更新内容' }).innerText()).toBe(WHAT_IS_NEW);
    expect(await offer.innerText()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(await offer.getByRole('button', { name: '取消' }).isVisible()).toBe(true);
    // The rocket is drawn.
    expect(await offer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'self-update-offer');

    // Home's pictures first: on a busy machine their first resizing can hold the browser's six
    // connections to the backend, and the package would queue behind them under the slow network.
    await page.waitForLoadState('networkidle');
    const cdp = await slowNetwork(page, 1024 * 1024);
    const handedOver = page.waitForEvent('download', { timeout: 45000 });
    await offer.getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => tabBar(page).count()).toBe(0);
    expect(await offer.getByRole('button', { name: '取消' }).count()).toBe(0);
    expect((await offer.getByRole('button', { name: '正在更新' }).textContent())?.trim()).toBe('正在更新');

    const bar = offer.getByRole('progressbar', { name: '更新进度' });
    await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 20000 }).not.toBe('0');
    const shown = Number(await bar.getAttribute('aria-valuenow'));
    expect(shown).toBeGreaterThan(0);
    expect(await offer.innerText()).toMatch(/\d+%/);
    await shot(page, 'self-update-progress');

    // A second tap starts nothing.
    await offer.getByRole('button', { name: '正在更新' }).click();
    await page.getByText('正在更新，请稍后').waitFor({ state: 'visible' });

    const download = await handedOver;
    expect(download.suggestedFilename()).toMatch(/\.apk$/);
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => tabBar(page).isVisible()).toBe(true);
    await shot(page, 'self-update-handed-over');
    await cdp.detach();
    await context.close();
  });

  it('the settings check offers it behind "正在检测", keeps the back key, and lets go after "取消"', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await front(page).getByRole('button', { name: '设置', exact: true }).click();
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/oneself/seeting/seeting');

    // Hold the answer a moment to see the indicator.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/version', async (route) => {
      await held;
      await route.continue();
    });
    await front(page).getByRole('button', { name: '检测更新' }).click();
    await page.getByText('正在检测').waitFor({ state: 'visible' });
    release();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('正在检测').isVisible()).toBe(false);
    await page.unroute('**/api/version');
    await shot(page, 'settings-update-offer');

    await page.goBack();
    await page.getByText('正在更新，请稍后').waitFor({ state: 'visible' });
    expect(await front(page).getAttribute('data-route')).toBe('pages/oneself/seeting/seeting');

    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/oneself/oneself');
    await context.close();
  });

  it("a package that does not match the answer's sha256 is not installed, and the offer comes back", async () => {
    const stored = await storedPackage();
    const original = readFileSync(stored);
    writeFileSync(stored, Buffer.alloc(original.length, 9));
    try {
      const { context, page } = await openClient(system.browser, system.backend.origin);
      let handedOver = false;
      page.on('download', () => (handedOver = true));
      await expect.poll(() => dialog(page).isVisible()).toBe(true);
      await dialog(page).getByRole('button', { name: '立即更新' }).click();
      await expect.poll(() => page.getByText('安装包校验失败').isVisible(), { timeout: 15000 }).toBe(true);
      const offer = dialog(page);
      expect(await offer.getByRole('button', { name: '立即更新' }).isVisible()).toBe(true);
      expect(await offer.getByRole('button', { name: '取消' }).isVisible()).toBe(true);
      await expect.poll(() => tabBar(page).isVisible()).toBe(true);
      await shot(page, 'self-update-integrity');
      expect(handedOver).toBe(false);
      await context.close();
    } finally {
      writeFileSync(stored, original);
    }
  });
});
