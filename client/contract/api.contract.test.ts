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
      seed: true,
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

describe('rest/api writes against the reference backend', () => {
  /** Resolves with what the operation resolved, or fails the test with the text the user saw. */
  const sent = <T>(pending: Pending<T>) => answer(pending).then(({ value }) => value);

  it('comments, replies, likes, the signature and a news post go through with the parameters the client sends', async () => {
    const login = await sent(api.wxLogin({ code: 'dev:写入契约' }));
    fake.platform.storage.set(LOGIN_KEY, login);
    const [app] = await sent(api.index({ good: 1, page: 1, size: 1 }));
    expect(await sent(api.comment({ app_id: app.id, content: '契约评论' }))).toBe(1);
    const comments = await sent(api.getComment({ app_id: app.id, page: 1, size: 10 }));
    const mine = comments.find((entry) => entry.content === '契约评论');
    expect(mine?.id).toBeTruthy();
    expect(await sent(api.reply({ id: mine!.id!, content: '契约回复' }))).toBe(1);
    expect(await sent(api.like({ id: mine!.id! }))).toBe(1);
    expect(await sent(api.modifyUserInfo({ signature: '契约签名' }))).toBe(1);
    expect((await sent(api.userInfo())).signature).toBe('契约签名');
    const [post] = await sent(api.getNews({ page: 1, size: 1 }));
    const body = JSON.stringify([{ type: 'textarea', value: '契约正文' }]);
    expect(
      await sent(
        api.news({
          img: post.img.replace(/^.*?\/public\//, ''),
          title: '契约资讯',
          content: body,
          nonce: await sent(api.nonce()),
        }),
      ),
    ).toBe(1);
  });

  it('publishes a linked app, shelves it, edits and upgrades it, with the parameters the client sends', async () => {
    const login = await sent(api.wxLogin({ code: 'dev:发布契约' }));
    fake.platform.storage.set(LOGIN_KEY, login);
    const [seeded] = await sent(api.index({ good: 1, page: 1, size: 1 }));
    const shown = await sent(api.detail({ id: seeded.id }));
    const [level] = await sent(api.category({ pid: 0 }));
    const [category] = await sent(api.category({ pid: level.id }));
    const listing = {
      logo: shown.logo,
      name: '契约应用',
      tinydesc: '一句话',
      size: '1.0',
      level: level.id,
      category: category.id,
      type: 1 as const,
      imgs: shown.imgs.join(','),
      content: '契约描述',
    };
    const published = await sent(
      api.publish({
        ...listing,
        version: '1.0',
        version_code: '1',
        url: 'https://dl.example/a.apk',
        nonce: await sent(api.nonce()),
      }),
    );
    expect(published).toBe(1);
    const own = await expectSent(api.myApp());
    const created = own.find((entry) => entry.name === '契约应用');
    expect(created).toBeDefined();
    expect(await sent(api.appStatus({ id: created!.id, type: 'down' }))).toBe(1);
    expect(await sent(api.appStatus({ id: created!.id, type: 'up' }))).toBe(1);
    expect(await sent(api.modify({ ...listing, id: created!.id, name: '契约应用改' }))).toBe(1);
    const upgraded = await sent(
      api.upgrade({
        app_id: created!.id,
        version: '2.0',
        version_code: '2',
        desc: '新内容',
        url: 'https://dl.example/b.apk',
        nonce: await sent(api.nonce()),
      }),
    );
    expect(upgraded).toBe(1);
    const detail = await expectSent(api.detail({ id: created!.id }));
    expect(detail.name).toBe('契约应用改');
    expect(detail.versions?.map((entry) => entry.version_name)).toEqual(['2.0', '1.0']);
  });
});
