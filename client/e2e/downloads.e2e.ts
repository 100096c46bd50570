// The download paths a tester takes: an older build of an app offered for update, updated,
// listed finished by the download manager and installed, after which nothing is offered; a
// download cut off by a reload and resumed with a Range request; a package that fails its check.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request as forward, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openClient, shot, useSystem } from './harness';
import { signIn } from './publishing';

/**
 * The tests below share this one browser and backend. Each opens a client of its own with
 * openClient and closes that context at the end, so the stored list one test plants belongs to its
 * own context. Files written under the backend's data directory are shared, which is why each test
 * stores under a different name.
 */
const system = useSystem();

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
/**
 * Matches only the visible frame of a route, so a hidden one with the same route is never clicked
 * or read by mistake.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`);
const me = (page: Page) => frame(page, 'pages/oneself/oneself');
const manager = (page: Page) => frame(page, 'pages/oneself/download');
const updates = (page: Page) => frame(page, 'pages/oneself/updata');

/**
 * Reads the list the client keeps in localStorage, not what the screen shows. A missing key gives
 * an empty list; callers then get undefined for the first record, and Number(undefined) is NaN,
 * which fails the comparisons and keeps a poll waiting.
 */
const downloadList = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('download_list') ?? '[]') as Record<string, unknown>[]);

/**
 * Looks inside the visible Me page, so that page has to be in front: callers switch to its tab or
 * go back to it first. The text is matched as a substring and must fit a single entry, since a
 * click on several matches is refused.
 */
async function openEntry(page: Page, text: string) {
  await me(page).locator('.me__entry-text', { hasText: text }).click();
}

