// Helpers of the publishing paths: a signed-in user, small pictures and packages to upload, and
// the pickers of the browser build (hidden file inputs) answered with them.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { encodePng, hsl } from '../../server/src/lib/png';
import { signedZip } from '../../server/src/test-support/signed-zip';
import { buildAxmlManifest } from '../../server/src/test-support/axml-builder';
import { front, shot } from './harness';

export const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });

/** The live page of `route` (below "pages/"), shown or not. */
export const route = (page: Page, name: string) => page.locator(`.page-frame[data-route="pages/${name}"]`);

export interface UploadFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A plain square picture of one colour, a real PNG the service accepts. */
export function picture(name: string, hue: number, side = 96): UploadFile {
  const [r, g, b] = hsl(hue, 60, 55);
  const rgb = Buffer.alloc(side * side * 3);
  for (let i = 0; i < side * side; i++) rgb.set([r, g, b], i * 3);
  return { name, mimeType: 'image/png', buffer: encodePng(side, side, rgb) };
}

/** A small signed package whose compiled manifest names `packageName` at the given version. */
export function androidPackage(
  name: string,
  packageName: string,
  versionCode: number,
  versionName: string,
): UploadFile {
  const manifest = buildAxmlManifest({ packageName, versionCode, versionName });
  const buffer = signedZip([
    { name: 'AndroidManifest.xml', data: manifest, deflate: true },
    { name: 'classes.dex', data: Buffer.from('dex\n035\0' + name) },
  ]);
  return { name, mimeType: 'application/vnd.android.package-archive', buffer };
}

/** Taps `control` and answers the file picker it opens with `files`. */
export async function pickFiles(page: Page, control: Locator, files: UploadFile[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()]);
  await chooser.setFiles(files);
}

/** Waits for a toast with exactly `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  // Waited for as it appears: a toast is up for 1.5 s, which a coarse poll on a busy machine can miss.
  await page.locator('.van-toast').getByText(text, { exact: true }).waitFor({ state: 'visible' });
}

/** Signs in from the Me tab through the browser build's WeChat stand-in; answers the Me page. */
export async function signIn(page: Page, nickname: string): Promise<Locator> {
  await tab(page, '我的').click();
  const me = route(page, 'oneself/oneself');
  await expect.poll(() => me.locator('.me').getAttribute('class')).not.toContain('sk-ing');
  await me.getByRole('button', { name: '头像' }).click();
  const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
  await dialog.getByRole('textbox', { name: '昵称' }).fill(nickname);
  await dialog.getByRole('button', { name: '授权' }).click();
  await expect.poll(() => me.locator('.me__nickname').textContent()).toContain(nickname);
  return me;
}

/** The login record the client keeps, as the browser stores it. */
export async function loginRecord(page: Page): Promise<string> {
  const record = await page.evaluate(() => localStorage.getItem('token_kestrinkey'));
  if (!record) throw new Error('nobody is signed in');
  return record;
}

export async function useLoginRecord(page: Page, record: string): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('token_kestrinkey', value), record);
}

const titleBarButton = (page: Page, text: string) =>
  front(page).locator('.title-bar__button--text').filter({ hasText: text });

/** Taps the text button of the title bar of the page in front ("发布", "保存"). */
export async function tapTitleButton(page: Page, text: string): Promise<void> {
  await titleBarButton(page, text).click();
}

/** Answers the "提示" dialog of a publishing form with "确定", after checking its question. */
export async function confirmDialog(page: Page, question: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '提示' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.textContent()).toContain(question);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** The field row of a publishing form labelled exactly `label`. */
export const fieldRow = (form: Locator, label: string) =>
  form.locator('.field-row').filter({ has: form.page().getByText(label, { exact: true }) });

/** A field row of a publishing form: opens the field page, types `value`, saves and comes back. */
export async function setField(page: Page, form: Locator, label: string, value: string): Promise<void> {
  await fieldRow(form, label).click();
  const field = await inFront(page, 'oneself/interiortext/issuemessage');
  await field.getByRole('textbox', { name: '请输入' }).fill(value);
  await tapTitleButton(page, '保存');
  await expect.poll(() => form.isVisible()).toBe(true);
  await expect.poll(() => fieldRow(form, label).locator('.field-row__value').textContent()).toBe(value);
}

/** The "分类" row: the first category and its first type; answers the type's name. */
export async function chooseCategory(page: Page, form: Locator): Promise<string> {
  await fieldRow(form, '分类').click();
  const kinds = await inFront(page, 'oneself/interiortext/selectType');
  await kinds.locator('.picker__row').first().click();
  const types = await inFront(page, 'oneself/interiortext/type');
  const first = types.getByRole('radio').first();
  await first.click();
  const name = ((await first.textContent()) ?? '').trim();
  await tapTitleButton(page, '保存');
  await expect.poll(() => form.isVisible()).toBe(true);
  return name;
}

export interface PublishedApp {
  name: string;
  packageName: string;
  category: string;
}

/**
 * Publishes an app from the Community tab as the signed-in user: an icon, the text rows, a
 * category, an uploaded package (version 1.0.0, code 1), two screenshots and a description.
 */
export async function publishApp(page: Page, name: string, packageName: string): Promise<PublishedApp> {
  await tab(page, '社区').click();
  const community = await inFront(page, 'interiorTest/interiorTest');
  await expect.poll(() => community.locator('.community').getAttribute('class')).not.toContain('sk-ing');
  await community.getByRole('button', { name: '发布', exact: true }).click();
  const form = await inFront(page, 'oneself/interiortext/issue');
  await pickFiles(page, form.getByRole('button', { name: '图标' }), [picture('icon.png', 210)]);
  await expect.poll(() => form.getByRole('button', { name: '重新上传' }).first().isVisible()).toBe(true);
  await setField(page, form, '名称', name);
  await setField(page, form, '简介', '一句话记下想法');
  const category = await chooseCategory(page, form);
  await form.getByRole('radio', { name: '文件' }).click();
  await pickFiles(page, form.getByRole('button', { name: '选择安装包' }), [
    androidPackage('app-1.apk', packageName, 1, '1.0.0'),
  ]);
  await expect.poll(() => form.locator('.apk__percent').textContent()).toBe('100%');
  // The service read the package: the size and version rows are filled from it.
  await expect.poll(() => fieldRow(form, '版本').locator('.field-row__value').textContent()).toBe('1.0.0');
  expect(await fieldRow(form, '版本号(更新使用)').locator('.field-row__value').textContent()).toBe('1');
  expect(await fieldRow(form, '大小').locator('.field-row__value--example').count()).toBe(0);
  // One picture at each use of the add tile on this page.
  for (const [i, hue] of [20, 120].entries()) {
    await pickFiles(page, form.getByRole('button', { name: '添加图片' }), [picture(`shot${i + 1}.png`, hue, 120)]);
  }
  await expect.poll(() => form.locator('.shots__close').count()).toBe(2);
  await expect.poll(() => form.locator('.shots__busy').count()).toBe(0);
  await form.getByRole('textbox', { name: '添加正文内容....' }).fill('记事本的内测版');
  await shot(page, 'myapps-publish-filled');
  await tapTitleButton(page, '发布');
  await confirmDialog(page, '确定要发布内测吗？');
  await toast(page, '发布成功');
  await inFront(page, 'oneself/oneself');
  return { name, packageName, category };
}

/** The page in front once it shows `name`. */
export async function inFront(page: Page, name: string): Promise<Locator> {
  const view = route(page, name);
  await expect.poll(() => view.isVisible()).toBe(true);
  expect(await front(page).getAttribute('data-route')).toBe(`pages/${name}`);
  return view;
}
