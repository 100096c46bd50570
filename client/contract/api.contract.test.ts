// The client's own rest/api against the reference backend, in-process: every field an
// operation reads from an answer must be in what the backend sends, so the two cannot drift
// apart unseen. The client's reading stays the authority (it must work against other services
// too); this holds the reference backend to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { createApi, type Api } from '../src/rest/api';
import type { Pending } from '../src/rest/pending';
import { LOGIN_KEY } from '../src/rest/types';
import { createFakePlatform } from '../test/fakes';

const ROOT = 'http://localhost/';

let app: FastifyInstance;
let dir: string;
/** The raw `data` of the last answer, as the backend sent it. */
let lastData: unknown;
let api: Api;
const fake = createFakePlatform();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-contract-'));
  const config = loadConfig(
    {},
    {
      dataDir: dir,
      clientDir: path.join(dir, 'no-client'),
      devLogin: true,
      autoReview: true,
      allowedHosts: ['localhost:80'],
    },
  );
  app = await buildApp(config);
  api = createApi({
    http: {
      async request(req) {
        const answer = await app.inject({
          method: req.method,
          url: '/' + req.url.slice(ROOT.length),
          headers: {
            ...req.headers,
            ...(req.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          },
          payload: req.body,
        });
        try {
          lastData = (JSON.parse(answer.body) as { data?: unknown }).data;
        } catch {
          lastData = undefined;
        }
        return { status: answer.statusCode, text: answer.body };
      },
    },
    upload: fake.platform.upload,
    storage: fake.platform.storage,
    ui: fake.platform.ui,
    serviceRoot: ROOT,
  });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the operation resolved with, beside the raw data it was read from. */
function answer<T>(pending: Pending<T>): Promise<{ value: T; raw: unknown }> {
  return new Promise((resolve, reject) => {
    pending.then((value) => resolve({ value, raw: lastData }));
    pending.failed((failure) => reject(new Error(`failed: ${failure.text}`)));
  });
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The fields the client read that the backend did not send, as paths: a record's declared
 * fields come out of the client's reading whether sent or not, so each must stand in the raw.
 */
function missing(read: unknown, raw: unknown, at = ''): string[] {
  if (Array.isArray(read)) {
    if (!Array.isArray(raw)) return [at || '(list)'];
    return read.flatMap((row, i) => missing(row, raw[i], `${at}[${i}]`));
  }
  if (!isRecord(read)) return [];
  if (!isRecord(raw)) return [at || '(record)'];
  return Object.keys(read).flatMap((key) =>
    key in raw ? missing(read[key], raw[key], `${at}.${key}`) : [`${at}.${key}`],
  );
}

async function expectSent<T>(pending: Pending<T>): Promise<T> {
  const { value, raw } = await answer(pending);
  expect(missing(value, raw)).toEqual([]);
  return value;
}

describe('rest/api against the reference backend', () => {
  it('the catalogue: lists, details with their versions, comments, categories', async () => {
    const featured = await expectSent(api.index({ good: 1, page: 1, size: 10 }));
    expect(featured.length).toBeGreaterThan(0);
    await expectSent(api.index({ good: 0, level: 1, page: 1, size: 10 }));
    await expectSent(api.recommend());
    await expectSent(api.detail({ id: featured[0].id }));
    await expectSent(api.getComment({ app_id: featured[0].id, page: 1, size: 10 }));
    const categories = await expectSent(api.category({ pid: 0 }));
    expect(categories.length).toBeGreaterThan(0);
    await expectSent(api.category({ pid: categories[0].id }));
  });

  it('news, its posts, the nonce and the client version', async () => {
    const news = await expectSent(api.getNews({ page: 1, size: 10 }));
    expect(news.length).toBeGreaterThan(0);
    await expectSent(api.newsDetail({ id: news[0].id }));
    expect(await expectSent(api.nonce())).not.toBe('');
    await expectSent(api.version());
  });

  it('signed in: the login record, the profile, notifications, own apps and updates', async () => {
    const login = await expectSent(api.wxLogin({ code: 'dev:契约测试' }));
    fake.platform.storage.set(LOGIN_KEY, login);
    await expectSent(api.userInfo());
    expect(typeof (await expectSent(api.messageNot()))).toBe('number');
    await expectSent(api.message());
    await expectSent(api.myApp());
    // An older build of a catalogue app is installed: the backend offers its update.
    const [app] = await expectSent(api.index({ good: 1, page: 1, size: 1 }));
    const installed = {
      appName: app.name,
      packageName: String(app.package_name),
      versionName: '0.0.1',
      versionCode: 1,
    };
    const updates = await expectSent(api.updateList({ installList: [installed] }));
    expect(updates.map((entry) => entry.id)).toContain(app.id);
  });
});
