// Screen benchmark: the built client on the reference backend, in headless Chromium at 390 x 844
// with a 4x CPU slowdown.
//   (d) layout shift (CLS, the largest session window as browsers count it) while each main screen
//       loads on its own: Home, Details, Community, News, a news post, Me;
//   (e) Details: from the tap on Home's first row to the app's name painted, and how many times
//       the page's content was laid out anew on the way (details and comments arriving together
//       should make one).
// BENCH_NO_BUILD=1 skips the builds; BENCH_RUNS rounds (5), medians reported. BENCH_BASELINE: the
// dist folder of another build, measured in the same rounds, alternated with this one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, repo, startBackend } from './bench-support.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const SCREENS = [
  ['Home', '#/pages/Home/home'],
  ['Details', '#/pages/Home/Details?id=1'],
  ['Community', '#/pages/interiorTest/interiorTest'],
  ['News', '#/pages/message/message'],
  ['news post', '#/pages/message/messageInfo?id=1'],
  ['Me', '#/pages/oneself/oneself'],
];

// Runs before any page script. Shifts right after an input do not count, as browsers count them.
const OBSERVER = () => {
  const shifts = [];
  const marks = { shifts };
  window.__marks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) shifts.push([entry.startTime, entry.value]);
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'details-content' && marks.content === undefined) {
        marks.content = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  addEventListener('pointerdown', (event) => (marks.tap = event.timeStamp), { capture: true });
};

/** Session windows: shifts less than 1 s apart, at most 5 s long; the largest one's sum. */
function cls(shifts) {
  let best = 0;
  let sum = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const [time, value] of shifts) {
    if (time - last > 1000 || time - start > 5000) {
      sum = 0;
      start = time;
    }
    sum += value;
    last = time;
    best = Math.max(best, sum);
  }
  return best;
}

async function open(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(OBSERVER);
  return { context, page, cdp };
}

async function screenShift(browser, origin, hash) {
  const { context, page } = await open(browser);
  await page.goto(`${origin}/${hash}`, { waitUntil: 'networkidle' });
  await page.waitForTimeout(1500);
  const shifts = await page.evaluate(() => window.__marks.shifts);
  await context.close();
  return cls(shifts);
}

async function detailsTap(browser, origin) {
  const { context, page, cdp } = await open(browser);
  await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
  // Home's code loads every page's code ahead at idle: wait until it has.
  await page.waitForTimeout(1500);
  const layouts = await cdp.send('Performance.enable').then(async () => {
    const before = await cdp.send('Performance.getMetrics');
    return before.metrics.find((m) => m.name === 'LayoutCount').value;
  });
  // A plain mouse click at the row: a locator's click runs hit-target checks inside the page, on the clock.
  const box = await page.locator('.app-row__text').first().boundingBox();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => window.__marks.content !== undefined, undefined, { timeout: 30000 });
  await page.waitForTimeout(500);
  const after = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount').value;
  const marks = await page.evaluate(() => window.__marks);
  await context.close();
  return { tap: marks.content - marks.tap, layouts: after - layouts };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!process.env.BENCH_NO_BUILD) {
    console.log('building the client and the backend ...');
    execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repo, stdio: 'ignore' });
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-data-'));
  const baselineDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-data-'));
  const { origin, child } = await startBackend(dataDir);
  const baseline = process.env.BENCH_BASELINE ? await startBackend(baselineDir, process.env.BENCH_BASELINE) : undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const builds = [['this build', origin], ...(baseline ? [['baseline', baseline.origin]] : [])];
  try {
    for (const [build, at] of builds) {
      console.log(`\n(d) ${build}: layout shift while each screen loads (median of ${RUNS}, target <= 0.1):`);
      for (const [label, hash] of SCREENS) {
        const values = [];
        for (let i = 0; i < RUNS; i++) values.push(await screenShift(browser, at, hash));
        console.log(
          `      ${label.padEnd(10)} ${median(values).toFixed(3)}   (runs: ${values.map((v) => v.toFixed(3)).join(' ')})`,
        );
      }
    }
    const taps = builds.map(() => []);
    const layouts = builds.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      for (const [n, [, at]] of builds.entries()) {
        const run = await detailsTap(browser, at);
        taps[n].push(run.tap);
        layouts[n].push(run.layouts);
      }
    }
    for (const [n, [build]] of builds.entries()) {
      console.log(
        `(e) ${build}: Details, tap to content ${median(taps[n]).toFixed(1)} ms (target <= 150 ms)   layouts after the tap ${median(layouts[n])}` +
          `   (runs: ${taps[n].map((t) => t.toFixed(0)).join(' ')})`,
      );
    }
    if (baseline) {
      const ratios = taps[0].map((t, i) => t / taps[1][i]);
      console.log(`    this build / baseline, median of the rounds' ratios: ${median(ratios).toFixed(2)}x`);
    }
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    baseline?.child.kill('SIGTERM');
    setTimeout(() => {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(baselineDir, { recursive: true, force: true });
    }, 500);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
