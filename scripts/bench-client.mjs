// Client benchmark: builds the client, serves it with the reference backend on loopback, and
// measures in headless Chromium at 390 x 844 with a 4x CPU slowdown, side by side with a floor
// page (plain HTML whose inline script fetches the same api/index answer and paints the same
// rows with DOM calls):
//   (a) gzip size of the JS + CSS the client loads before its first catalogue row is painted,
//       its page's inline scripts and style sheets included;
//   (b) navigation start → first catalogue row painted, client vs floor;
//   (c) navigation start → the client's skeleton painted, vs the floor's first paint;
//   (d) navigation start → the client's own Home drew its first row, vs the floor's row;
//   (e) a details address opened directly: navigation start → its details request sent, and →
//       the app's name painted on the details page, vs the floor's row.
// Times are taken inside the page, by the same observer script for both pages. The two pages
// take turns going first, and each ratio is the median of the rounds' own ratios: on a shared
// machine a slow stretch then lands on both pages of a round instead of on one page's median.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, repo, startBackend } from './bench-support.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 7);

const FLOOR = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>
<style>
body{margin:0;font-family:sans-serif;font-size:14px;color:#333}
h1{font-size:17px;margin:0;padding:12px 16px}
ul{list-style:none;margin:0;padding:0 16px}
li{display:flex;align-items:center;gap:12px;padding:12px 0;border-bottom:1px solid #f3f3f3}
img{width:60px;height:60px;border-radius:14px}
.t{flex:1;min-width:0}.t p{margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.n{font-weight:600;font-size:15px}.m,.d{font-size:12px;color:#999;margin-top:4px!important}
button{width:60px;height:28px;border:1px solid #4584f6;border-radius:14px;background:#fff;color:#4584f6}
</style></head>
<body><h1>Verdalo</h1><ul id="list"></ul>
<script>
fetch('api/index?good=1&page=1&size=10').then(function (r) { return r.json(); }).then(function (e) {
  var list = document.getElementById('list');
  e.data.forEach(function (a) {
    var li = document.createElement('li');
    var img = document.createElement('img'); img.src = 'public/' + a.logo; img.alt = '';
    var t = document.createElement('div'); t.className = 't';
    var n = document.createElement('p'); n.className = 'n app-row__name'; n.textContent = a.name;
    if (!list.firstChild) n.setAttribute('elementtiming', 'first-row');
    var m = document.createElement('p'); m.className = 'm'; m.textContent = a.category_name + ' | ' + a.size + 'M';
    var d = document.createElement('p'); d.className = 'd'; d.textContent = a.tinydesc;
    var b = document.createElement('button'); b.textContent = '安装';
    t.append(n, m, d); li.append(img, t, b); list.append(li);
  });
});
</script></body></html>`;

// Runs before any page script: the browser's own paint times. `fcp` is the first contentful
// paint (the client's start screen, the floor's heading); `row` is when the element marked
// elementtiming="first-row" (the first catalogue row's name) was painted, and `client` when the
// client's own Home drew it.
const OBSERVER = () => {
  const marks = {};
  window.__marks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'details-content') marks.details ??= entry.renderTime || entry.loadTime;
      if (entry.identifier !== 'first-row') continue;
      const at = entry.renderTime || entry.loadTime;
      if (marks.row === undefined) marks.row = at;
      // The client's own row (Home mounted, the page answers taps), where another drew one first.
      if (entry.element?.classList.contains('app-row__name')) marks.client = at;
    }
  }).observe({ type: 'element', buffered: true });
};

async function measure(browser, url, waitFor) {
  // The service's Content-Security-Policy lets only the client's own inline loader run; the
  // floor's inline script is ours too, so the floor page is measured with the policy bypassed.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    bypassCSP: url.endsWith('/floor.html'),
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(OBSERVER);
  // A returning user, who agreed to the terms at an earlier start.
  await page.addInitScript(() => localStorage.setItem('privacy_consent', 'true'));
  await page.goto(url);
  await page.waitForFunction(
    (name) => window.__marks[name] !== undefined && window.__marks.fcp !== undefined,
    waitFor,
    {
      timeout: 30000,
    },
  );
  // The code asked for before the row was painted: what loads ahead after it is not needed
  // to paint Home.
  const { marks, assets, requested } = await page.evaluate(() => ({
    marks: {
      ...window.__marks,
      detailAsked: performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/detail?'))
        ?.startTime,
    },
    assets: performance
      .getEntriesByType('resource')
      .filter((entry) => /\.(js|css)$/.test(new URL(entry.name).pathname) && entry.startTime <= window.__marks.row)
      .map((entry) => entry.name),
    requested: performance
      .getEntriesByType('resource')
      .filter((entry) => /\.(js|css)$|api\/index/.test(new URL(entry.name).pathname))
      .map((entry) => `${new URL(entry.name).pathname.replace(/.*\//, '')}@${Math.round(entry.startTime)}`),
  }));
  if (process.env.BENCH_DEBUG) console.log(url.replace(/.*\//, '/'), JSON.stringify(marks), requested.join(' '));
  await context.close();
  return { marks, assets };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => x.toFixed(1) + ' ms';
const range = (xs) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

/** The inline scripts and style sheets of a page: code and styles it carries in itself. */
function inlineCode(html) {
  return [...html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)]
    .filter(([, , attributes, body]) => body.trim() !== '' && !/\bsrc\s*=/i.test(attributes))
    .map(([, , , body]) => body)
    .join('\n');
}

async function main() {
  console.log('building the client and the backend ...');
  if (!process.env.BENCH_NO_BUILD)
    execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repo, stdio: 'ignore' });
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
  const clientDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-client-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-data-'));
  cpSync(join(repo, 'client/dist'), clientDir, { recursive: true });
  writeFileSync(join(clientDir, 'floor.html'), FLOOR);
  const { origin, child } = await startBackend(dataDir, clientDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    // Warm the backend's answer cache and the OS file cache alike for both pages.
    await measure(browser, origin + '/floor.html', 'row');
    await measure(browser, origin + '/', 'client');
    const client = { row: [], skeleton: [], mounted: [], detailAsked: [], details: [] };
    const floor = { row: [], first: [] };
    const ratios = { row: [], first: [], mounted: [], details: [] };
    const first = await (await fetch(origin + '/api/index?good=1&page=1&size=10')).json();
    const detailsUrl = `${origin}/#/pages/Home/Details?id=${first.data[0].id}`;
    const assets = new Set();
    for (let i = 0; i < RUNS; i++) {
      const both = async () => {
        const f = await measure(browser, origin + '/floor.html', 'row');
        const c = await measure(browser, origin + '/', 'client');
        return { f, c };
      };
      const swapped = async () => {
        const c = await measure(browser, origin + '/', 'client');
        const f = await measure(browser, origin + '/floor.html', 'row');
        return { f, c };
      };
      const { f, c } = await (i % 2 === 0 ? both() : swapped());
      floor.row.push(f.marks.row);
      floor.first.push(f.marks.fcp);
      client.row.push(c.marks.row);
      client.skeleton.push(c.marks.fcp);
      ratios.row.push(c.marks.row / f.marks.row);
      ratios.first.push(c.marks.fcp / f.marks.fcp);
      client.mounted.push(c.marks.client);
      ratios.mounted.push(c.marks.client / f.marks.row);
      const d = await measure(browser, detailsUrl, 'details');
      client.detailAsked.push(d.marks.detailAsked);
      client.details.push(d.marks.details);
      ratios.details.push(d.marks.details / f.marks.row);
      // Any round's: what one round loads before the row, another may too.
      for (const url of c.assets) assets.add(url);
    }
    const bundle = [...assets].map((url) => {
      const file = join(clientDir, new URL(url).pathname);
      const gz = gzipSync(readFileSync(file), { level: 9 }).length;
      return { file: new URL(url).pathname, gz };
    });
    const inline = inlineCode(readFileSync(join(clientDir, 'index.html'), 'utf8'));
    bundle.push({ file: 'index.html (inline scripts and styles)', gz: gzipSync(inline, { level: 9 }).length });
    const total = bundle.reduce((sum, b) => sum + b.gz, 0);
    console.log(`\n(a) JS + CSS loaded before the first row, gzip: ${(total / 1024).toFixed(1)} KB (target <= 50 KB)`);
    for (const b of bundle) console.log(`      ${b.file}  ${(b.gz / 1024).toFixed(1)} KB`);
    console.log(`(b) first catalogue row painted (${RUNS} rounds, 4x CPU slowdown):`);
    console.log(
      `      client ${ms(median(client.row))}   floor ${ms(median(floor.row))}   ` +
        `ratio ${median(ratios.row).toFixed(2)}x, rounds ${range(ratios.row)} (target <= 1.5x)`,
    );
    console.log(
      `(c) client skeleton painted ${ms(median(client.skeleton))}   floor first paint ${ms(median(floor.first))}   ` +
        `ratio ${median(ratios.first).toFixed(2)}x, rounds ${range(ratios.first)} (target < 1.2x)`,
    );
    console.log(
      `(d) the client's own Home drawn (its row, taps answered) ${ms(median(client.mounted))}   ` +
        `ratio to the floor's row ${median(ratios.mounted).toFixed(2)}x, rounds ${range(ratios.mounted)}`,
    );
    console.log(
      `(e) a details address: its request sent ${ms(median(client.detailAsked))}, the app's name drawn ` +
        `${ms(median(client.details))}   ratio to the floor's row ${median(ratios.details).toFixed(2)}x, ` +
        `rounds ${range(ratios.details)}`,
    );
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    rmSync(clientDir, { recursive: true, force: true });
    setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 500);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
