// The built client inside the Android shell, as the shell would run it: Capacitor's runtime
// reports Android and the native plugins are answered by a scripted bridge in the page.
// The page is served from the shell's own origin (https://localhost) and the service only
// allows that origin: every request crosses origins as it does on a phone.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, PHONE, shot, useSystem } from './harness';
import { APP_ORIGIN, asAndroidShell, type BridgeCall, type BridgeSetup } from './nativeBridge';
import { systemKey } from '../src/platform/native/backgroundDownload';
import { keyName } from '../src/platform/native/download';

/**
 * Builds the client once against the running backend, then opens it in each test through
 * `openShell`, which sets up the bridge before the page loads. Tests look at the native side
 * through `window.__bridge`: `callsOf` reads what the client asked of a plugin, and `fire` plays
 * an event coming from Android. State from an earlier run, such as download records, files and
 * system downloads, is seeded through the `BridgeSetup`, under keys computed with the client's own
 * functions so that both sides name the same download. Each test has its own context and bridge,
 * while the build and the backend are shared.
 */
const system = useSystem({ CORS_ORIGINS: APP_ORIGIN });

/** The client built as `npm run android` builds it: with the service's address. */
let appFiles = '';
// The backend's address is compiled into the client, so the build can only run once
// `system.backend` is up. `execFileSync` blocks until Vite ends and throws on a failed build, so
// no test runs against half a client.
beforeAll(() => {
  appFiles = mkdtempSync(join(tmpdir(), 'verdalo-shell-'));
  const client = resolve(import.meta.dirname, '..');
  // Vite's script is run with the Node that runs the tests, without a shell or npm between. The
  // output folder lies outside the client's root, where Vite empties it only when `--emptyOutDir`
  // says so.
  execFileSync(
    process.execPath,
    [
      join(client, '../node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      appFiles,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: client,
      env: { ...process.env, VITE_SERVICE_ROOT: system.backend.origin + '/' },
      stdio: 'inherit',
    },
  );
});
// Runs even if `beforeAll` failed, so the folder is removed only when one was created.
afterAll(() => {
  if (appFiles) rmSync(appFiles, { recursive: true, force: true });
});

/**
 * Of the two apps only 轻聊 is to be offered an update; 设置 is marked as a system app and must stay
 * out of the request. Steps of 1100 ms put the progress reports at about 1.1, 2.2 and 3.3 s, so
 * that some come after the 2 s the client waits between records.
 */
const SETUP: BridgeSetup = {
  installed: [
    { appName: '轻聊', packageName: 'com.verdalo.beta.chatlink', versionName: '0.1', versionCode: 1, system: false },
    { appName: '设置', packageName: 'com.android.settings', versionName: '14', versionCode: 34, system: true },
  ],
  progressStepMs: 1100,
};

/**
 * The bridge is installed on the context before a page exists, because the client reads its stored
 * data and app version at start. `requests` is the caller's own array and is filled from before
 * the first navigation on, so it also holds what the client sends without a tap. The caller closes
 * the context.
 */
async function openShell(setup: BridgeSetup = SETUP, requests: string[] = []) {
  const context = await system.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await asAndroidShell(context, setup, appFiles);
  context.on('request', (request) => void requests.push(request.url()));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(APP_ORIGIN + '/');
  return { context, page };
}

/** Opens update management of a signed-in user, and starts the one update offered. */
async function startUpdate(page: Page) {
  // Waits for Home's ten rows before changing tabs, so the sign-in does not start while the client
  // is still loading.
  await expect.poll(() => front(page).locator('.app-row').count()).toBe(10);
  await tab(page, '我的').click();
  // The header is tapped only after the `sk-ing` class has left the page, as the button in it
  // belongs to the loaded state.
  await expect.poll(() => me(page).locator('.me').getAttribute('class')).not.toContain('sk-ing');
  await me(page).getByRole('button', { name: '头像' }).click();
  const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
  await dialog.getByRole('textbox', { name: '昵称' }).fill('安卓测试');
  await dialog.getByRole('button', { name: '授权' }).click();
  await expect.poll(() => me(page).locator('.me__nickname').textContent()).toContain('安卓测试');
  await me(page).locator('.me__entry', { hasText: '更新管理' }).click();
  const updates = page.locator('.page-frame[data-route="pages/oneself/updata"]');
  await expect.poll(() => updates.locator('.up__heading').textContent()).toBe('可用更新(1)');
  await updates.locator('.up__button').click();
  // Returns right after the tap, with the download still running; a caller that needs its end
  // polls for the `install` call.
  return updates;
}

/**
 * Gives the options of the matching calls in the order they were made, and an empty list if there
 * were none, which is how tests prove that a plugin was not used. The function runs inside the
 * page and cannot see the test's variables, so both names are passed in as one array.
 */
const callsOf = (page: Page, pluginId: string, methodName: string) =>
  page.evaluate(
    ([p, m]) =>
      (window as unknown as { __bridge: { calls: BridgeCall[] } }).__bridge.calls
        .filter((c) => c.pluginId === p && c.methodName === m)
        .map((c) => c.options),
    [pluginId, methodName],
  );

/**
 * `canGoBack` is false at each press, so the client has to decide from its own state what the key
 * closes. The answer of `fire` is handed back for a test to check.
 */
const backKey = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __bridge: { fire(p: string, e: string, d: unknown): boolean } }).__bridge.fire(
      'App',
      'backButton',
      {
        canGoBack: false,
      },
    ),
  );

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
/**
 * Found by its route and not through `front`, so the locator does not depend on which page lies on
 * top.
 */
