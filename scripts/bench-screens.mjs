// Screen benchmark: the built client on the reference backend, in headless Chromium at 390 x 844
// with a 4x CPU slowdown.
//   (d) layout shift (CLS, the largest session window as browsers count it) while each main screen
//       loads on its own: Home, Details, Community, News, a news post, Me;
//   (e) Details: from the tap on Home's first row (pointer down) to the app's name painted, and
//       how many times the page's content was laid out anew on the way (details and comments
//       arriving together should make one); with where the time went: when the first request
//       started, when both answers were in. Measured side by side, alternated round by round,
//       with a floor page (plain HTML whose rows, tapped, fetch the same two answers and draw
//       the same page with DOM calls): the machine's load moves both alike, so the median of the
//       rounds' ratios is steadier than either time alone.
// BENCH_NO_BUILD=1 skips the builds, BENCH_TAP_ONLY=1 measures (e) alone; BENCH_RUNS rounds (5) for (d), BENCH_TAP_RUNS (9) for (e),
// medians reported. BENCH_BASELINE: the dist folder of another build, measured in the same
// rounds, alternated with this one.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, repo, startBackend } from './bench-support.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const TAP_RUNS = Number(process.env.BENCH_TAP_RUNS || 9);

const FLOOR = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>
<style>
body{margin:0;font-family:sans-serif;font-size:14px;color:#333}
ul{list-style:none;margin:0;padding:0 16px}
li{display:flex;align-items:center;gap:12px;padding:12px 0;border-bottom:1px solid #f3f3f3}
img{width:60px;height:60px;border-radius:14px}
.app-row__text{flex:1;min-width:0}p{margin:0}
header{display:flex;gap:12px;padding:16px}h2{font-size:17px;margin:0}
.shots{display:flex;gap:8px;overflow:hidden;padding:0 16px}.shots img{width:180px;height:372px;border-radius:8px}
section{padding:16px}
</style></head>
<body><ul id="list"></ul>
<script>
var list = document.getElementById('list');
function el(tag, text) { var e = document.createElement(tag); if (text !== undefined) e.textContent = text; return e; }
function open(id) {
  var ask = function (path) { return fetch(path).then(function (r) { return r.json(); }); };
  Promise.all([ask('api/detail?id=' + id), ask('api/getComment?app_id=' + id + '&page=1&size=10')]).then(function (both) {
    var app = both[0].data;
    var head = el('header');
    var logo = el('img'); logo.src = 'public/' + app.logo + '?size=logo'; logo.alt = '';
    var name = el('h2', app.name); name.setAttribute('elementtiming', 'details-content');
    var info = el('div'); info.append(name, el('p', app.category_name + ' | ' + app.size + 'M'), el('p', app.nickname));
    head.append(logo, info, el('button', '安装'));
    var shots = el('div'); shots.className = 'shots';
    (app.imgs || []).slice(0, 2).forEach(function (path) { var i = el('img'); i.src = 'public/' + path + '?size=screen'; i.alt = ''; shots.append(i); });
    var about = el('section'); about.append(el('h3', '应用介绍'), el('p', app.content));
    var comments = el('section'); comments.append(el('h3', '用户评论'));
    var ul = el('ul');
    both[1].data.forEach(function (c) { var li = el('li'); li.append(el('b', c.nickname), el('p', c.content)); ul.append(li); });
    comments.append(ul);
    document.body.replaceChildren(head, shots, about, comments);
  });
}
fetch('api/index?good=1&page=1&size=10').then(function (r) { return r.json(); }).then(function (e) {
  e.data.forEach(function (a) {
    var li = el('li');
    var img = el('img'); img.src = 'public/' + a.logo + '?size=logo'; img.alt = '';
    var t = el('div'); t.className = 'app-row__text';
    t.append(el('p', a.name), el('p', a.category_name + ' | ' + a.size + 'M'), el('p', a.tinydesc));
    li.append(img, t, el('button', '安装'));
    li.addEventListener('click', function () { open(a.id); });
    list.append(li);
  });
});
</script></body></html>`;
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

async function open(browser, { floor = false } = {}) {
  // The service's Content-Security-Policy lets only the client's own inline loader run; the
  // floor's inline script is ours too, so the floor page is measured with the policy bypassed.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    bypassCSP: floor,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(OBSERVER);
  // A returning user, who agreed to the terms at an earlier start: the agreement's dialog
  // would otherwise cover Home, and its first row could not be tapped.
  await page.addInitScript(() => localStorage.setItem('privacy_consent', 'true'));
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

async function detailsTap(browser, url, { floor = false } = {}) {
  const { context, page, cdp } = await open(browser, { floor });
  await page.goto(url, { waitUntil: 'networkidle' });
  // Home's code loads every page's code ahead at idle: wait until it has.
  await page.waitForTimeout(1500);
  await page.evaluate(() => performance.clearResourceTimings());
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
  const { marks, answers } = await page.evaluate(() => ({
    marks: window.__marks,
    answers: performance
      .getEntriesByType('resource')
      .filter((entry) => /\/api\/(detail|getComment)\?/.test(entry.name))
      .map((entry) => [entry.startTime, entry.responseEnd]),
  }));
  await context.close();
  return {
    tap: marks.content - marks.tap,
    layouts: after - layouts,
    asked: Math.min(...answers.map(([start]) => start)) - marks.tap,
    answered: Math.max(...answers.map(([, end]) => end)) - marks.tap,
  };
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
  const clientDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-client-'));
  cpSync(join(repo, 'client/dist'), clientDir, { recursive: true });
  writeFileSync(join(clientDir, 'floor.html'), FLOOR);
  const { origin, child } = await startBackend(dataDir, clientDir);
  const baseline = process.env.BENCH_BASELINE ? await startBackend(baselineDir, process.env.BENCH_BASELINE) : undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const builds = [['this build', origin], ...(baseline ? [['baseline', baseline.origin]] : [])];
  try {
    for (const [build, at] of process.env.BENCH_TAP_ONLY ? [] : builds) {
      console.log(`\n(d) ${build}: layout shift while each screen loads (median of ${RUNS}, target <= 0.1):`);
      for (const [label, hash] of SCREENS) {
        const values = [];
        for (let i = 0; i < RUNS; i++) values.push(await screenShift(browser, at, hash));
        console.log(
          `      ${label.padEnd(10)} ${median(values).toFixed(3)}   (runs: ${values.map((v) => v.toFixed(3)).join(' ')})`,
        );
      }
    }
    const runs = builds.map(() => []);
    const floors = [];
    for (let i = 0; i < TAP_RUNS; i++) {
      floors.push(await detailsTap(browser, `${origin}/floor.html`, { floor: true }));
      for (const [n, [, at]] of builds.entries()) runs[n].push(await detailsTap(browser, `${at}/`));
    }
    const times = (list, key) => list.map((run) => run[key]);
    const ms = (list, key) => median(times(list, key)).toFixed(0) + ' ms';
    console.log(
      `\n(e) Details: tap to content, median of ${TAP_RUNS} rounds, alternated with the floor (target <= 150 ms)`,
    );
    console.log(
      `    floor       ${ms(floors, 'tap')}   first request ${ms(floors, 'asked')}   answers in ${ms(floors, 'answered')}` +
        `   (runs: ${times(floors, 'tap')
          .map((t) => t.toFixed(0))
          .join(' ')})`,
    );
    for (const [n, [build]] of builds.entries()) {
      const ratios = runs[n].map((run, i) => run.tap / floors[i].tap);
      console.log(
        `    ${build.padEnd(11)} ${ms(runs[n], 'tap')}   first request ${ms(runs[n], 'asked')}   answers in ${ms(runs[n], 'answered')}` +
          `   layouts after the tap ${median(times(runs[n], 'layouts'))}   vs the floor ${median(ratios).toFixed(2)}x` +
          `   (runs: ${times(runs[n], 'tap')
            .map((t) => t.toFixed(0))
            .join(' ')})`,
      );
    }
    if (baseline) {
      const ratios = runs[0].map((run, i) => run.tap / runs[1][i].tap);
      console.log(`    this build / baseline, median of the rounds' ratios: ${median(ratios).toFixed(2)}x`);
    }
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    baseline?.child.kill('SIGTERM');
    setTimeout(() => {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(baselineDir, { recursive: true, force: true });
      rmSync(clientDir, { recursive: true, force: true });
    }, 500);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
