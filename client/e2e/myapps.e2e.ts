// The paths of a developer keeping a beta app current: their apps under "我的内测", the shelf
// action, editing the entry, upgrading it with a new package and seeing the new version in
// its details; and another user, whose edits and upgrades of it the service refuses.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { front, openClient, shot, useSystem } from './harness';
import {
  androidPackage,
  confirmDialog,
  inFront,
  loginRecord,
  pickFiles,
  picture,
  type UploadFile,
  publishApp,
  route,
  setField,
  signIn,
  tab,
  tapTitleButton,
  toast,
  useLoginRecord,
} from './publishing';

const system = useSystem();

/** My apps from the Me tab, and the row of the app called `name`. */
async function openMyApps(page: Page, name: string) {
  await tab(page, '我的').click();
  await route(page, 'oneself/oneself').getByRole('button', { name: '我的内测' }).click();
  return myAppRow(page, name);
}

/** The row of `name` on My apps, once that page is in front. */
async function myAppRow(page: Page, name: string) {
  const view = await inFront(page, 'oneself/interiortext/interiortext');
  const row = view.locator('.my-app').filter({ has: page.getByText(name, { exact: true }) });
  await expect.poll(() => row.count()).toBe(1);
  return row;
}

const badge = async (row: Locator) => (await row.locator('.my-app__badge').textContent())?.trim();

