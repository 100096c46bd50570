// Long-list benchmark: the unpaged list screens (notifications, review notices, update
// management, the category picker, my beta apps) opened in headless Chromium at 390 x 844
// (optionally with a CPU slowdown), their list answered with 100, 10,000 and 50,000 entries, then scrolled to
// the end a few times. Reports the longest task of each run (the browser's long-task entries,
// which start at 50 ms) among the tasks that ran once the list's answer began to arrive, so the
// client's own start is left out; the median of BENCH_RUNS runs (3), and side by side in the
// same run, its ratio to the 100-entry run.
// The backend runs on loopback; the list answers are given by the page's own request routing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, repo, startBackend } from './bench-support.mjs';

const SIZES = (process.env.BENCH_SIZES || '100,10000,50000').split(',').map(Number);
const SCROLLS = 5;
const RUNS = Number(process.env.BENCH_RUNS || 3);
/** CPU slowdown (BENCH_CPU_SLOWDOWN, 1 = none, the machine's own speed). */
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN || 1);
/** A run that takes longer than this counts as frozen. */
const FROZEN_MS = 30_000;

const entry = {
  notice: (i) => ({
    id: i + 1,
    type: `审核通知${i}`,
    desc: `你的应用${i}已通过审核`,
    create_time: '2026-12-25 10:00',
    status: i % 2,
  }),
  update: (i) => ({ id: i + 1, name: `应用 ${i}`, create_time: '2026-12-25', url: `uploads/${i}.apk`, logo: '' }),
  category: (i) => ({ id: i + 1, name: `分类 ${i}` }),
  myApp: (i) => ({ id: i + 1, name: `应用 ${i}`, logo: '', status: '已上架' }),
};

const SCREENS = [
  {
    name: 'notifications',
    route: 'pages/oneself/inform',
    api: '**/api/user/message*',
    path: 'api/user/message',
    make: entry.notice,
    row: '.inform__item',
  },
  {
    name: 'review notices',
    route: 'pages/oneself/informDtail',
    api: '**/api/user/message*',
    path: 'api/user/message',
    make: entry.notice,
    row: '.notice__card',
  },
  {
    name: 'update management',
    route: 'pages/oneself/updata',
    api: '**/api/user/upgradeList*',
    path: 'api/user/upgradeList',
    make: entry.update,
    row: '.up__block',
  },
  {
    name: 'category picker',
    route: 'pages/oneself/interiortext/selectType',
    api: '**/api/common/category*',
    path: 'api/common/category',
    make: entry.category,
    row: '.kinds__row',
  },
  {
    name: 'my beta apps',
    route: 'pages/oneself/interiortext/interiortext',
    api: '**/api/user/myApp*',
    path: 'api/user/myApp',
    make: entry.myApp,
    row: '.my-app',
  },
];

// Before any page script: a signed-in user with one installed app, and the long-task observer.
const SETUP = () => {
  localStorage.setItem('token_kestrinkey', JSON.stringify({ token: 'bench', nickname: 'bench', headimgurl: '' }));
  localStorage.setItem(
    'bridge_installed_packages',
    JSON.stringify([{ appName: 'a', packageName: 'p.a', versionName: '1.0', versionCode: 1, system: false }]),
  );
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
};

async function run(browser, origin, screen, size) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.addInitScript(SETUP);
  const body = JSON.stringify({ code: 200, data: Array.from({ length: size }, (_, i) => screen.make(i)) });
  await page.route(screen.api, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  const started = Date.now();
  try {
    await page.goto(`${origin}/#/${screen.route}`);
    const frame = page.locator(`[data-route="${screen.route}"]`);
    await frame.locator(screen.row).first().waitFor({ timeout: FROZEN_MS });
    const drawnFirst = await frame.locator(screen.row).count();
    for (let i = 0; i < SCROLLS; i++) {
      await frame.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, el.scrollHeight), undefined, {
        timeout: FROZEN_MS,
      });
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(500);
    const longest = await page.evaluate(
      (api) => {
        const answer = performance.getEntriesByType('resource').find((e) => e.name.includes(api));
        const from = answer ? answer.responseStart : 0;
        return Math.max(0, ...window.__tasks.filter(([start, d]) => start + d >= from).map(([, d]) => d));
      },
      screen.path,
      { timeout: FROZEN_MS },
    );
    return { longest, drawnFirst, ms: Date.now() - started };
  } catch {
    return { longest: Infinity, drawnFirst: 0, ms: Date.now() - started, frozen: true };
  } finally {
    await context.close();
  }
}

async function main() {
  if (!process.env.BENCH_NO_BUILD) {
    execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repo, stdio: 'inherit' });
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'inherit' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-lists-'));
  const { origin, child } = await startBackend(dataDir, process.env.BENCH_CLIENT_DIR || undefined);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const fmt = (ms) => (ms === Infinity ? 'frozen' : ms === 0 ? '<50 ms' : `${Math.round(ms)} ms`);
  try {
    console.log('screen               entries  longest task  rows drawn first  vs 100 entries');
    for (const screen of SCREENS) {
      let floor = null;
      for (const size of SIZES) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await run(browser, origin, screen, size));
        runs.sort((x, y) => x.longest - y.longest);
        const r = runs[Math.floor(runs.length / 2)];
        // Long tasks start at 50 ms: a run without any counts as 50 for the ratio.
        const longest = r.longest || 50;
        if (floor === null) floor = longest;
        const ratio = r.frozen ? '-' : (longest / floor).toFixed(2) + 'x';
        console.log(
          `${screen.name.padEnd(20)} ${String(size).padStart(7)}  ${fmt(r.longest).padStart(12)}  ${String(r.drawnFirst).padStart(16)}  ${ratio.padStart(14)}`,
        );
      }
    }
  } finally {
    await browser.close();
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
