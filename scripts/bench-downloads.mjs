// Download benchmark: a 50 MB package from the reference backend on loopback, fetched by the
// client's download manager in headless Chromium at 390 x 844, against curl on the same file in
// the same run:
//   (d) throughput of the client's download (streamed into the private file system by the
//       download worker), from its start to the last byte on disk, vs curl into /dev/null and
//       into a file; and from the tap;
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

/** Bytes per second of curl fetching `url` into `to` (a file on disk, like the client, or /dev/null). */
function curl(url, to = '/dev/null') {
  const out = execFileSync('curl', ['-s', '-o', to, '-w', '%{time_total} %{size_download}', url]).toString();
  const [seconds, bytes] = out.trim().split(/\s+/).map(Number);
  return bytes / seconds;
}

// Before any page script runs: counts the writes of download_list, and notes when a download
// is handed to the download worker and when the worker reports its last byte written.
const COUNT_WRITES = () => {
  const writes = [];
  window.__listWrites = writes;
  const marks = {};
  window.__downloadMarks = marks;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (data?.kind === 'progress' && data.percent === 100) marks.lastByte = performance.now();
      });
    }
    postMessage(message, ...rest) {
      if (message?.kind === 'start') marks.start = performance.now();
      return super.postMessage(message, ...rest);
    }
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
  const writesBefore = await page.evaluate(() => window.__listWrites.length);
  const tapped = await page.evaluate(() => performance.now());
  await button.click();
  await handed;
  const done = await page.evaluate(() => performance.now());
  sampling = false;
  await sampler;
  const writes = (await page.evaluate(() => window.__listWrites)).slice(writesBefore);
  let worst = 0;
  for (const at of writes) worst = Math.max(worst, writes.filter((w) => w >= at && w < at + 2000).length);
  const marks = await page.evaluate(() => window.__downloadMarks);
  if (own) await context.close();
  else await page.close();
  // The manager records progress 100 the moment the last byte is on disk, before the hash
  // check and the hand-over: from the tap to that write is the whole wait of the user.
  const bytesDone = writes.length >= 2 ? writes[writes.length - 2] : done;
  return {
    throughput: SIZE / ((marks.lastByte - marks.start) / 1000),
    fromTap: SIZE / ((bytesDone - tapped) / 1000),
    phases: { lastByteOnDisk: bytesDone - tapped, handed: done - tapped },
    total: done - tapped,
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
    const onDisk = join(dataDir, 'curl.apk');
    // Each round measures everything once, back to back, so a busy spell of the machine falls on
    // all of them; ratios are taken within a round, then their median across rounds.
    for (let i = 0; i < RUNS; i++) {
      const round = {};
      round.curl = curl(url);
      round.floor = await browserFloor(persistent, origin, url);
      round.client = await clientRun(browser, persistent, origin, url, sha256, false);
      round.curlToDisk = curl(url, onDisk);
      rmSync(onDisk, { force: true });
      round.privateClient = await clientRun(browser, null, origin, url, sha256, false);
      if (other) {
        const otherUrl = other.origin + '/public/bench/big.apk';
        round.other = await clientRun(browser, persistent, other.origin, otherUrl, sha256, false);
      }
      rounds.push(round);
      if (process.env.BENCH_DEBUG) console.log(JSON.stringify(round));
    }
    const med = (pick) => median(rounds.map(pick));
    const ratio = (a, b) => med((r) => a(r) / b(r)).toFixed(2) + 'x';
    const client = (r) => r.client.throughput;
    console.log(
      `\n(d) 50 MB package on loopback, ${RUNS} alternated rounds, medians (ratios: median of each round's own):`,
    );
    console.log(
      `      curl into /dev/null ${mbps(med((r) => r.curl))}   into a file ${mbps(med((r) => r.curlToDisk))}`,
    );
    console.log(
      `      Chromium's own fetch in a worker, read and thrown away ${mbps(med((r) => r.floor))}   ratio to curl ${ratio(
        (r) => r.floor,
        (r) => r.curl,
      )}`,
    );
    console.log(
      `      client, download handed to the worker to last byte in the file ${mbps(med(client))}   ratio to curl ${ratio(client, (r) => r.curl)} (target >= 0.8x)   to Chromium's own fetch ${ratio(client, (r) => r.floor)}`,
    );
    console.log(
      `      client, tap to last byte in the file ${mbps(med((r) => r.client.fromTap))}; tap to package verified and handed over ${med((r) => r.client.total).toFixed(0)} ms (${mbps(med((r) => SIZE / (r.client.total / 1000)))})`,
    );
    console.log(
      `      package download as the user waits for it (tap to verified and handed over) ratio to curl ${ratio(
        (r) => SIZE / (r.client.total / 1000),
        (r) => r.curl,
      )}   to Chromium's own fetch ${ratio(
        (r) => SIZE / (r.client.total / 1000),
        (r) => r.floor,
      )}`,
    );
    console.log(
      `      the same in a private context (file system in memory): to last byte ${mbps(med((r) => r.privateClient.throughput))}   ratio to curl ${ratio(
        (r) => r.privateClient.throughput,
        (r) => r.curl,
      )}`,
    );
    if (other) {
      const phase = (pick) =>
        `${med((r) => pick(r.client)).toFixed(0)} ms vs ${med((r) => pick(r.other)).toFixed(0)} ms`;
      console.log(`      this build vs ${process.env.BENCH_COMPARE}, same rounds:`);
      console.log(
        `        to last byte in the file ${mbps(med(client))} vs ${mbps(med((r) => r.other.throughput))}   ratio ${ratio(client, (r) => r.other.throughput)}`,
      );
      console.log(`        tap to last byte ${phase((c) => c.phases.lastByteOnDisk)}`);
      console.log(`        tap to verified and handed over ${phase((c) => c.total)}`);
      console.log(`        last byte to handed over ${phase((c) => c.total - c.phases.lastByteOnDisk)}`);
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
