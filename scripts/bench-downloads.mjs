// Download benchmark: a 50 MB package from the reference backend on loopback, fetched by the
// client's download manager in headless Chromium at 390 x 844, against curl on the same file in
// the same run:
//   (d) the user's wait, from the tap (the click reaching the page) to the package verified and
//       handed to the installer (its link clicked), with each phase between, against curl timed
//       from its start to its exit writing a file on the same disk as the browser's profile (and
//       into /dev/null), and against Chromium's own fetch in a worker, read and thrown away;
//       the download worker's own throughput, from the hand-over to the last byte on disk;
//   (e) growth of the page's JS heap during the download (sampled every 50 ms, over the heap
//       after a collection just before the tap);
//   (f) writes of `download_list` during the download, and the most in any 2 s window.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, repo, startBackend } from './bench-support.mjs';

const SIZE = 50 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS || 5);

/** Pseudo-random bytes: nothing on the way can compress them. */
function packageBytes() {
  const data = Buffer.alloc(SIZE);
  let x = 0x9e3779b9;
  for (let i = 0; i < SIZE; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data.writeUInt32LE(x >>> 0, i);
  }
  return data;
}

/**
 * Bytes per second of curl fetching `url` into `to`, timed from its start to its exit as the
 * user's wait is timed from the tap to the hand-over: its own start-up and the close of the file
 * are in it (curl's own `time_total` leaves them out). `to` is a file on the same disk as the
 * browser's profile, like the client's, or /dev/null.
 */
function curl(url, to = '/dev/null') {
  const started = process.hrtime.bigint();
  const out = execFileSync('curl', ['-s', '-o', to, '-w', '%{size_download}', url]).toString();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (Number(out.trim()) !== SIZE) throw new Error(`curl fetched ${out.trim()} bytes`);
  return SIZE / seconds;
}

// Before any page script runs: counts the writes of download_list, and marks on the page's own
// clock the tap (the click event reaching the page), the hand-over to the download worker, its
// first and last byte, its end, and the hand-over to the installer (the package's link clicked).
const COUNT_WRITES = () => {
  const writes = [];
  window.__listWrites = writes;
  const marks = {};
  window.__downloadMarks = marks;
  addEventListener('click', () => (marks.tap ??= performance.now()), { capture: true });
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (data?.kind === 'progress') marks.firstByte ??= performance.now();
        if (data?.kind === 'progress' && data.percent === 100) marks.lastByte = performance.now();
        if (data?.kind === 'end') marks.end = performance.now();
      });
    }
    postMessage(message, ...rest) {
      if (message?.kind === 'start') marks.start = performance.now();
      return super.postMessage(message, ...rest);
    }
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) marks.handed = performance.now();
    return click.call(this);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'download_list') writes.push(performance.now());
    return setItem.call(this, key, value);
  };
};

/**
 * One download by the client. `context` is null for a fresh private context of `browser`
 * (Playwright's default, like a private window) or a persistent one (a profile on disk, like a
 * user's browser): Chromium keeps a private context's file system in memory behind its browser
 * process, and each write there is a round trip to it.
 */
async function clientRun(browser, context, origin, url, sha256, sampleHeap) {
  const own = context === null;
  if (own) context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(COUNT_WRITES);
  // A returning user: the terms were agreed to at an earlier start.
  await page.addInitScript(() => localStorage.setItem('privacy_consent', 'true'));
  await page.goto(origin + '/');
  if (!own) {
    // A profile kept between runs: each run starts from no record and no kept bytes.
    await page.evaluate(async () => {
      localStorage.clear();
      localStorage.setItem('privacy_consent', 'true');
      await (await navigator.storage.getDirectory()).removeEntry('downloads', { recursive: true }).catch(() => {});
    });
    await page.reload();
  }
  await page.evaluate((record) => localStorage.setItem('download_list', JSON.stringify([record])), {
    id: 1,
    type: 0,
    name: 'bench',
    logo: '',
    category_name: 'bench',
    size: '50',
    tiny_desc: '',
    url,
    sha256,
    progress: 0,
    status: 0,
  });
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await page.locator('.me__entry-text', { hasText: '下载管理' }).click();
  const button = page.locator('.page-frame[data-route="pages/oneself/download"]').getByRole('button', { name: '下载' });
  await button.waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = base;
  // Sampling itself costs the page time: the throughput runs go without it.
  let sampling = sampleHeap;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const handed = page.waitForEvent('download', { timeout: 120000 });
  const writesBefore = await page.evaluate(() => {
    delete window.__downloadMarks.tap;
    return window.__listWrites.length;
  });
  await button.click();
  await handed;
  await page.waitForFunction(() => window.__downloadMarks.handed !== undefined);
  sampling = false;
  await sampler;
  const writes = (await page.evaluate(() => window.__listWrites)).slice(writesBefore);
  let worst = 0;
  for (const at of writes) worst = Math.max(worst, writes.filter((w) => w >= at && w < at + 2000).length);
  const marks = await page.evaluate(() => window.__downloadMarks);
  if (own) await context.close();
  else await page.close();
  const { tap, start, firstByte, lastByte, end, handed: done } = marks;
  return {
    throughput: SIZE / ((lastByte - start) / 1000),
    fromTap: SIZE / ((lastByte - tap) / 1000),
    phases: {
      toWorker: start - tap,
      toFirstByte: firstByte - tap,
      lastByteOnDisk: lastByte - tap,
      workerEnd: end - tap,
      handed: done - tap,
    },
    total: done - tap,
    heap: peak - base,
    writes: writes.length,
    worst,
  };
}

