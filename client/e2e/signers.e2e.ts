// Signers and Android levels as a tester meets them: a package signed by another key than the
// installed app is stopped before the installer with the text that says what to do, such a build
// is never offered as an update, and a phone too old for a package is told so on the button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openClient, shot, useSystem } from './harness';
import { signIn, tab, toast } from './publishing';

const system = useSystem();

const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`);

interface SeededApp {
  id: number;
  name: string;
  package_name: string;
  version_code: number;
  version_name: string;
  signer_sha256: string;
  min_sdk: number;
}

/** A seeded app delivered as a package stored by the service, with its signer. */
async function seededApp(page: Page): Promise<SeededApp> {
  return page.evaluate(async () => {
    const answer = await (await fetch('/api/index?good=1&page=1&size=10')).json();
    return (answer.data as SeededApp[]).find(
      (row) => row.package_name && row.signer_sha256 && Number(row.version_code) > 1,
    )!;
  });
}

async function setPhone(page: Page, installed: unknown[], androidLevel?: number) {
  await page.evaluate(
    ([list, level]) => {
      localStorage.setItem('bridge_installed_packages', JSON.stringify(list));
      if (level !== undefined) localStorage.setItem('bridge_android_level', JSON.stringify(level));
    },
    [installed, androidLevel] as const,
  );
}

async function openDetails(page: Page, id: number) {
  // A shared link, opened in a new entry: the client opens the page it names when it starts. (A
  // change of the address alone is a step inside the running client, whose own history answers it.)
  await page.goto('about:blank');
  await page.goto(`${system.backend.origin}/#/pages/Home/Details?id=${id}`);
  const details = frame(page, 'pages/Home/Details');
  await expect.poll(() => details.locator('.details').getAttribute('class')).not.toContain('sk-ing');
  return details;
}

const OTHER_SIGNER = 'ab'.repeat(32);

describe('Signers and Android levels', () => {
  it('stops a package by another signer than the installed app before the installer, with what to do', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const app = await seededApp(page);
    const installed = {
      appName: app.name,
      packageName: app.package_name,
      versionName: '0.1',
      versionCode: 1,
      system: false,
    };
    await setPhone(page, [{ ...installed, signer: OTHER_SIGNER }]);
    const details = await openDetails(page, app.id);
    expect(await details.locator('.details__sdk').textContent()).toBe('需要 Android 7.0 及以上');
    let handedOver = false;
    page.on('download', () => (handedOver = true));
    await details.locator('.details__install').click();
    await toast(page, '签名与已安装版本不一致，请卸载后重新安装');
    await shot(page, 'signer-mismatch');
    expect(handedOver).toBe(false);
    // The stand-in phone still has its own build: nothing was installed over it.
    const list = await page.evaluate(() => JSON.parse(localStorage.getItem('bridge_installed_packages') ?? '[]'));
    expect(list).toEqual([{ ...installed, signer: OTHER_SIGNER }]);
    await context.close();
  });

  it('offers the update to the phone with the same signer only', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '签名测试员');
    const app = await seededApp(page);
    const installed = {
      appName: app.name,
      packageName: app.package_name,
      versionName: '0.1',
      versionCode: 1,
      system: false,
    };
    /** Opens update management afresh on a phone with `signer`, and answers its heading once the list came. */
    const headingWith = async (signer: string) => {
      await setPhone(page, [{ ...installed, signer }]);
      await page.goto(`${system.backend.origin}/`);
      await page.reload();
      await tab(page, '我的').click();
      const answered = page.waitForResponse((response) => response.url().includes('/api/user/upgradeList'));
      await frame(page, 'pages/oneself/oneself').locator('.me__entry-text', { hasText: '更新管理' }).click();
      await answered;
      const heading = frame(page, 'pages/oneself/updata').locator('.up__heading');
      await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
      return heading.textContent();
    };
    expect(await headingWith(OTHER_SIGNER)).toBe('可用更新(0)');
    expect(await headingWith(app.signer_sha256)).toBe('可用更新(1)');
    await context.close();
  });

  it('tells a phone older than the package’s minimum on the button, and what it needs on a tap', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const app = await seededApp(page);
    await setPhone(page, [], 23);
    const details = await openDetails(page, app.id);
    const button = details.locator('.details__install');
    expect((await button.textContent())?.trim()).toBe('系统版本过低');
    let handedOver = false;
    page.on('download', () => (handedOver = true));
    await button.click();
    await toast(page, '需要 Android 7.0 及以上');
    await shot(page, 'details-too-old');
    expect(handedOver).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('download_list'))).toBeNull();

    // The version history shows each signer short; a tap copies the whole one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.backend.origin });
    const signer = details.locator('.versions__signer').first();
    await signer.scrollIntoViewIfNeeded();
    const short = (app.signer_sha256.slice(0, 16).match(/../g) ?? []).join(':').toUpperCase();
    expect((await signer.textContent())?.trim()).toBe(`签名 ${short}`);
    await shot(page, 'details-signer');
    await signer.click();
    await toast(page, '复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(app.signer_sha256);
    await context.close();
  });
});
