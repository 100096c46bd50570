// Draws the Android launcher icons from the client's logo (src/static/image/logo.svg) in
// Chromium: the classic square and round icons at every density, and the foreground of the
// adaptive icon with the logo inside the part every launcher mask keeps.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

const client = join(import.meta.dirname, '..');
const res = join(client, 'android/app/src/main/res');
const logo = 'data:image/svg+xml;base64,' + readFileSync(join(client, 'src/static/image/logo.svg')).toString('base64');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage();
async function draw(size, logoSize, round, height = size, background = 'transparent') {
  await page.setViewportSize({ width: size, height });
  await page.setContent(
    `<body style="margin:0;background:${background};display:grid;place-items:center;width:${size}px;height:${height}px">` +
      `<img src="${logo}" style="width:${logoSize}px;height:${logoSize}px;${round ? 'border-radius:50%;object-fit:cover' : ''}"></body>`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  return page.screenshot({ omitBackground: background === 'transparent', clip: { x: 0, y: 0, width: size, height } });
}
for (const [name, scale] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * scale);
  const layer = Math.round(108 * scale);
  writeFileSync(join(res, `mipmap-${name}/ic_launcher.png`), await draw(icon, icon, false));
  writeFileSync(join(res, `mipmap-${name}/ic_launcher_round.png`), await draw(icon, icon, true));
  // 80 of the 108 dp: the logo's rounded corners fall outside the 72 dp every mask shows.
  writeFileSync(
    join(res, `mipmap-${name}/ic_launcher_foreground.png`),
    await draw(layer, Math.round(80 * scale), false),
  );
}
// The launch screen: the logo on white, in each size the project ships.
const SPLASH = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [folder, [width, height]] of Object.entries(SPLASH)) {
  const size = Math.round(Math.min(width, height) * 0.3);
  writeFileSync(join(res, folder, 'splash.png'), await draw(width, size, false, height, '#ffffff'));
}
await browser.close();
console.log('launcher icons written from src/static/image/logo.svg');
