// Picture benchmark: the bytes of pictures that Home's first screen and the details screen load,
// with the stored pictures replaced by 4 MB phone screenshots (1080 x 2400 PNG, as a phone
// saves them). Each round opens both screens twice in fresh browser contexts, side by side:
//   sized:    the client as built, asking for the size it draws;
//   original: the same client with every "?size=" taken off its requests, which is what a client
//             that does not ask for sizes loads.
// Reported: median bytes per screen and the ratio sized / original (the goal is at most 0.1).
import { execFileSync } from 'node:child_process';
import { linkSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, repo, startBackend } from './bench-support.mjs';

const sharp = createRequire(join(repo, 'server/package.json'))('sharp');
const ROUNDS = Number(process.env.BENCH_RUNS || 3);
const TARGET_BYTES = 4 * 1024 * 1024;

/**
 * A phone screenshot of about 4 MB: a photo at the top, with detail at every scale (one-pixel
 * grain makes its PNG large, as a real photo's is; card-sized blocks stay visible when it is
 * shrunk), over a page of text lines and cards below it.
 */
async function phoneScreenshot(seed) {
  const width = 1080;
  const height = 2400;
  const photoHeight = 1500;
  const pixels = Buffer.alloc(width * height * 3);
  const hash = (x, y, c, scale) => {
    let h = (x * 374761393 + y * 668265263 + c * 2147483647 + scale * 1274126177 + seed * 2654435761) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let value;
        if (y < photoHeight) {
          value =
            60 +
            hash(x >> 6, y >> 6, c, 64) * 90 +
            hash(x >> 4, y >> 3, c, 16) * 40 +
            hash(x >> 2, y >> 2, c, 4) * 14 +
            hash(x, y, c, 1) * 8;
        } else {
          // Lines of text: dark glyph cells on a light card, with a blank line between lines.
          const line = ((y - photoHeight) / 48) | 0;
          const inText = (y - photoHeight) % 48 < 30 && x > 48 && x < 1032;
          value = inText && hash(x >> 3, line * 8 + (((y - photoHeight) % 48) >> 3), 0, 8) < 0.45 ? 40 : 245 - c * 4;
        }
        pixels[(y * width + x) * 3 + c] = value;
      }
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function picturesLoaded(browser, address, { original, settle }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
  });
  const page = await context.newPage();
  if (original) {
    await page.route(/\/public\/.*\?size=/, (route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace(/\?size=[a-z]+$/, ''),
      }),
    );
  }
  let bytes = 0;
  let count = 0;
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'image' || !new URL(response.url()).pathname.startsWith('/public/'))
      return;
    try {
      const { length } = await response.body();
      bytes += length;
      count++;
    } catch {
      // A picture the page dropped before it arrived loaded nothing.
    }
  });
  await page.goto(address, { waitUntil: 'load' });
  await page.waitForSelector(settle, { timeout: 60000 });
  // Every picture on the first screen has arrived and been decoded.
  await page.waitForFunction(
    () =>
      [...document.images].every((img) => {
        const box = img.getBoundingClientRect();
        const inView =
          box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth && box.width > 0;
        return !inView || (img.complete && img.naturalWidth > 0);
      }),
    undefined,
    { timeout: 60000 },
  );
  await page.waitForLoadState('networkidle');
  await context.close();
  return { bytes, count };
}

async function main() {
  if (!process.env.BENCH_NO_BUILD) {
    console.log('building the client and the backend ...');
    execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repo, stdio: 'ignore' });
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-pictures-'));
  const { origin, child } = await startBackend(dataDir);
  let browser;
  try {
    // The seeded pictures, as if every one had been uploaded straight from a phone.
    const shots = [];
    for (let seed = 1; seed <= 4; seed++) {
      const file = join(dataDir, `shot-${seed}.png`);
      await sharp(await phoneScreenshot(seed)).toFile(file);
      shots.push(file);
    }
    console.log(
      `phone screenshots: ${shots.map((file) => kb(statSync(file).size)).join(', ')} (1080 x 2400 PNG, target ${kb(TARGET_BYTES)})`,
    );
    let replaced = 0;
    for (const folder of ['seed/icons', 'seed/screens']) {
      const dir = join(dataDir, 'public', folder);
      for (const name of readdirSync(dir)) {
        unlinkSync(join(dir, name));
        linkSync(shots[replaced++ % shots.length], join(dir, name));
      }
    }
    console.log(`${replaced} seeded logos and screenshots replaced`);

    const index = await (await fetch(`${origin}/api/index?good=1&page=1&size=10`)).json();
    const firstApp = index.data[0].id;
    const screens = [
      { name: "Home's first screen", address: `${origin}/`, settle: '.app-row img' },
      { name: 'Details', address: `${origin}/#/pages/Home/Details?id=${firstApp}`, settle: '.details__card img' },
    ];
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    // Once unmeasured, so the sizes made on first request are not timed into anything.
    for (const screen of screens)
      await picturesLoaded(browser, screen.address, { original: false, settle: screen.settle });

    const results = screens.map(() => ({ sized: [], original: [], counts: [], originalCounts: [] }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, screen] of screens.entries()) {
        // Alternated, so neither mode always goes first.
        const order = round % 2 === 0 ? [false, true] : [true, false];
        for (const original of order) {
          const { bytes, count } = await picturesLoaded(browser, screen.address, { original, settle: screen.settle });
          results[i][original ? 'original' : 'sized'].push(bytes);
          results[i][original ? 'originalCounts' : 'counts'].push(count);
        }
      }
    }
    console.log(`\npictures loaded, median of ${ROUNDS} rounds (390 x 844, 3x pixels):`);
    let worst = 0;
    for (const [i, screen] of screens.entries()) {
      const sized = median(results[i].sized);
      const original = median(results[i].original);
      const ratio = sized / original;
      worst = Math.max(worst, ratio);
      console.log(
        `  ${screen.name.padEnd(20)} original ${kb(original).padStart(10)} (${median(results[i].originalCounts)} pictures), sized ${kb(sized).padStart(9)} (${median(results[i].counts)})  ratio ${ratio.toFixed(3)}`,
      );
    }
    console.log(`  goal: at most 0.1 of the original bytes: ${worst <= 0.1 ? 'met' : 'NOT met'}`);
  } finally {
    await browser?.close();
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
