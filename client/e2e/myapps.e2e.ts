// The paths of a developer keeping a beta app current: their apps under "我的内测", the shelf
// action, editing the entry, upgrading it with a new package and seeing the new version in
// its details; and another user, whose edits and upgrades of it the service refuses.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { front, openClient, shot, useSystem } from './harness';
import {
  androidPackage,
  inFront,
  loginRecord,
  pickFiles,
  picture,
  route,
  signIn,
  tab,
  toast,
  useLoginRecord,
} from './publishing';

const system = useSystem();

const PACKAGE = 'com.verdalo.e2e.notes';
const APP_NAME = '随手记测试版';

/** Publishes an app with an icon, two screenshots, a category and an uploaded package; answers its id. */
async function publishApp(page: Page): Promise<number> {
  const files = {
    icon: picture('icon.png', 210),
    shots: [picture('shot1.png', 20, 120), picture('shot2.png', 120, 120)],
    apk: androidPackage('notes-1.apk', PACKAGE, 1, '1.0.0'),
  };
  return page.evaluate(
    async ({ files, name }) => {
      const token = JSON.parse(localStorage.getItem('token_kestrinkey') ?? '{}').token as string;
      const headers = { authKey: token };
      const upload = async (path: string, part: string, file: { name: string; mimeType: string; buffer: number[] }) => {
        const form = new FormData();
        form.append('filename', part);
        form.append(part, new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }), file.name);
        const answer = await (await fetch('/api/user/' + path, { method: 'POST', headers, body: form })).json();
        if (answer.code !== 200) throw new Error(answer.msg);
        return answer.data as string;
      };
      const get = async (path: string) => (await (await fetch(path, { headers })).json()).data;
      const logo = await upload('uploadImg', 'image', files.icon);
      const imgs = [await upload('uploadImg', 'image', files.shots[0]), await upload('uploadImg', 'image', files.shots[1])];
      const url = await upload('uploadApk', 'apk', files.apk);
      const [level] = await get('/api/common/category?pid=0');
      const [category] = await get('/api/common/category?pid=' + level.id);
      const body = new URLSearchParams({
        logo,
        name,
        tinydesc: '一句话记下想法',
        size: '1',
        version: '1.0.0',
        version_code: '1',
        level: String(level.id),
        category: String(category.id),
        type: '0',
        url,
        imgs: imgs.join(','),
        content: '记事本的内测版',
        nonce: await get('/api/common/nonce'),
      });
      const answer = await (
        await fetch('/api/app/publish', {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body,
        })
      ).json();
      if (answer.code !== 200) throw new Error(answer.msg);
      const mine = await get('/api/user/myApp');
      return mine.find((app: { name: string }) => app.name === name).id as number;
    },
    {
      files: {
        icon: { ...files.icon, buffer: [...files.icon.buffer] },
        shots: files.shots.map((f) => ({ ...f, buffer: [...f.buffer] })),
        apk: { ...files.apk, buffer: [...files.apk.buffer] },
      },
      name: APP_NAME,
    },
  );
}

async function openMyApps(page: Page) {
  await tab(page, '我的').click();
  await route(page, 'oneself/oneself').getByRole('button', { name: '我的内测' }).click();
  const view = await inFront(page, 'oneself/interiortext/interiortext');
  const row = view.locator('.my-app').filter({ hasText: APP_NAME });
  await expect.poll(() => row.count()).toBe(1);
  return { view, row };
}

const titleButton = (page: Page, text: string) =>
  front(page).locator('.title-bar__button--text').filter({ hasText: text });