describe('My beta apps', () => {
  it('lists a published app, takes it off the shelf and back, edits and upgrades it, and its details show both versions', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '开发者甲');
    const name = '随手记测试版';
    const renamed = '随手记 Pro 测试版';
    const packageName = 'com.verdalo.e2e.notes';
    await publishApp(page, name, packageName);

    // Listed with its status; off the shelf and back on, the row flipping at once.
    let row = await openMyApps(page, name);
    expect(await row.locator('.my-app__line').first().textContent()).toContain('信息发布成功');
    expect(await badge(row)).toBe('已上架');
    await expect
      .poll(() =>
        row
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'myapps-list');
    await row.getByRole('button', { name: '下架' }).click();
    expect(await badge(row)).toBe('已下架');
    expect(await row.locator('.my-app__line').first().textContent()).toContain('已下架，可重新上架');
    await toast(page, '下架成功');
    await shot(page, 'myapps-off-shelf');
    await row.getByRole('button', { name: '上架' }).click();
    expect(await badge(row)).toBe('已上架');
    await toast(page, '上架成功');

    // Edit: a new name through the field page, one screenshot out and two in, saved.
    await row.getByRole('button', { name: '编辑' }).click();
    const edit = await inFront(page, 'oneself/interiortext/myopreation/editDetails');
    const tiles = edit.locator('.shots__close');
    await expect.poll(() => tiles.count()).toBe(2);
    await expect.poll(() => edit.locator('.field-row__value').first().textContent()).toBe(name);
    await shot(page, 'edit-loaded');
    await setField(page, edit, '名称', renamed);
    await edit.getByRole('button', { name: '删除图片1' }).click();
    await pickFiles(page, edit.getByRole('button', { name: '添加图片' }), [
      picture('shot3.png', 300, 120),
      picture('shot4.png', 60, 120),
    ]);
    await expect.poll(() => tiles.count()).toBe(3);
    await expect.poll(() => edit.locator('.shots__busy').count()).toBe(0);
    await edit.getByRole('textbox', { name: '应用详情描述' }).fill('记事本的内测版，支持云同步');
    await shot(page, 'edit-changed');
    await tapTitleButton(page, '保存');
    await confirmDialog(page, '确定完成内测编辑内容吗？');
    await toast(page, '应用修改成功');
    row = await myAppRow(page, renamed);

    // Upgrade with a new package: its versions fill the inputs.
    await row.getByRole('button', { name: '升级' }).click();
    const upgrade = await inFront(page, 'oneself/interiortext/myopreation/MyEdit');
    expect(await upgrade.getByRole('radio', { name: '文件' }).getAttribute('aria-checked')).toBe('true');
    expect(await upgrade.locator('.apk__percent').textContent()).toBe('0%');
    const choosePackage = async (file: UploadFile) => {
      await pickFiles(page, upgrade.getByRole('button', { name: '选择安装包' }), [file]);
      await expect.poll(() => upgrade.locator('.apk__percent').textContent()).toBe('100%');
    };
    // A package of another app is refused by the service; the form stays for the right one.
    await choosePackage(androidPackage('other-2.apk', 'com.verdalo.e2e.other', 2, '2.0.0'));
    await expect.poll(() => upgrade.getByPlaceholder('如:2.1').inputValue()).toBe('2.0.0');
    expect(await upgrade.getByPlaceholder('如:200').inputValue()).toBe('2');
    await upgrade.getByPlaceholder('添加更新内容....').fill('新增云同步');
    await tapTitleButton(page, '保存');
    await confirmDialog(page, '确定要升级应用吗？');
    await toast(page, '安装包与应用不符');
    await choosePackage(androidPackage('notes-2.apk', packageName, 2, '2.0.0'));
    await shot(page, 'upgrade-ready');
    await tapTitleButton(page, '保存');
    await confirmDialog(page, '确定要升级应用吗？升级后将会覆盖掉旧版本，不可逆操作');
    await toast(page, '升级成功');
    await inFront(page, 'oneself/oneself');

    // The details: the new name and both versions, the new one first with what is new.
    await tab(page, '社区').click();
    const community = await inFront(page, 'interiorTest/interiorTest');
    const search = community.getByRole('searchbox', { name: '搜索APP名称' });
    await search.fill(renamed);
    await search.press('Enter');
    const found = community.locator('.c-row').filter({ hasText: renamed });
    await expect.poll(() => found.count()).toBe(1);
    await found.click();
    const details = await inFront(page, 'Home/Details');
    const versions = details.locator('.versions__item');
    await expect.poll(() => versions.count()).toBe(2);
    expect(await versions.first().textContent()).toContain('2.0.0');
    expect(await versions.first().textContent()).toContain('新增云同步');
    expect(await versions.nth(1).textContent()).toContain('1.0.0');
    expect(await details.locator('.details__name').textContent()).toContain(renamed);
    await details.locator('.versions').scrollIntoViewIfNeeded();
    await shot(page, 'details-versions');
    await context.close();
  });

  it('another user cannot save or upgrade the app: the service refuses and the form stays', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const other = await openClient(system.browser, system.backend.origin);
    await signIn(other.page, '路人乙');
    const otherRecord = await loginRecord(other.page);
    await other.context.close();
    await signIn(page, '开发者丙');
    const name = '天气测试版';
    await publishApp(page, name, 'com.verdalo.e2e.weather');

    // The pages are opened by the owner; the login changes to another user before saving.
    const ownerRecord = await loginRecord(page);
    let row = await openMyApps(page, name);
    await row.getByRole('button', { name: '编辑' }).click();
    const edit = await inFront(page, 'oneself/interiortext/myopreation/editDetails');
    await expect.poll(() => edit.locator('.field-row__value').first().textContent()).toBe(name);
    await useLoginRecord(page, otherRecord);
    await tapTitleButton(page, '保存');
    await confirmDialog(page, '确定完成内测编辑内容吗？');
    await toast(page, '只能编辑自己发布的应用');
    expect(await edit.isVisible()).toBe(true);
    await shot(page, 'edit-refused');

    await useLoginRecord(page, ownerRecord);
    await front(page).getByRole('button', { name: '返回' }).click();
    row = await myAppRow(page, name);
    await row.getByRole('button', { name: '升级' }).click();
    const upgrade = await inFront(page, 'oneself/interiortext/myopreation/MyEdit');
    await useLoginRecord(page, otherRecord);
    await upgrade.getByRole('radio', { name: '链接' }).click();
    await upgrade.getByPlaceholder('请输入链接').fill('https://dl.example.com/weather-3.apk');
    await upgrade.getByPlaceholder('如:2.1').fill('3.0.0');
    await upgrade.getByPlaceholder('如:200').fill('3');
    await upgrade.getByPlaceholder('添加更新内容....').fill('别人的升级');
    await tapTitleButton(page, '保存');
    await confirmDialog(page, '确定要升级应用吗？');
    await toast(page, '只能升级自己发布的应用');
    expect(await upgrade.isVisible()).toBe(true);
    expect(await upgrade.getByPlaceholder('如:2.1').inputValue()).toBe('3.0.0');
    await shot(page, 'upgrade-refused');
    await context.close();
  });
});
