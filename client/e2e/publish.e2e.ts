// Publishing an app as a person does it: signed in, from the Community tab's publish icon,
// through the field, category and type pages, with an icon, two screenshots and a package
// file that the test builds, and then finding the app in the community catalogue.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../server/src/lib/png.js';
import { signedZip } from '../../server/src/test-support/signed-zip.js';
import { buildAxmlManifest } from '../../server/src/test-support/axml-builder.js';
import { front, openClient, shot, useSystem } from './harness';
import { signIn } from './publishing';

/**
 * Drives the publish form through two scenarios: one complete publication, and one package upload
 * replaced by a second pick and then abandoned. Both tests take the browser and backend from the
 * one `system`, but each opens its own client and signs in under its own nickname. The helpers tap
 * and then poll the `data-route` or title of the page in front, so a step starts once the previous
 * navigation has landed. The form's row values then show whether a field page, a type choice or a
 * package reached it.
 */
const system = useSystem();

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const frontRoute = (page: Page) => front(page).getAttribute('data-route');
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text });

/**
 * Three bytes per pixel make 4 * 4 * 3 = 48, so the buffer length has to follow the dimensions.
 * One value in every byte gives a grey, and `shade` must fit a byte (0 to 255). It also goes into
 * the file name, which keeps the two screenshots apart.
 */
const png = (shade: number) => ({
  name: `shot-${shade}.png`,
  mimeType: 'image/png',
  buffer: encodePng(4, 4, Buffer.alloc(48, shade)),
});

/**
 * The version code 37 and name 3.7.0 are read back from the form's rows after the upload, so a
 * change here has to be made in those checks too.
 */
const apk = {
  name: 'beta.apk',
  mimeType: 'application/vnd.android.package-archive',
  buffer: signedZip([
    {
      name: 'AndroidManifest.xml',
      data: buildAxmlManifest({ packageName: 'com.verdalo.e2e.beta', versionCode: 37, versionName: '3.7.0' }),
      deflate: true,
    },
    { name: 'classes.dex', data: Buffer.alloc(2048, 7) },
  ]),
};

/** Taps `target` and hands `files` to the file picker it opens. */
async function pickFiles(page: Page, tap: () => Promise<void>, files: Parameters<Page['setInputFiles']>[1]) {
  // The wait is registered before the tap and awaited after it. Awaiting it here would block the
  // tap that opens the picker, and registering it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(files);
}

/** The Community tab's publish icon. */
async function openPublish(page: Page) {
  await tab(page, '社区').click();
  await expect.poll(() => frontRoute(page)).toBe('pages/interiorTest/interiorTest');
  await front(page).getByRole('button', { name: '发布', exact: true }).click();
  await expect.poll(() => frontRoute(page)).toBe('pages/oneself/interiortext/issue');
}

/**
 * The label must match exactly, because "版本" is also the beginning of "版本号(更新使用)". `has` looks for
 * the label inside each row, so `name` is built from the page and not from `front(page)`, which
 * lies outside the row.
 */
function fieldRow(page: Page, label: string) {
  const name = page.locator('.field-row__label').getByText(label, { exact: true });
  return front(page).locator('.field-row').filter({ has: name });
}

/** Opens a field row's page, types `text` and saves it. */
async function fillField(page: Page, row: string, title: string, text: string, shotName?: string) {
  await fieldRow(page, row).click();
  // The title tells which field is being edited; the text box below is found by the same "请输入" for
  // every field, so typing before this check could fill the wrong one.
  await expect.poll(() => front(page).locator('.title-bar__title').textContent()).toBe(title);
  await front(page).getByRole('textbox', { name: '请输入' }).fill(text);
  if (shotName) await shot(page, shotName);
  await front(page).getByRole('button', { name: '保存' }).click();
  await expect.poll(() => frontRoute(page)).toBe('pages/oneself/interiortext/issue');
}

/**
 * An empty row answers its example text and not an empty string: "名称" gives "如：京东" until a name is
 * saved.
 */
const rowText = (page: Page, label: string) => fieldRow(page, label).locator('.field-row__value').textContent();