async function confirmDialog(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: '提示' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.textContent()).toContain(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

describe('My beta apps', () => {
  it('lists the app, takes it off the shelf and back, edits it, upgrades it; another user is refused', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '开发者甲');
    const appId = await publishApp(page);

    // Listed with its status; off the shelf and back on.
    let { view, row } = await openMyApps(page);
    expect(await row.locator('.my-app__line').textContent()).toContain('信息发布成功');
    expect((await row.locator('.my-app__badge').textContent())?.trim()).toBe('已上架');
    await expect.poll(() => row.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'myapps-list');
    await row.getByRole('button', { name: '下架' }).click();
    expect((await row.locator('.my-app__badge').textContent())?.trim()).toBe('已下架');
    expect(await row.locator('.my-app__line').textContent()).toContain('信息发布失败，重新编辑');
    await toast(page, '下架成功');
    await shot(page, 'myapps-off-shelf');
    await row.getByRole('button', { name: '上架' }).click();
    await toast(page, '上架成功');
    expect((await row.locator('.my-app__badge').textContent())?.trim()).toBe('已上架');

    // Edit: one screenshot out, one in, saved.
    await row.getByRole('button', { name: '编辑' }).click();
    let edit = await inFront(page, 'oneself/interiortext/myopreation/editDetails');
    const tiles = edit.locator('.shots__cell').filter({ has: page.locator('.shots__close') });
    await expect.poll(() => tiles.count()).toBe(2);
    await expect.poll(() => edit.locator('.field-row__value').first().textContent()).toBe(APP_NAME);
    await shot(page, 'edit-loaded');
    await edit.getByRole('button', { name: '删除图片1' }).click();
    await pickFiles(page, edit.getByRole('button', { name: '添加图片' }), [picture('shot3.png', 300, 120), picture('shot4.png', 60, 120)]);
    await expect.poll(() => tiles.count()).toBe(3);
    await expect.poll(() => edit.locator('.shots__busy').count()).toBe(0);
    await edit.locator('textarea').fill('记事本的内测版，支持云同步');
    await shot(page, 'edit-changed');
    await titleButton(page, '保存').click();
    await confirmDialog(page, '确定完成内测编辑内容吗？');
    await toast(page, '应用修改成功');
    ({ view, row } = await openMyAppsAgain(page));

    // Upgrade with a new package: its versions fill the inputs.
    await row.getByRole('button', { name: '升级' }).click();
    const upgrade = await inFront(page, 'oneself/interiortext/myopreation/MyEdit');
    expect(await upgrade.locator('.apk__percent').textContent()).toBe('0%');
    await pickFiles(page, upgrade.getByRole('button', { name: '选择安装包' }), [
      androidPackage('notes-2.apk', PACKAGE, 2, '2.0.0'),
    ]);
    await expect.poll(() => upgrade.locator('.apk__percent').textContent()).toBe('100%');
    await expect.poll(() => upgrade.getByPlaceholder('如:2.1').inputValue()).toBe('2.0.0');
    expect(await upgrade.getByPlaceholder('如:200').inputValue()).toBe('2');
    await upgrade.getByPlaceholder('添加更新内容....').fill('新增云同步');
    await shot(page, 'upgrade-ready');
    await titleButton(page, '保存').click();
    await confirmDialog(page, '确定要升级应用吗？升级后将会覆盖掉旧版本，不可逆操作');
    await toast(page, '升级成功');
    await inFront(page, 'oneself/oneself');

    // The details list both versions, the new one first, with what is new.
    await tab(page, '社区').click();
    const community = await inFront(page, 'interiorTest/interiorTest');
    const search = community.getByRole('searchbox', { name: '搜索APP名称' });
    await search.fill(APP_NAME);
    await search.press('Enter');
    await community.locator('.c-row').filter({ hasText: APP_NAME }).first().click();
    const details = await inFront(page, 'Home/Details');
    const versions = details.locator('.versions__item');
    await expect.poll(() => versions.count()).toBe(2);
    expect(await versions.first().textContent()).toContain('2.0.0');
    expect(await versions.first().textContent()).toContain('新增云同步');
    expect(await versions.nth(1).textContent()).toContain('1.0.0');
    await details.locator('.versions').scrollIntoViewIfNeeded();
    await shot(page, 'details-versions');

    // Another user: the service refuses their save and their upgrade of this app.
    const other = await openClient(system.browser, system.backend.origin);
    await signIn(other.page, '路人乙');
    const otherRecord = await loginRecord(other.page);
    await other.context.close();
    await front(page).getByRole('button', { name: '返回' }).click();
    ({ view, row } = await openMyApps(page));
    await row.getByRole('button', { name: '编辑' }).click();
    edit = await inFront(page, 'oneself/interiortext/myopreation/editDetails');
    await expect.poll(() => edit.locator('.field-row__value').first().textContent()).toBe(APP_NAME);
    await useLoginRecord(page, otherRecord);
    await titleButton(page, '保存').click();
    await confirmDialog(page, '确定完成内测编辑内容吗？');
    await toast(page, '只能编辑自己发布的应用');
    expect(await edit.isVisible()).toBe(true);
    await shot(page, 'edit-refused');
    await front(page).getByRole('button', { name: '返回' }).click();
    await row.getByRole('button', { name: '升级' }).click();
    const refused = await inFront(page, 'oneself/interiortext/myopreation/MyEdit');
    await refused.getByRole('radio', { name: '链接' }).click();
    await refused.getByPlaceholder('请输入链接').fill('https://dl.example.com/notes-3.apk');
    await refused.getByPlaceholder('如:2.1').fill('3.0.0');
    await refused.getByPlaceholder('如:200').fill('3');
    await refused.getByPlaceholder('添加更新内容....').fill('别人的升级');
    await titleButton(page, '保存').click();
    await confirmDialog(page, '确定要升级应用吗？');
    await toast(page, '只能升级自己发布的应用');
    expect(await refused.isVisible()).toBe(true);
    expect(appId).toBeGreaterThan(0);
    await context.close();
  });
});

/** Back on My apps after a save (the page went back by itself). */
async function openMyAppsAgain(page: Page) {
  const view = await inFront(page, 'oneself/interiortext/interiortext');
  const row = view.locator('.my-app').filter({ hasText: APP_NAME });
  await expect.poll(() => row.count()).toBe(1);
  return { view, row };
}
