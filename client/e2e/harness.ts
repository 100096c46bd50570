// Browser tests: the built client and the reference backend on loopback, driven in Debian's
// Chromium through playwright-core at a phone's viewport.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

export interface Backend {
  origin: string;
  dataDir: string;
  /** What a command needs to reach this backend's data (the admin command, say). */
  dataEnv: Record<string, string>;
  /** Stops the process and starts a new one on the same port and data (the nonce key is new). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * VERDALO_E2E_POSTGRES, the address of a PostgreSQL server where databases may be created, runs
 * every backend of the browser tests on a new database there instead of its SQLite file.
 */
const postgresAdmin = process.env.VERDALO_E2E_POSTGRES;

async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresAdmin });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function newDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (!postgresAdmin) return { env: {}, drop: async () => undefined };
  const name = `verdalo_e2e_${randomBytes(6).toString('hex')}`;
  await onPostgres(`CREATE DATABASE ${name}`);
  const url = new URL(postgresAdmin);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    drop: () => onPostgres(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Starts the reference backend on a free port with a fresh seeded database. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalo-e2e-'));
  const database = await newDatabase();
  const launch = async (port: string): Promise<{ child: ChildProcess; origin: string }> => {
    const child: ChildProcess = spawn(process.execPath, [join(repo, 'server/dist/main.js')], {
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIR: join(repo, 'client/dist'),
        DEV_LOGIN: '1',
        AUTO_REVIEW: '1',
        SEED: '1',
        ...database.env,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const origin = await new Promise<string>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('backend did not start:\n' + output)), 30000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Verdalo running at (http:\/\/[^\s/]+)\//.exec(output);
        if (match) {
          clearTimeout(timer);
          ok(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.on('exit', (code) => fail(new Error(`backend exited with ${code}:\n${output}`)));
    });
    return { child, origin };
  };
  const halt = async (child: ChildProcess) => {
    if (child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  };
  let { child, origin } = await launch('0');
  return {
    origin,
    dataDir,
    dataEnv: { DATA_DIR: dataDir, ...database.env },
    async restart() {
      await halt(child);
      ({ child, origin } = await launch(new URL(origin).port));
    },
    async stop() {
      await halt(child);
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = { width: 390, height: 844 };

/**
 * Holds the client's entry script until the returned function is called: meanwhile what is on
 * screen is index.html's own (the start screen and what it draws).
 */
export async function holdClientEntry(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The user of `context` agreed to the terms at an earlier start: the client opens without asking. */
export async function agreeToTerms(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('privacy_consent', 'true');
  });
}

/**
 * A fresh phone-sized browser context on the client: empty storage but for the agreement to the
 * terms, which a test of the first start leaves out (`agreed: false`).
 */
export async function openClient(
  browser: Browser,
  origin: string,
  { agreed = true }: { agreed?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' });
  if (agreed) await agreeToTerms(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(origin + '/');
  return { context, page };
}

/** Where screenshots of the browser tests go, for a person to look at. */
export const SHOTS = join(repo, 'client/e2e/shots');

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}

/** Scrolls the page in front to its end, so its reach-bottom hook runs. */
export const scrollToEnd = (page: Page) => scrollPage(page, 'end');

/** Scrolls the page in front back to its top. */
export const scrollToTop = (page: Page) => scrollPage(page, 'top');

async function scrollPage(page: Page, where: 'end' | 'top'): Promise<void> {
  await page.evaluate((where) => {
    const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')].filter((el) => el.offsetParent !== null);
    const body = frames[frames.length - 1]?.querySelector<HTMLElement>('.page-frame__body');
    if (body) body.scrollTop = where === 'end' ? body.scrollHeight : 0;
  }, where);
}

/** The page in front (the one the user sees). */
export function front(page: Page) {
  return page.locator('.page-frame:visible').last();
}

export interface System {
  backend: Backend;
  browser: Browser;
}

/** One backend with a fresh seeded database and one browser for the tests of a file. */
export function useSystem(env: Record<string, string> = {}): System {
  const system = {} as System;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    [system.backend, system.browser] = await Promise.all([startBackend(env), launchBrowser()]);
  });
  afterAll(async () => {
    await system.browser?.close();
    await system.backend?.stop();
  });
  return system;
}

/** Moves one finger from `from` to `to` in `steps` moves, through Chromium's touch input. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => [
    { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags a swipe-to-reveal row to the left, as a finger would, and lets it settle open. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  await touchDrag(page, { x, y }, { x: x - 240, y });
  await page.waitForTimeout(700);
}

/** Drags the page in front down from near its top, as a pull-down refresh. */
export async function pullDown(page: Page): Promise<void> {
  await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 450 }, 10);
}