const me = (page: Page) => page.locator('.page-frame[data-route="pages/oneself/oneself"]');

describe('Android shell', () => {
  it('signs in, lists the phone’s updates, downloads one with progress and hands the saved file to the installer', async () => {
    const { context, page } = await openShell();
    await expect.poll(() => front(page).locator('.app-row').count()).toBe(10);
    // The native adapters were chosen: storage was read through Preferences, the version through App.
    expect((await callsOf(page, 'Preferences', 'keys')).length).toBe(1);
    expect((await callsOf(page, 'App', 'getInfo')).length).toBe(1);

    await tab(page, '我的').click();
    await expect.poll(() => me(page).locator('.me').getAttribute('class')).not.toContain('sk-ing');
    await me(page).getByRole('button', { name: '头像' }).click();
    const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
    await dialog.getByRole('textbox', { name: '昵称' }).fill('安卓测试');
    await dialog.getByRole('button', { name: '授权' }).click();
    await expect.poll(() => me(page).locator('.me__nickname').textContent()).toContain('安卓测试');
    // The login has to go through the Preferences plugin, so its key is looked for among the
    // recorded `set` calls and not in the browser's localStorage.
    const stored = await callsOf(page, 'Preferences', 'set');
    expect(stored.map((o) => o.key)).toContain('token_kestrinkey');

    // Listening starts before the tap and is awaited after it; started later, it could miss a
    // request that had already left.
    const asked = page.waitForRequest((request) => request.url().includes('/api/user/upgradeList'));
    await me(page).locator('.me__entry', { hasText: '更新管理' }).click();
    const request = await asked;
    expect(decodeURIComponent(request.postData() ?? '')).not.toContain('com.android.settings');
    // Across origins, allowed by the service for the shell's origin alone.
    expect(request.headers()['origin']).toBe(APP_ORIGIN);
    expect((await request.response())?.headers()['access-control-allow-origin']).toBe(APP_ORIGIN);
    const updates = page.locator('.page-frame[data-route="pages/oneself/updata"]');
    await expect.poll(() => updates.locator('.up__heading').textContent()).toBe('可用更新(1)');
    expect((await updates.locator('.up__name').textContent())?.trim()).toBe('轻聊');

    const button = updates.locator('.up__button');
    await button.click();
    // Each round of the poll notes the button's label before it counts the `install` calls, so the
    // set gathers the different texts shown between the tap and the installation.
    const labels = new Set<string>();
    await expect
      .poll(
        async () => {
          labels.add(((await button.textContent()) ?? '').trim());
          return (await callsOf(page, 'VerdaloPackages', 'install')).length;
        },
        { timeout: 15000 },
      )
      .toBe(1);
    await shot(page, 'native-updates');
    // The bridge reports 25, 50 and 75 % 1.1 s apart; the page shows what it recorded after 2 s.
    const shown = [...labels].filter((label) => /^\d+%$/.test(label)).map((label) => parseInt(label, 10));
    // Only a value strictly between the ends proves progress: 0 and 100 could appear without any
    // report having reached the page. A label such as '50%' passes the filter and is read as 50.
    expect(shown.some((percent) => percent > 0 && percent < 100)).toBe(true);
    // The system downloaded the package, under the record's key; the web view's transfer was not used.
    const [download] = await callsOf(page, 'VerdaloDownloads', 'start');
    expect(String(download.url)).toMatch(/\/public\/seed\/apk\/chatlink\.apk$/);
    expect(String(download.key)).toMatch(/^key-[\w-]+$/);
    expect(await callsOf(page, 'FileTransfer', 'downloadFile')).toEqual([]);
    const [install] = await callsOf(page, 'VerdaloPackages', 'install');
    expect(String(install.path)).toMatch(
      /^file:\/\/\/data\/user\/0\/com\.verdalo\.client\/files\/packages\/pkg-[\w-]+\.apk$/,
    );
    // The bridge keeps files as bytes under their full path. A path with no file gives 0, so the
    // comparison with the served size fails for a missing package as well as for a shortened one.
    const saved = await page.evaluate(
      (path) =>
        (window as unknown as { __bridge: { files: Map<string, Uint8Array> } }).__bridge.files.get(path)?.length ?? 0,
      String(install.path),
    );
    const served = (await (await fetch(String(download.url))).arrayBuffer()).byteLength;
    expect(saved).toBe(served);
    // The saved package was hashed by the plugin, not read through the bridge.
    expect(await callsOf(page, 'VerdaloPackages', 'sha256')).toEqual([{ path: install.path }]);
    expect(await callsOf(page, 'Filesystem', 'readFileInChunks')).toEqual([]);
    await context.close();
  });

  it('the back key closes a web view; a package its page downloads goes to the download module; the key then leaves the page, then, pressed twice, sends the client to the background', async () => {
    const { context, page } = await openShell();
    // The address belongs to no real host, so the context answers for it, whatever the path, with
    // a small page holding one package link.
    await context.route('https://dl.verdalo.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<a href="/chatlink.apk">下载</a>' }),
    );
    // An app delivered by a download page of its own site: its address opens in a web view.
    await page.route('**/api/detail?*', async (route) => {
      // The service's real answer is fetched and only three fields are changed, so the details
      // page still shows a complete app from the backend.
      const response = await route.fetch();
      const envelope = await response.json();
      envelope.data.type = 1;
      envelope.data.sha256 = '';
      envelope.data.url = 'https://dl.verdalo.test/download-page';
      await route.fulfill({ response, json: envelope });
    });
    const home = front(page);
    await expect.poll(() => home.locator('.app-row').count()).toBe(10);
    await home.locator('.app-row__text').first().click();
    const details = page.locator('.page-frame[data-route="pages/Home/Details"]');
    await expect.poll(() => details.locator('.details__install').isVisible()).toBe(true);
    await expect.poll(() => details.locator('.details__install').getAttribute('class')).not.toContain('sk-ing');
    await details.locator('.details__install').click();
    await expect.poll(() => details.locator('.details__web iframe').count()).toBe(1);
    // The web view lies over the details page, so the first press may close only the frame: the
    // page itself must still be visible afterwards.
    expect(await backKey(page)).toBe(true);
    await expect.poll(() => details.locator('.details__web').count()).toBe(0);
    expect(await details.isVisible()).toBe(true);

    // Open again, and tap the page's package link: the shell's web view reports the download,
    // the frame closes and the download shows on the page.
    await details.locator('.details__install').click();
    await expect.poll(() => details.locator('.details__web iframe').count()).toBe(1);
    const apk = system.backend.origin + '/public/seed/apk/chatlink.apk';
    // The link in the frame is not really clicked. The test fires the event the shell's web view
    // would send, with the package's address and MIME type, and the client must turn it into a
    // system download.
    await page.evaluate(
      (url) =>
        (window as unknown as { __bridge: { fire(p: string, e: string, d: unknown): boolean } }).__bridge.fire(
          'VerdaloPackages',
          'webViewDownload',
          { url, mimeType: 'application/vnd.android.package-archive' },
        ),
      apk,
    );
    await expect.poll(async () => (await callsOf(page, 'VerdaloDownloads', 'start')).map((o) => o.url)).toEqual([apk]);
    await expect.poll(() => details.locator('.details__web').count()).toBe(0);
    await expect.poll(() => details.locator('.details__package').isVisible()).toBe(true);
    await shot(page, 'native-webview-package');

    // With no web view open any more, the same key now leaves the details page, which must be gone
    // from the document and not just hidden.
    await backKey(page);
    await expect.poll(() => details.count()).toBe(0);
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/Home/home');

    // On Home there is nothing left to close. The first press may only show the notice, so the
    // count of `minimizeApp` is still 0; the second follows at once and brings it to exactly 1.
    await backKey(page);
    await page.getByText('再按一次退出').waitFor({ state: 'visible' });
    await shot(page, 'native-exit-again');
    expect((await callsOf(page, 'App', 'minimizeApp')).length).toBe(0);
    await backKey(page);
    await expect.poll(async () => (await callsOf(page, 'App', 'minimizeApp')).length).toBe(1);
    // exitApp would end the bridge and every transfer with it.
    expect((await callsOf(page, 'App', 'exitApp')).length).toBe(0);
    await context.close();
  });

  it('tells the user why a package signed by another key is not installed', async () => {
    // Steps of 50 ms shorten the download, as its progress does not matter here. The bridge
    // answers the installation with the given code, so the refusal comes only after the package
    // was downloaded and handed over.
    const { context, page } = await openShell({
      ...SETUP,
      progressStepMs: 50,
      installAnswer: { code: 'SIGNER_MISMATCH' },
    });
    await startUpdate(page);
    await expect
      .poll(async () => (await callsOf(page, 'VerdaloPackages', 'install')).length, { timeout: 15000 })
      .toBe(1);
    await page.getByText('签名与已安装版本不一致，请卸载后重新安装').waitFor({ state: 'visible' });
    await shot(page, 'native-signer-mismatch');
    // Android 11 may end the app while the user grants the unknown-sources permission; the
    // installation goes on natively and its answer comes back to the page loaded anew.
    const fired = await page.evaluate(() =>
      (window as unknown as { __bridge: { fire(p: string, e: string, d: unknown): boolean } }).__bridge.fire(
        'App',
        'appRestoredResult',
        { pluginId: 'VerdaloPackages', methodName: 'install', success: false, error: { code: 'VERSION_DOWNGRADE' } },
      ),
    );
    expect(fired).toBe(true);
    await page.getByText('安装包版本低于已安装版本').waitFor({ state: 'visible' });
    await context.close();
  });

  it('offers the system browser for a package on plain http, which the shell may not fetch', async () => {
    const { context, page } = await openShell();
    const apk = 'http://dl.verdalo.test/chatlink.apk';
    // Only the address and the checksum of the real answer are replaced, so the app looks like any
    // other until its install button is tapped.
    await page.route('**/api/detail?*', async (route) => {
      const response = await route.fetch();
      const envelope = await response.json();
      envelope.data.url = apk;
      envelope.data.sha256 = '';
      await route.fulfill({ response, json: envelope });
    });
    const home = front(page);
    await expect.poll(() => home.locator('.app-row').count()).toBe(10);
    await home.locator('.app-row__text').first().click();
    const details = page.locator('.page-frame[data-route="pages/Home/Details"]');
    await expect.poll(() => details.locator('.details__install').getAttribute('class')).not.toContain('sk-ing');
    await details.locator('.details__install').click();
    const dialog = page.locator('.van-dialog', { hasText: '无法在应用内下载' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await shot(page, 'native-cleartext');
    await shot(page, 'native-cleartext');
    await dialog.getByRole('button', { name: '在浏览器中打开' }).click();
    // The address has to reach the system browser once and unchanged, and only after the user has
    // chosen it in the dialog.
    await expect.poll(async () => (await callsOf(page, 'Browser', 'open')).map((o) => o.url)).toEqual([apk]);
    await context.close();
  });

  it('reports a download the system finished while the client was not running, and sweeps what no record names', async () => {
    // Asks the backend straight from the test process, so the records seeded below are built from
    // the same data the client will see.
    const listed = async (query: string) =>
      (
        (await (await fetch(`${system.backend.origin}/api/index?${query}`)).json()) as {
          data: Record<string, unknown>[];
        }
      ).data;
    const [chatlink] = await listed('name=' + encodeURIComponent('轻聊'));
    // Any app will do as long as it is not 轻聊. Ids are compared as strings, so a number and its
    // text count as the same id.
    const other = (await listed('')).find((app) => String(app.id) !== String(chatlink.id))!;
    const apk = String(chatlink.url);
    // The checksum is taken from the bytes the backend really serves, so the client's check of the
    // finished package can succeed.
    const body = Buffer.from(await (await fetch(apk)).arrayBuffer());
    // Records are copies of the app as the client showed it: its logo an address of the service's files.
    const logo = (app: Record<string, unknown>) => `${system.backend.origin}/public/${String(app.logo)}`;
    // Saved as the client last knew it: 40 % done and status 0, unfinished. Only the system knows
    // that the download has ended, and the test waits for the status to become 1.
    const held = {
      ...chatlink,
      logo: logo(chatlink),
      sha256: createHash('sha256').update(body).digest('hex'),
      progress: 40,
      status: 0,
    };
    const paused: Record<string, unknown> = { ...other, logo: logo(other), progress: 30, status: 0 };
    const [heldId, pausedId] = [String(chatlink.id), String(other.id)];
    // The record's id and address go through the client's own functions, because the bridge must
    // hold the finished download under exactly the key the client will ask for. The paused
    // record's files need only `keyName`, the name used in the downloads folder.
    const heldKey = systemKey(keyName(`record:${heldId}:${apk}`));
    const pausedName = keyName(`record:${pausedId}:${String(paused.url)}`);
    const requests: string[] = [];
    // The system has finished the first record's download and knows nothing of the second, which
    // has only its two partial files. The other two files belong to neither record, so they are
    // the ones the client has to sweep away at start.
    const { context, page } = await openShell(
      {
        ...SETUP,
        prefs: { download_list: JSON.stringify([held, paused]) },
        finishedEarlier: [{ key: heldKey, url: apk }],
        files: {
          [`downloads/${pausedName}.part`]: 'kept bytes',
          [`downloads/${pausedName}.json`]: '{}',
          'downloads/key-record_3a9_3agone.part': 'left by a deleted record',
          'downloads/once-abc.x1y2': 'left by a killed transfer',
        },
      },
      requests,
    );
    // Nothing tapped: the record is attached to its system download, saved, checked and handed on.
    await expect
      .poll(async () => (await callsOf(page, 'VerdaloPackages', 'install')).length, { timeout: 15000 })
      .toBe(1);
    // Attaching also goes through `start`, with the key of the download the system already holds.
    // A single call shows that the paused record was not started along with it.
    expect((await callsOf(page, 'VerdaloDownloads', 'start')).map((o) => o.key)).toEqual([heldKey]);
    expect(await callsOf(page, 'FileTransfer', 'downloadFile')).toEqual([]);
    // Files and records are read in one call, so both come from the same moment. The path is cut
    // behind '/files/', which leaves names like 'downloads/x.part', and sorted so that the order
    // of writing does not matter.
    const bridge = () =>
      page.evaluate(() => {
        const b = (window as unknown as { __bridge: { files: Map<string, Uint8Array>; prefs: Map<string, string> } })
          .__bridge;
        return {
          downloads: [...b.files.keys()]
            .filter((path) => path.includes('/files/downloads/'))
            .map((path) => path.replace(/^.*\/files\//, ''))
            .sort(),
          list: JSON.parse(b.prefs.get('download_list') ?? '[]') as Record<string, unknown>[],
        };
      });
    await expect
      .poll(async () => (await bridge()).list.map((r) => [String(r.id), r.status]))
      .toEqual([
        [heldId, 1],
        [pausedId, 0],
      ]);
    // The finished download is reported to the service as any other.
    await expect.poll(() => requests.filter((url) => url.includes('/api/appDownLoad?')).length).toBe(1);
    expect(requests.find((url) => url.includes('/api/appDownLoad?'))).toContain(`id=${heldId}`);
    // Only the paused record's pair may be left: the two stray files are gone and the finished
    // download has left nothing in the folder. '.json' sorts before '.part'.
    expect((await bridge()).downloads).toEqual([`downloads/${pausedName}.json`, `downloads/${pausedName}.part`]);

    await tab(page, '我的').click();
    await me(page).locator('.me__entry', { hasText: '下载管理' }).click();
    const manager = page.locator('.page-frame[data-route="pages/oneself/download"]');
    // One record under each heading: the finished one moved over by itself, and the paused one
    // stayed unfinished.
    await expect.poll(() => manager.locator('.dm__heading').allTextContents()).toEqual(['下载完成(1)', '进行中(1)']);
    const finished = manager.locator(`.dm__item[data-id="${heldId}"]`);
    expect((await finished.locator('.dm__button').textContent())?.trim()).toBe('安装');
    // The other record's download is not the system's: it waits for a tap, its kept bytes with it.
    expect((await manager.locator(`.dm__item[data-id="${pausedId}"] .dm__button`).textContent())?.trim()).toBe('下载');
    await shot(page, 'native-finished-while-away');
    await context.close();
  });

  it('reports a download the system finished while the client was in the background when it comes back to the front', async () => {
    const [chatlink] = (
      (await (await fetch(`${system.backend.origin}/api/index?name=${encodeURIComponent('轻聊')}`)).json()) as {
        data: Record<string, unknown>[];
      }
    ).data;
    // Unfinished at 60 %, with no system download seeded for it, so at start the client finds
    // nothing to attach to and the row waits with its download button.
    const record = { ...chatlink, logo: '', progress: 60, status: 0 };
    const key = systemKey(keyName(`record:${String(chatlink.id)}:${String(chatlink.url)}`));
    const { context, page } = await openShell({ ...SETUP, prefs: { download_list: JSON.stringify([record]) } });
    await expect.poll(() => front(page).locator('.app-row').count()).toBe(10);
    await tab(page, '我的').click();
    await me(page).locator('.me__entry', { hasText: '下载管理' }).click();
    const manager = page.locator('.page-frame[data-route="pages/oneself/download"]');
    const row = manager.locator(`.dm__item[data-id="${String(chatlink.id)}"]`);
    await expect.poll(async () => (await row.locator('.dm__button').textContent())?.trim()).toBe('下载');
    // Asked at start, the system held nothing under the record's key.
    expect((await callsOf(page, 'VerdaloDownloads', 'status')).map((o) => o.key)).toContain(key);
    expect(await callsOf(page, 'VerdaloDownloads', 'start')).toEqual([]);

    // The client went to the background and the system downloaded meanwhile; then it is back.
    const fired = await page.evaluate(
      async ([k, url]) => {
        const bridge = (
          window as unknown as {
            __bridge: {
              finishElsewhere(k: string, u: string): Promise<void>;
              fire(p: string, e: string, d: unknown): boolean;
            };
          }
        ).__bridge;
        // The download must be complete on the system's side before `resume` is fired, since that
        // event is what makes the client ask again. Fired first, it would find nothing, just as at
        // start.
        await bridge.finishElsewhere(k, url);
        return bridge.fire('App', 'resume', {});
      },
      [key, String(chatlink.url)],
    );
    expect(fired).toBe(true);
    await expect
      .poll(async () => (await callsOf(page, 'VerdaloPackages', 'install')).length, { timeout: 15000 })
      .toBe(1);
    // The open manager shows it finished, without a tap.
    await expect.poll(async () => (await row.locator('.dm__percent').textContent())?.trim()).toBe('已完成');
    // The bar's value is checked besides the text, so both must have followed the record while the
    // manager was open.
    expect(await row.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('100');
    // The bar grows to its end in 0.3 s.
    await page.waitForTimeout(400);
    await shot(page, 'native-finished-in-background');
    await context.close();
  });

  it('shows the progress of a download the system went on with on the details page of its app', async () => {
    const [chatlink] = (
      (await (await fetch(`${system.backend.origin}/api/index?name=${encodeURIComponent('轻聊')}`)).json()) as {
        data: Record<string, unknown>[];
      }
    ).data;
    // The record says 20 % while the system is already at a share of 0.45. A page that showed only
    // the record would stay at 20 and never reach the 45 the test waits for.
    const record = { ...chatlink, logo: '', progress: 20, status: 0 };
    const key = systemKey(keyName(`record:${String(chatlink.id)}:${String(chatlink.url)}`));
    const { context, page } = await openShell({
      ...SETUP,
      prefs: { download_list: JSON.stringify([record]) },
      runningEarlier: [{ key, url: String(chatlink.url), share: 0.45 }],
    });
    // The app's details opened from a link, the client starting afresh.
    await page.goto(`${APP_ORIGIN}/#/pages/Home/Details?id=${String(chatlink.id)}`);
    const details = page.locator('.page-frame[data-route="pages/Home/Details"]');
    // The percentage is read out of this block's state text. While there is none, the match gives
    // nothing and `Number` makes NaN, which is not at least 45, so the poll simply goes on.
    const progress = details.locator('.details__package');
    await expect.poll(() => progress.isVisible()).toBe(true);
    // Recorded at most every 2 s: then at the system's share, past what the record held (20 %).
    await expect
      .poll(async () => Number(/(\d+)%/.exec((await progress.locator('.pp__state').textContent()) ?? '')?.[1]), {
        timeout: 8000,
      })
      .toBeGreaterThanOrEqual(45);
    // Attached to the system's download, not started again.
    expect(await callsOf(page, 'VerdaloDownloads', 'start')).toEqual([{ key, url: String(chatlink.url) }]);
    await page.waitForTimeout(400);
    await shot(page, 'native-details-running-elsewhere');
    await context.close();
  });
});