describe('Publish an app', () => {
  it('publishes with an icon, two screenshots, a category and an uploaded package, and finds it in the catalogue', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '发布者');
    await openPublish(page);
    expect(await front(page).locator('.field-row__value').allTextContents()).toEqual([
      '如：京东',
      '一句话描述软件',
      '如：49.9M',
      '如：1.9.8',
      '如：116',
      '请选择分类',
    ]);
    await shot(page, 'publish-empty');

    // Confirming an empty form names the first missing item.
    await front(page).locator('.title-bar').getByRole('button', { name: '发布' }).click();
    // The question comes up even for an empty form; the missing icon is reported only after "确定".
    await page.getByRole('dialog').getByText('确定要发布内测吗？').waitFor();
    await shot(page, 'publish-confirm');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await toast(page, '请添加图标').waitFor();

    await pickFiles(page, () => front(page).getByRole('button', { name: '图标' }).click(), png(90));
    await front(page).getByRole('button', { name: '重新上传' }).waitFor();

    await fillField(page, '名称', '设置名称', '端到端测试版');
    await fillField(page, '简介', '设置简介', '浏览器里发布的内测', 'publish-field');
    expect(await rowText(page, '名称')).toBe('端到端测试版');

    // The category list, then its types: saving without a choice stays on the type page.
    await fieldRow(page, '分类').click();
    await expect.poll(() => frontRoute(page)).toBe('pages/oneself/interiortext/selectType');
    await front(page).locator('.picker__row').first().waitFor();
    await shot(page, 'publish-categories');
    await front(page).locator('.picker__row').first().click();
    await expect.poll(() => frontRoute(page)).toBe('pages/oneself/interiortext/type');
    await front(page).locator('.picker__row').first().waitFor();
    await front(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '请选择分类').waitFor();
    // A single look is enough here: the toast has already shown that the tap on "保存" was handled.
    expect(await frontRoute(page)).toBe('pages/oneself/interiortext/type');
    // The name is read before the choice, while the type page is still in front, and compared with
    // the form's row afterwards. Taking the second type shows that the tapped row is the one
    // carried back.
    const typeName = (await front(page).locator('.picker__name').nth(1).textContent())!.trim();
    await front(page).locator('.picker__row').nth(1).click();
    await shot(page, 'publish-type');
    await front(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => frontRoute(page)).toBe('pages/oneself/interiortext/issue');
    expect(await rowText(page, '分类')).toBe(typeName);

    // The package file fills the empty size and version rows from its manifest.
    await front(page).getByRole('radio', { name: '文件' }).click();
    await front(page).getByText('0%').waitFor();
    await shot(page, 'publish-file-mode');
    await pickFiles(page, () => front(page).getByRole('button', { name: '选择安装包' }).click(), apk);
    await front(page).getByText('100%').waitFor();
    // Polled because "100%" alone does not show that the rows are filled. The two checks after it
    // look once, relying on the version and size arriving together with the code.
    await expect.poll(() => rowText(page, '版本号(更新使用)')).toBe('37');
    expect(await rowText(page, '版本')).toBe('3.7.0');
    // Checks only that the example has given way to a real size, so the test does not depend on
    // the exact length of the signed package.
    expect(await rowText(page, '大小')).not.toBe('如：49.9M');

    for (const shade of [40, 200]) {
      await pickFiles(page, () => front(page).getByRole('button', { name: '添加图片' }).click(), png(shade));
    }
    // The pictures are counted before the busy marks: zero busy marks would also be true before
    // any tile had appeared.
    await expect.poll(() => front(page).locator('.shots__tile img').count()).toBe(2);
    await expect.poll(() => front(page).locator('.shots__busy').count()).toBe(0);
    await front(page).getByRole('textbox', { name: '添加正文内容....' }).fill('这是一款在浏览器测试中发布的应用。');
    await shot(page, 'publish-filled');

    // The publish request is held a moment to see the overlay.
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // route below is installed. The request then waits on `held` until the overlay has been seen.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/app/publish', async (route) => {
      await held;
      await route.continue();
    });
    await front(page).locator('.title-bar').getByRole('button', { name: '发布' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByRole('status').getByText('发布中...').waitFor();
    await shot(page, 'publish-sending');
    release();
    await toast(page, '发布成功').waitFor();
    await expect.poll(() => frontRoute(page)).toBe('pages/oneself/oneself');
    // The form's keys are gone: a new publish page starts from the examples.
    expect(await page.evaluate(() => localStorage.getItem('name_key'))).toBeNull();

    await tab(page, '社区').click();
    await expect.poll(() => frontRoute(page)).toBe('pages/interiorTest/interiorTest');
    const search = front(page).getByRole('searchbox', { name: '搜索APP名称' });
    await search.fill('端到端测试版');
    await search.press('Enter');
    // The wait on this locator is strict, so it also fails if two catalogue rows carry the name.
    const row = front(page).locator('.c-row').filter({ hasText: '端到端测试版' });
    await row.waitFor();
    expect(await row.textContent()).toContain('浏览器里发布的内测');
    await shot(page, 'publish-in-catalogue');
    await context.close();
  });

  it('a new package pick stops the upload under way, and going back leaves no field behind', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '换包者');
    await openPublish(page);
    await fillField(page, '名称', '设置名称', '换包测试');

    // The first upload is held by the network; the second pick must stop it.
    let first = true;
    // `first` flips before the wait, so the second upload passes straight through while the first
    // handler is still sleeping. The held request is neither continued nor answered, which leaves
    // it pending until the client aborts it.
    await page.route('**/api/user/uploadApk', async (route) => {
      if (!first) return route.continue();
      first = false;
      await new Promise((done) => setTimeout(done, 60000));
    });
    // Registered before the first pick so that the abort caused by the second pick cannot be
    // missed.
    const stopped = page.waitForEvent('requestfailed', (request) => request.url().includes('/api/user/uploadApk'));
    await front(page).getByRole('radio', { name: '文件' }).click();
    await pickFiles(page, () => front(page).getByRole('button', { name: '选择安装包' }).click(), apk);
    // With a package chosen, its button is called "重新上传". An icon's button takes the same name, so
    // this lookup is unique only because this test adds no icon.
    await pickFiles(page, () => front(page).getByRole('button', { name: '重新上传' }).click(), apk);
    await stopped;
    await front(page).getByText('100%').waitFor();
    // Stopping the first upload is the client's own doing and must not be reported as a network
    // failure. The check comes after the second upload has reached 100%.
    expect(await page.locator('.van-toast:visible').filter({ hasText: '网络' }).count()).toBe(0);

    await front(page).locator('.title-bar').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => frontRoute(page)).toBe('pages/interiorTest/interiorTest');
    // The form's drafts are the stored keys ending in "_key". The login record,
    // `token_kestrinkey`, does not have that ending, so the user staying signed in does not upset
    // the empty list.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('_key')))).toEqual([]);
    await openPublish(page);
    await expect.poll(() => rowText(page, '名称')).toBe('如：京东');
    await context.close();
  });
});
