// Helpers of the publishing paths: a signed-in user, small pictures and packages to upload, and
// the pickers of the browser build (hidden file inputs) answered with them.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { encodePng, hsl } from '../../server/src/lib/png';
import { buildZip } from '../../server/src/lib/zip-writer';
import { buildAxmlManifest } from '../../server/src/test-support/axml-builder';
import { front } from './harness';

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

/** A small package whose compiled manifest names `packageName` at the given version. */
export function androidPackage(name: string, packageName: string, versionCode: number, versionName: string): UploadFile {
  const manifest = buildAxmlManifest({ packageName, versionCode, versionName });
  const buffer = buildZip([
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
  await expect.poll(() => page.locator('.van-toast').getByText(text, { exact: true }).isVisible()).toBe(true);
}

/** Signs in from the Me tab through the browser build's WeChat stand-in. */
export async function signIn(page: Page, nickname: string): Promise<void> {
  await tab(page, '我的').click();
  const me = route(page, 'oneself/oneself');
  await expect.poll(() => me.locator('.me').getAttribute('class')).not.toContain('sk-ing');
  await me.getByRole('button', { name: '头像' }).click();
  const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
  await dialog.getByRole('textbox', { name: '昵称' }).fill(nickname);
  await dialog.getByRole('button', { name: '授权' }).click();
  await expect.poll(() => me.locator('.me__nickname').textContent()).toContain(nickname);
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

/** The page in front once it shows `name`. */
export async function inFront(page: Page, name: string): Promise<Locator> {
  const view = route(page, name);
  await expect.poll(() => view.isVisible()).toBe(true);
  expect(await front(page).getAttribute('data-route')).toBe(`pages/${name}`);
  return view;
}