/** The browser's own ceiling: the same file fetched in a worker and thrown away, nothing written. */
async function browserFloor(context, origin, url) {
  const page = await context.newPage();
  await page.goto(origin + '/');
  const ms = await page.evaluate(async (address) => {
    const code = `onmessage = async ({ data }) => {
      const started = performance.now();
      const reader = (await fetch(data, { cache: 'no-store' })).body.getReader();
      for (;;) if ((await reader.read()).done) break;
      postMessage(performance.now() - started);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    return new Promise((done) => {
      worker.onmessage = ({ data }) => done(data);
      worker.postMessage(address);
    });
  }, url);
  await page.close();
  return SIZE / (ms / 1000);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (x) => (x / 1024 / 1024).toFixed(1) + ' MB/s';

async function main() {
  if (!process.env.BENCH_NO_BUILD) {
    console.log('building the client and the backend ...');
    execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repo, stdio: 'ignore' });
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-dl-'));
  const bytes = packageBytes();
  mkdirSync(join(dataDir, 'public', 'bench'), { recursive: true });
  writeFileSync(join(dataDir, 'public', 'bench', 'big.apk'), bytes);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const { origin, child } = await startBackend(dataDir);
  // BENCH_COMPARE=<another build's client/dist>: that build is measured in the same rounds, from
  // a second backend on the same files (a profile's storage is per origin, so they do not mix).
  const other = process.env.BENCH_COMPARE ? await startBackend(dataDir, resolve(process.env.BENCH_COMPARE)) : null;
  const url = origin + '/public/bench/big.apk';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const profile = mkdtempSync(join(tmpdir(), 'verdalo-bench-profile-'));
  const persistent = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  try {
    curl(url); // warm the file cache for all
    const rounds = [];
    const onDisk = join(profile, 'curl.apk');
    const otherUrl = other ? other.origin + '/public/bench/big.apk' : '';
    // Each round measures everything once, back to back, so a busy spell of the machine falls on
    // all of them; ratios are taken within a round, then their median across rounds. The order
    // turns from round to round, so none is always the one after a heavy browser run.
    const steps = [
      async (round) => (round.curl = curl(url)),
      async (round) => {
        round.curlToDisk = curl(url, onDisk);
        rmSync(onDisk, { force: true });
      },
      async (round) => (round.floor = await browserFloor(persistent, origin, url)),
      async (round) => (round.client = await clientRun(browser, persistent, origin, url, sha256, false)),
      ...(other
        ? [async (round) => (round.other = await clientRun(browser, persistent, other.origin, otherUrl, sha256, false))]
        : []),
    ];
    for (let i = 0; i < RUNS; i++) {
      const round = {};
      for (let k = 0; k < steps.length; k++) await steps[(i + k) % steps.length](round);
      round.privateClient = await clientRun(browser, null, origin, url, sha256, false);
      rounds.push(round);
      if (process.env.BENCH_DEBUG) console.log(JSON.stringify(round));
    }
    const med = (pick) => median(rounds.map(pick));
    const spread = (pick, show) => {
      const xs = rounds.map(pick);
      return `${show(median(xs))} (${show(Math.min(...xs))}–${show(Math.max(...xs))})`;
    };
    const x = (v) => v.toFixed(2) + 'x';
    const ms = (v) => v.toFixed(0) + ' ms';
    const ratio = (a, b) => spread((r) => a(r) / b(r), x);
    const client = (r) => r.client.throughput;
    const waited = (c) => SIZE / (c.total / 1000);
    console.log(
      `\n(d) 50 MB package on loopback, ${RUNS} rounds, medians (min–max); ratios: each round's own, then their median:`,
    );
    console.log(
      `      curl, start to exit: into a file ${spread((r) => r.curlToDisk, mbps)}   into /dev/null ${spread((r) => r.curl, mbps)}`,
    );
    console.log(
      `      Chromium's own fetch in a worker, read and thrown away ${mbps(med((r) => r.floor))}   ratio to curl into a file ${ratio(
        (r) => r.floor,
        (r) => r.curlToDisk,
      )}`,
    );
    console.log(
      `      client, download handed to the worker to last byte in the file ${mbps(med(client))}   ratio to curl into a file ${ratio(client, (r) => r.curlToDisk)}   to Chromium's own fetch ${ratio(client, (r) => r.floor)}`,
    );
    const phase = (name, pick) => `${name} ${spread((r) => pick(r.client.phases), ms)}`;
    console.log(
      `      client, from the tap: ${phase('to the worker', (p) => p.toWorker)}   ${phase('first byte', (p) => p.toFirstByte)}   ${phase('last byte', (p) => p.lastByteOnDisk)}   ${phase('worker done', (p) => p.workerEnd)}   ${phase('handed over', (p) => p.handed)}`,
    );
    console.log(
      `      package download as the user waits for it (tap to verified and handed over) ${mbps(med((r) => waited(r.client)))}   ratio to curl into a file ${ratio(
        (r) => waited(r.client),
        (r) => r.curlToDisk,
      )} (target >= 0.9x)   to curl into /dev/null ${ratio(
        (r) => waited(r.client),
        (r) => r.curl,
      )}   to Chromium's own fetch ${ratio(
        (r) => waited(r.client),
        (r) => r.floor,
      )}`,
    );
    console.log(
      `      the same in a private context (file system in memory): tap to handed over ${mbps(med((r) => waited(r.privateClient)))}   ratio to curl into a file ${ratio(
        (r) => waited(r.privateClient),
        (r) => r.curlToDisk,
      )}`,
    );
    if (other) {
      const vs = (pick) => `${med((r) => pick(r.client)).toFixed(0)} ms vs ${med((r) => pick(r.other)).toFixed(0)} ms`;
      console.log(`      this build vs ${process.env.BENCH_COMPARE}, same rounds:`);
      console.log(
        `        to last byte in the file ${mbps(med(client))} vs ${mbps(med((r) => r.other.throughput))}   ratio ${ratio(client, (r) => r.other.throughput)}`,
      );
      console.log(`        tap to the worker ${vs((c) => c.phases.toWorker)}`);
      console.log(`        tap to first byte ${vs((c) => c.phases.toFirstByte)}`);
      console.log(`        tap to last byte ${vs((c) => c.phases.lastByteOnDisk)}`);
      console.log(`        last byte to handed over ${vs((c) => c.total - c.phases.lastByteOnDisk)}`);
      console.log(`        tap to verified and handed over ${vs((c) => c.total)}`);
      console.log(
        `        as the user waits, ratio to curl into a file ${ratio(
          (r) => waited(r.client),
          (r) => r.curlToDisk,
        )} vs ${ratio(
          (r) => waited(r.other),
          (r) => r.curlToDisk,
        )}`,
      );
    }
    const heapRuns = [];
    for (let i = 0; i < RUNS; i++) heapRuns.push(await clientRun(browser, persistent, origin, url, sha256, true));
    const heap = Math.max(...heapRuns.map((r) => r.heap));
    console.log(
      `(e) JS heap growth during the download, worst run: ${(heap / 1024 / 1024).toFixed(2)} MB (target < 10 MB)`,
    );
    const all = rounds.flatMap((r) => [r.client, r.privateClient]);
    const writes = Math.max(...all.map((r) => r.writes));
    const worst = Math.max(...all.map((r) => r.worst));
    console.log(
      `(f) download_list writes per download: ${writes}, most in any 2 s: ${worst} (target <= 1 per 2 s plus the final ones)`,
    );
  } finally {
    await persistent.close();
    await browser.close();
    child.kill('SIGTERM');
    other?.child.kill('SIGTERM');
    setTimeout(() => {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }, 500);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