/** A stored file of `bytes` pseudo-random bytes under the backend's file root. */
function storeFile(dataDir: string, name: string, bytes: number): { path: string; sha256: string } {
  // The returned path is relative to the public directory, so the tests put /public/ before it to
  // build the address.
  const dir = join(dataDir, 'public', 'e2e');
  mkdirSync(dir, { recursive: true });
  const data = Buffer.alloc(bytes);
  // Fills the buffer one 32-bit word at a time, so the size has to be a multiple of 4 or the last
  // write runs past the end and throws. The >>> 0 brings the product into the range writeUInt32LE
  // accepts: i = 4 gives 10617723044, stored as 2027788452. Equal sizes give equal bytes, and the
  // first word is 0, so the file does not begin like a zip.
  for (let i = 0; i < bytes; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(join(dir, name), data);
  return { path: 'e2e/' + name, sha256: createHash('sha256').update(data).digest('hex') };
}

/**
 * A line of `rate` bytes a second in front of the backend (another origin, answering CORS), so
 * a download is still under way when the page reloads; Range and If-Range pass through.
 */
async function slowLine(target: string, rate: number) {
  // The tests change rate, cutAfter and holdOpen while the server runs. The rate and the cut are
  // looked up again for each chunk, so a change acts even on an answer already under way.
  const line = {
    rate,
    /** Bytes after which the next answer's connection is cut (once), or Infinity. */
    cutAfter: Infinity,
    /** Answers go chunked and are left open after their last byte, as some servers leave them. */
    holdOpen: false,
    origin: '',
    // The server's close only stops new connections and calls back once the open ones have ended.
    // Answers left open by holdOpen would keep it waiting, so the remaining connections are closed
    // by force.
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  // The page comes from the backend's origin and this server has another port, so the browser
  // hides the range headers from the page's script unless they are exposed here.
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'range, if-range',
    'access-control-expose-headers': 'content-range, content-length, accept-ranges, last-modified, etag',
  };
  const server = createServer((req, res) => {
    // Preflights are answered here and never reach the backend. They carry the same address as the
    // download, which is why the tests count GET requests only.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    // Just these two headers are copied. Accept-Encoding is left behind, so the backend is not
    // asked for a compressed body and the byte counts stay those of the stored file.
    const headers: IncomingHttpHeaders = {};
    for (const name of ['range', 'if-range']) if (req.headers[name]) headers[name] = req.headers[name];
    const upstream = forward(target + req.url, { headers }, (answer) => {
      // The CORS headers are spread last so that they win over headers of the same name from the
      // backend.
      const forwarded = { ...answer.headers, ...cors };
      // With a length given, the browser would take the answer as complete at its last byte even
      // without an end. Removing it makes Node send the body chunked, so the answer stays open
      // until it is ended.
      if (line.holdOpen) delete forwarded['content-length'];
      res.writeHead(answer.statusCode ?? 502, forwarded);
      // The body is pumped in an async function nobody awaits, so its failures have to be caught
      // inside it.
      void (async () => {
        try {
          let sent = 0;
          for await (const chunk of answer as AsyncIterable<Buffer>) {
            // The cut falls on the chunk that would pass the limit, and only the part up to the
            // limit is sent. With a limit of 1048576, 1040000 bytes sent and a chunk of 65536, the
            // last piece is 8576 bytes. A chunk ending exactly on the limit goes through whole,
            // and the next one is then cut to nothing.
            if (sent + chunk.length > line.cutAfter) {
              const last = chunk.subarray(0, line.cutAfter - sent);
              // Disarmed before the connection drops, so the request that resumes the download is
              // not cut as well.
              line.cutAfter = Infinity;
              if (last.length) res.write(last);
              // Destroying a socket discards what it has not sent yet; the short wait lets the
              // last piece leave first, so the client can hold the full count of bytes.
              await new Promise((done) => setTimeout(done, 50));
              // Dropping the socket, instead of ending the answer, makes the client see a broken
              // transfer and not a short but complete one.
              res.socket?.destroy();
              return;
            }
            sent += chunk.length;
            // A false return means the client reads more slowly than the backend delivers; waiting
            // for drain keeps the file from piling up in memory.
            if (!res.write(chunk)) await once(res, 'drain');
            // The pause is the time the chunk would take at the set rate: 65536 bytes at 307200 a
            // second wait about 213 ms. An infinite rate skips the timer altogether.
            if (Number.isFinite(line.rate))
              await new Promise((done) => setTimeout(done, (chunk.length / line.rate) * 1000));
          }
          if (!line.holdOpen) res.end();
        } catch {
          // A backend answer that breaks off is passed on as a broken connection, so the client
          // cannot mistake it for a finished one.
          res.destroy();
        }
      })();
    });
    // When the page reloads or drops the download, reading from the backend stops too.
    res.on('close', () => upstream.destroy());
    upstream.end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is filled in after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  line.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return line;
}

describe('Update management, the download manager and the installer', () => {
  it('updates an older build, lists it finished, installs it, and then offers nothing for it', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '更新测试员');
    // Takes an app from the backend's own catalogue. Its version code must be above 1 so that the
    // build one lower, planted below as installed, is still at least 1.
    const app = await page.evaluate(async () => {
      const answer = await (await fetch('/api/index?good=1&page=1&size=10')).json();
      return (answer.data as Record<string, unknown>[]).find(
        (row) => row.package_name && Number(row.version_code) > 1,
      )!;
    });
    // Plants the installed packages before the update page opens. With a catalogue version code of
    // 5, the app is planted as 4 and so has an update; the system entry must not add to the count,
    // which is expected to be 1.
    await page.evaluate(
      (installed) => localStorage.setItem('bridge_installed_packages', JSON.stringify(installed)),
      [
        { appName: '系统设置', packageName: 'android.settings', versionName: '14', versionCode: 1, system: true },
        {
          appName: app.name,
          packageName: app.package_name,
          versionName: '0.9.0',
          versionCode: Number(app.version_code) - 1,
          system: false,
        },
      ],
    );

    await openEntry(page, '更新管理');
    const view = updates(page);
    await expect.poll(() => view.locator('.up__heading').textContent()).toBe('可用更新(1)');
    const block = view.locator('.up__block');
    expect(await block.locator('.up__name').textContent()).toBe(app.name);
    expect(await block.locator('.up__version').textContent()).toContain(`0.9.0 → ${app.version_name}`);
    expect(await block.locator('.up__notes li').count()).toBeGreaterThan(0);
    await shot(page, 'updata-offer');

    // The wait is set up before the click and awaited after it; a download that starts at once
    // would otherwise be missed.
    const handed = page.waitForEvent('download');
    await block.getByRole('button', { name: '更新' }).click();
    const file = await handed;
    expect(file.suggestedFilename()).toBe(`${app.package_name}-${app.version_name}.apk`);
    // Comparing the whole mapped list also proves that the update left exactly one record, without
    // a duplicate. Status 1 is what a finished record carries.
    await expect
      .poll(async () => (await downloadList(page)).map((r) => [r.id, r.status, typeof r.saved_path]))
      .toEqual([[app.id, 1, 'string']]);
    await expect.poll(() => block.getByRole('button').textContent()).toContain('安装');
    await shot(page, 'updata-done');

    await page.goBack();
    await openEntry(page, '下载管理');
    const list = manager(page);
    await expect.poll(() => list.locator('.dm__heading').allTextContents()).toEqual(['下载完成(1)', '进行中(0)']);
    expect(await list.locator('.dm__name').textContent()).toBe(app.name);
    await shot(page, 'download-manager-finished');
    // Installing hands the saved package over once more, so a second download event is expected,
    // under the same file name.
    const again = page.waitForEvent('download');
    await list.getByRole('button', { name: '安装' }).click();
    expect((await again).suggestedFilename()).toBe(`${app.package_name}-${app.version_name}.apk`);
    const installed = await page.evaluate(() => JSON.parse(localStorage.getItem('bridge_installed_packages') ?? '[]'));
    // The installed entry now has the catalogue's version code in place of the lower one, and this
    // is what empties the update list below.
    expect(installed).toContainEqual(
      expect.objectContaining({ packageName: app.package_name, versionCode: app.version_code, system: false }),
    );

    await page.goBack();
    await openEntry(page, '更新管理');
    await expect.poll(() => updates(page).locator('.up__heading').textContent()).toBe('可用更新(0)');
    // A toast still fading would end up in the picture, so the shot waits until it is gone.
    await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(false);
    await shot(page, 'updata-nothing');
    await context.close();
  });

  it('keeps the bytes of a download cut off by a reload and resumes it with a Range request', async () => {
    // 12 MB at 1.5 MB a second take about 8 seconds. The 40 % awaited below is 4.8 MB, reached
    // after some 3 seconds, which leaves time to reload in mid-download.
    const big = storeFile(system.backend.dataDir, 'resume.apk', 12 * 1024 * 1024);
    const line = await slowLine(system.backend.origin, 1.5 * 1024 * 1024);
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const record = {
      id: 9001,
      type: 0,
      name: '续传测试',
      logo: '',
      category_name: '工具',
      size: '12.0',
      tiny_desc: '断点续传',
      url: `${line.origin}/public/${big.path}`,
      sha256: big.sha256,
      progress: 0,
      status: 0,
    };
    // The record is written straight into storage, and before the download manager opens, so the
    // test needs no catalogue entry for its file.
    await page.evaluate((r) => localStorage.setItem('download_list', JSON.stringify([r])), record);
    await tab(page, '我的').click();
    await openEntry(page, '下载管理');
    await manager(page).getByRole('button', { name: '下载' }).click();
    await expect.poll(() => manager(page).locator('.dm__percent').textContent()).toMatch(/^\d+%$/);
    // Past the first committed segment (4 MB) on disk, well before the end.
    await expect
      .poll(async () => Number((await downloadList(page))[0]?.progress), { timeout: 20000 })
      .toBeGreaterThanOrEqual(40);
    await shot(page, 'download-manager-progress');
    await page.reload();
    // The brake comes off only after the reload; any earlier, the rest of the file could arrive
    // before the page is gone.
    line.rate = Infinity;
    // Collected from after the reload on, so the lists hold just the requests of the resumed
    // download and can be compared whole.
    const ranges: (string | undefined)[] = [];
    const statuses: number[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('resume.apk') && request.method() === 'GET') ranges.push(request.headers()['range']);
    });
    context.on('response', (response) => {
      if (response.url().endsWith('resume.apk') && response.request().method() === 'GET')
        statuses.push(response.status());
    });
    // A reload opens the same pages again: the download manager is still on top.
    const row = manager(page).locator('.dm__item');
    await expect.poll(() => row.getByRole('button', { name: '下载' }).isVisible()).toBe(true);
    // Read before the button is pressed, this is the progress that survived the reload: neither
    // reset to 0 nor already complete.
    const stored = Number((await downloadList(page))[0]?.progress);
    expect(stored).toBeGreaterThanOrEqual(40);
    expect(stored).toBeLessThan(100);
    const handed = page.waitForEvent('download');
    await row.getByRole('button', { name: '下载' }).click();
    const file = await handed;
    // Exactly one request, starting at an offset above 0. The pattern rejects bytes=0-, which
    // would fetch the file from its beginning.
    expect(ranges).toEqual([expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    expect(statuses).toEqual([206]);
    // The digest of the handed file shows that the kept and the resumed bytes join without a gap
    // or an overlap, which status and progress alone would not.
    expect(
      createHash('sha256')
        .update(readFileSync(await file.path()))
        .digest('hex'),
    ).toBe(big.sha256);
    await expect.poll(async () => (await downloadList(page))[0]).toMatchObject({ status: 1, progress: 100 });
    await context.close();
    await line.close();
  });

  it('resumes a download whose connection was cut, then saves it, lists it finished and hands it over', async () => {
    const half = 1024 * 1024;
    const file = storeFile(system.backend.dataDir, 'cut.apk', 2 * half);
    // Zip's first bytes, so that it passes as a package.
    const path = join(system.backend.dataDir, 'public', file.path);
    const data = readFileSync(path);
    // Overwrites the first four bytes in place; latin1 writes one byte per character, so the
    // length stays the same. The digest from storeFile no longer fits afterwards, and the record
    // below carries none, so the result is compared with this buffer.
    data.write('PK\x03\x04', 0, 'latin1');
    writeFileSync(path, data);
    const line = await slowLine(system.backend.origin, 300 * 1024);
    // The cut comes after 1 MB of 2, about 3.4 seconds at this rate, long enough to see the pause
    // button and take the picture.
    line.cutAfter = half;
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const record = {
      id: 9003,
      type: 0,
      name: '断线测试',
      logo: '',
      category_name: '工具',
      size: '2.0',
      tiny_desc: '断线续传',
      url: `${line.origin}/public/${file.path}`,
      progress: 0,
      status: 0,
    };
    // Listening starts before the first press, so both the cut request and the resuming one are
    // recorded in order.
    const ranges: (string | undefined)[] = [];
    const statuses: number[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('cut.apk') && request.method() === 'GET') ranges.push(request.headers()['range']);
    });
    context.on('response', (response) => {
      if (response.url().endsWith('cut.apk') && response.request().method() === 'GET') statuses.push(response.status());
    });
    await page.evaluate((r) => localStorage.setItem('download_list', JSON.stringify([r])), record);
    await tab(page, '我的').click();
    await openEntry(page, '下载管理');
    const row = manager(page).locator('.dm__item');
    await row.getByRole('button', { name: '下载' }).click();
    await expect.poll(() => row.getByRole('button', { name: '暂停' }).isVisible()).toBe(true);
    await shot(page, 'download-manager-running');
    await page.getByText('下载失败，请重试').waitFor({ state: 'visible' });
    await expect.poll(() => row.getByRole('button', { name: '下载' }).isVisible()).toBe(true);
    // Both are set after the failure has shown and before the second press, so they shape the
    // resumed answer only. That answer has no content-length and never ends, so the client has to
    // recognise the last byte by other means to finish.
    line.rate = Infinity;
    line.holdOpen = true;
    const handed = page.waitForEvent('download');
    await row.getByRole('button', { name: '下载' }).click();
    const saved = await handed;
    // The first request asks for the whole file without a Range; the second starts at 1048576, so
    // every byte that arrived before the cut was kept.
    expect(ranges).toEqual([undefined, `bytes=${half}-`]);
    expect(statuses).toEqual([200, 206]);
    expect(readFileSync(await saved.path()).equals(data)).toBe(true);
    await expect.poll(async () => (await downloadList(page))[0]).toMatchObject({ status: 1, progress: 100 });
    await expect.poll(() => row.locator('.dm__percent').textContent()).toBe('已完成');
    await page.waitForTimeout(400);
    await shot(page, 'download-manager-resumed');
    // Leaving and reopening the page has it draw the list anew, with the record now counted among
    // the finished ones.
    await page.goBack();
    await openEntry(page, '下载管理');
    const list = manager(page);
    await expect.poll(() => list.locator('.dm__heading').allTextContents()).toEqual(['下载完成(1)', '进行中(0)']);
    expect(await list.locator('.dm__saved').textContent()).toBe('已保存 2.0MB');
    await shot(page, 'download-manager-saved');
    await context.close();
    line.holdOpen = false;
    await line.close();
  });

  it('pauses with "暂停" keeping the bytes, and "继续" asks for the rest with a Range request', async () => {
    // 6 MB at 1 MB a second last about 6 seconds; the pause comes once progress is above 10 %,
    // well before the end.
    const file = storeFile(system.backend.dataDir, 'pause.apk', 6 * 1024 * 1024);
    const line = await slowLine(system.backend.origin, 1024 * 1024);
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const record = {
      id: 9005,
      type: 0,
      name: '暂停测试',
      logo: '',
      category_name: '工具',
      size: '6.0',
      tiny_desc: '暂停继续',
      url: `${line.origin}/public/${file.path}`,
      sha256: file.sha256,
      progress: 0,
      status: 0,
    };
    const ranges: (string | undefined)[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('pause.apk') && request.method() === 'GET') ranges.push(request.headers()['range']);
    });
    await page.evaluate((r) => localStorage.setItem('download_list', JSON.stringify([r])), record);
    await tab(page, '我的').click();
    await openEntry(page, '下载管理');
    const row = manager(page).locator('.dm__item');
    await row.getByRole('button', { name: '下载' }).click();
    await expect
      .poll(async () => Number((await downloadList(page))[0]?.progress), { timeout: 15000 })
      .toBeGreaterThan(10);
    await row.getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => row.getByRole('button', { name: '继续' }).isVisible()).toBe(true);
    await shot(page, 'download-manager-paused');
    // Read once the button offers to continue, so this is the progress of the paused record.
    const kept = Number((await downloadList(page))[0]?.progress);
    expect(kept).toBeGreaterThan(10);
    expect(kept).toBeLessThan(100);
    // The rest may come at full speed: only where the second request starts matters from here on.
    line.rate = Infinity;
    const handed = page.waitForEvent('download');
    await row.getByRole('button', { name: '继续' }).click();
    const saved = await handed;
    expect(ranges).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    expect(
      createHash('sha256')
        .update(readFileSync(await saved.path()))
        .digest('hex'),
    ).toBe(file.sha256);
    await expect.poll(async () => (await downloadList(page))[0]).toMatchObject({ status: 1, progress: 100 });
    await context.close();
    await line.close();
  });

  it('takes a 200 answer that is no package (a JSON envelope) as a failed download and hands nothing over', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // Set by a listener that runs for the whole test, because the absence of an event cannot be
    // awaited. It is checked last, after the failure message and the returned button show that the
    // attempt is over.
    let handedOver = false;
    page.on('download', () => (handedOver = true));
    // The address is one of the backend's own API answers. The record has no sha256, so the
    // failure cannot come from a digest that differs.
    const record = {
      id: 9004,
      type: 0,
      name: '不是安装包',
      logo: '',
      category_name: '工具',
      size: '1.0',
      tiny_desc: '一个应答',
      url: `${system.backend.origin}/api/version`,
      progress: 0,
      status: 0,
    };
    await page.evaluate((r) => localStorage.setItem('download_list', JSON.stringify([r])), record);
    await tab(page, '我的').click();
    await openEntry(page, '下载管理');
    await manager(page).getByRole('button', { name: '下载' }).click();
    await page.getByText('下载失败，请重试').waitFor({ state: 'visible' });
    await expect.poll(() => manager(page).getByRole('button', { name: '下载' }).isVisible()).toBe(true);
    expect((await downloadList(page))[0]).toMatchObject({ status: 0 });
    expect((await downloadList(page))[0].saved_path).toBeUndefined();
    expect(handedOver).toBe(false);
    await context.close();
  });

  it('deletes a package that fails its check and leaves the record to download again', async () => {
    const file = storeFile(system.backend.dataDir, 'tampered.apk', 64 * 1024);
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // The sha256 here is not the one storeFile computed for the file, so the download itself
    // succeeds and only the check after it fails.
    const record = {
      id: 9002,
      type: 0,
      name: '校验测试',
      logo: '',
      category_name: '工具',
      size: '0.1',
      tiny_desc: '校验失败',
      url: `${system.backend.origin}/public/${file.path}`,
      sha256: '0'.repeat(64),
      progress: 0,
      status: 0,
    };
    await page.evaluate((r) => localStorage.setItem('download_list', JSON.stringify([r])), record);
    await tab(page, '我的').click();
    await openEntry(page, '下载管理');
    await manager(page).getByRole('button', { name: '下载' }).click();
    await page.getByText('安装包校验失败').waitFor({ state: 'visible' });
    await shot(page, 'download-manager-integrity');
    await expect.poll(() => manager(page).getByRole('button', { name: '下载' }).isVisible()).toBe(true);
    expect((await downloadList(page))[0]).toMatchObject({ status: 0 });
    expect((await downloadList(page))[0].saved_path).toBeUndefined();
    // Looks into the browser's private file storage for this origin. The directory is opened
    // without asking to create it, so the call fails unless the download has made it; after that,
    // no entry with the package prefix may be left.
    const left = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
      const names: string[] = [];
      for await (const [name] of dir.entries()) names.push(name);
      return names.filter((name) => name.startsWith('pkg-'));
    });
    expect(left).toEqual([]);
    await context.close();
  });

  it('downloads a recommended app from Me with a card over the list, which closes once done', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await tab(page, '我的').click();
    // Waits until the loading class is gone, so that the row clicked below belongs to the loaded
    // page.
    await expect.poll(() => me(page).locator('.me').getAttribute('class')).not.toContain('sk-ing');
    const view = me(page);
    const handed = page.waitForEvent('download');
    await view.locator('.app-row__install').first().click();
    const card = view.locator('.pp');
    await expect.poll(() => card.isVisible()).toBe(true);
    // The card is drawn inside the Me page: no overlay view is opened for it, and the tab bar
    // stays in sight.
    expect(await page.locator('.web-view--overlay').count()).toBe(0);
    expect(await page.getByRole('navigation').isVisible()).toBe(true);
    await handed;
    await expect.poll(() => card.locator('.pp__state').textContent()).toContain('已完成');
    await page.waitForTimeout(400);
    await shot(page, 'me-package');
    await card.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await context.close();
  });
});
