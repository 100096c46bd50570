// The client's own rest/api against the reference backend, in-process: every field an
// operation reads from an answer must be in what the backend sends, so the two cannot drift
// apart unseen. The client's reading stays the authority (it must work against other services
// too); this holds the reference backend to it. Every row of the endpoint table has its case
// here, and a row added without one fails both the type check and the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { demoPackage } from '../../server/src/lib/demo-package';
import { encodePng } from '../../server/src/lib/png';
import { multipart } from '../../server/src/test-support/helper';
import { createApi, operations, type Api } from '../src/rest/api';
import type { Failure, Pending } from '../src/rest/pending';
import { LOGIN_KEY, type Id } from '../src/rest/types';
import { createFakePlatform } from '../test/fakes';

const ROOT = 'http://localhost/';

let app: FastifyInstance;
let dir: string;
let api: Api;
const fake = createFakePlatform();

interface Answered {
  /** The path asked, without the service root or the query. */
  path: string;
  status: number;
  /** The whole envelope as the backend sent it, or undefined when it was not JSON. */
  envelope: Record<string, unknown> | undefined;
}

/** Every answer the backend gave, newest last. */
const answered: Answered[] = [];
const waiting: Array<{ path: string; resolve: (answer: Answered) => void }> = [];

function record(url: string, status: number, body: string): void {
  let envelope: Record<string, unknown> | undefined;
  try {
    envelope = JSON.parse(body) as Record<string, unknown>;
  } catch {
    envelope = undefined;
  }
  const entry = { path: url.slice(ROOT.length).split('?')[0], status, envelope };
  answered.push(entry);
  for (const waiter of waiting.splice(0)) {
    if (waiter.path === entry.path) waiter.resolve(entry);
    else waiting.push(waiter);
  }
}

/** The next answer to `path`, for operations that resolve nothing. */
function nextAnswer(path: string): Promise<Answered> {
  return new Promise((resolve) => waiting.push({ path, resolve }));
}

const lastData = () => answered.at(-1)?.envelope?.data;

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
        record(req.url, answer.statusCode, answer.body);
        return { status: answer.statusCode, text: answer.body };
      },
    },
    // The file a picker reported is read from disk and sent as the phone's uploader sends it.
    upload: {
      async upload(req) {
        const body = multipart(req.name, path.basename(req.filePath), fs.readFileSync(req.filePath), req.formData);
        const answer = await app.inject({
          method: 'POST',
          url: '/' + req.url.slice(ROOT.length),
          headers: { ...req.headers, ...body.headers },
          payload: body.payload,
        });
        record(req.url, answer.statusCode, answer.body);
        return { status: answer.statusCode, text: answer.body };
      },
    },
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
    pending.then((value) => resolve({ value, raw: lastData() }));
    pending.failed((failure) => reject(new Error(`failed: ${failure.text}`)));
  });
}

/** How the operation failed; a success fails the test. */
function failure<T>(pending: Pending<T>): Promise<Failure> {
  return new Promise((resolve, reject) => {
    pending.then(() => reject(new Error('succeeded')));
    pending.failed(resolve);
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

/** Resolves with what the operation read, after checking every field it read was sent. */
async function expectSent<T>(pending: Pending<T>): Promise<T> {
  const { value, raw } = await answer(pending);
  expect(missing(value, raw)).toEqual([]);
  return value;
}

/** Resolves with what the operation resolved, or fails the test with the text the user saw. */
const sent = <T>(pending: Pending<T>) => answer(pending).then(({ value }) => value);

/** Signs a user of its own in, so no case sees another's comments, apps or notices. */
async function signIn(name: string) {
  const login = await expectSent(api.wxLogin({ code: `dev:${name}` }));
  fake.platform.storage.set(LOGIN_KEY, login);
  return login;
}

const featured = async () => (await sent(api.index({ good: 1, page: 1, size: 1 })))[0];

/** A listing the signed-in user publishes (reviewed at once), as their own apps list it. */
async function publishOwn(name: string) {
  const shown = await sent(api.detail({ id: (await featured()).id }));
  const [level] = await sent(api.category({ pid: 0 }));
  const [category] = await sent(api.category({ pid: level.id }));
  const listing = {
    logo: shown.logo,
    name,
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
  const own = (await sent(api.myApp())).find((entry) => entry.name === name);
  expect(own).toBeDefined();
  return { published, listing, own: own! };
}

/** A comment of the signed-in user on the featured app, as the comments list it. */
async function ownComment(content: string) {
  const appId = (await featured()).id;
  expect(await sent(api.comment({ app_id: appId, content }))).toBe(1);
  const comments = await sent(api.getComment({ app_id: appId, page: 1, size: 10 }));
  const mine = comments.find((entry) => entry.content === content);
  expect(mine?.id).toBeTruthy();
  return { appId, comment: mine! };
}

/** A file on disk as a picker would report it. */
function pickedFile(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** The newest notice of the signed-in user: publishing has the review leave one. */
async function ownNotice(): Promise<Id> {
  await publishOwn('契约通知应用');
  const [notice] = await expectSent(api.message());
  expect(notice?.id).toBeTruthy();
  return notice.id;
}

type Rows = ReturnType<typeof operations>;

const cases: { [K in keyof Rows]: () => Promise<void> } = {
  async index() {
    const shown = await expectSent(api.index({ good: 1, page: 1, size: 10 }));
    expect(shown.length).toBeGreaterThan(0);
    expect((await expectSent(api.index({ good: 0, level: 1, page: 1, size: 10 }))).length).toBeGreaterThan(0);
  },
  async recommend() {
    expect((await expectSent(api.recommend())).length).toBeGreaterThan(0);
  },
  async detail() {
    const shown = await expectSent(api.detail({ id: (await featured()).id }));
    expect(shown.name).not.toBe('');
    expect(shown.versions.length).toBeGreaterThan(0);
  },
  async getComment() {
    await signIn('契约读评论');
    await ownComment('契约读到的评论');
    const comments = await expectSent(api.getComment({ app_id: (await featured()).id, page: 1, size: 10 }));
    expect(comments.length).toBeGreaterThan(0);
  },
  async comment() {
    await signIn('契约评论');
    const { comment } = await ownComment('契约评论');
    expect(comment.nickname).toBe('契约评论');
  },
  async reply() {
    await signIn('契约回复');
    const { appId, comment } = await ownComment('待回复');
    expect(await sent(api.reply({ id: comment.id, content: '契约回复' }))).toBe(1);
    const comments = await expectSent(api.getComment({ app_id: appId, page: 1, size: 10 }));
    const replied = comments.find((entry) => String(entry.id) === String(comment.id));
    expect(replied?.reply_comments.map((entry) => entry.content)).toContain('契约回复');
  },
  async like() {
    await signIn('契约点赞');
    const { appId, comment } = await ownComment('待点赞');
    expect(await sent(api.like({ id: comment.id }))).toBe(1);
    const comments = await sent(api.getComment({ app_id: appId, page: 1, size: 10 }));
    const liked = comments.find((entry) => String(entry.id) === String(comment.id));
    expect([liked?.is_like, liked?.like]).toEqual([1, comment.like + 1]);
  },
  async getNews() {
    expect((await expectSent(api.getNews({ page: 1, size: 10 }))).length).toBeGreaterThan(0);
  },
  async newsDetail() {
    const [post] = await sent(api.getNews({ page: 1, size: 1 }));
    expect((await expectSent(api.newsDetail({ id: post.id }))).title).toBe(post.title);
  },
  async news() {
    await signIn('契约资讯');
    const [post] = await sent(api.getNews({ page: 1, size: 1 }));
    const body = JSON.stringify([{ type: 'textarea', value: '契约正文' }]);
    const img = post.img.replace(/^.*?\/public\//, '');
    expect(await sent(api.news({ img, title: '契约资讯', content: body, nonce: await sent(api.nonce()) }))).toBe(1);
  },
  async uploadImg() {
    await signIn('契约图片');
    const stored = await sent(api.uploadImg(pickedFile('shot.png', encodePng(2, 2, Buffer.alloc(12, 200)))));
    expect(stored).not.toBe('');
    // The client shows it under its file root: the address must serve the picture.
    const served = await app.inject({ method: 'GET', url: '/' + (api.fileRoot + stored).slice(ROOT.length) });
    expect(served.statusCode).toBe(200);
  },
  async uploadApk() {
    await signIn('契约安装包');
    const file = pickedFile('contract.apk', demoPackage('com.example.contract', 3, '3.0', '契约'));
    const uploaded = await sent(api.uploadApk(file));
    const { url, ...extras } = uploaded;
    const envelope = answered.at(-1)?.envelope;
    expect(url).toBe(envelope?.data);
    expect(missing(extras, envelope)).toEqual([]);
    expect(uploaded).toMatchObject({ package_name: 'com.example.contract', version_name: '3.0', version_code: 3 });
    expect(uploaded.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(uploaded.signer_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect([uploaded.min_sdk, uploaded.target_sdk]).toEqual([24, 34]);
  },
  async nonce() {
    expect(await expectSent(api.nonce())).not.toBe('');
  },
  async category() {
    const levels = await expectSent(api.category({ pid: 0 }));
    expect(levels.length).toBeGreaterThan(0);
    expect((await expectSent(api.category({ pid: levels[0].id }))).length).toBeGreaterThan(0);
  },
  async publish() {
    await signIn('契约发布');
    const { published, own } = await publishOwn('契约发布应用');
    expect(published).toBe(1);
    expect(own.name).toBe('契约发布应用');
  },
  async modify() {
    await signIn('契约编辑');
    const { listing, own } = await publishOwn('契约编辑应用');
    expect(await sent(api.modify({ ...listing, id: own.id, name: '契约编辑应用改' }))).toBe(1);
    expect((await expectSent(api.detail({ id: own.id }))).name).toBe('契约编辑应用改');
  },
  async upgrade() {
    await signIn('契约升级');
    const { own } = await publishOwn('契约升级应用');
    const upgraded = await sent(
      api.upgrade({
        app_id: own.id,
        version: '2.0',
        version_code: '2',
        desc: '新内容',
        url: 'https://dl.example/b.apk',
        nonce: await sent(api.nonce()),
      }),
    );
    expect(upgraded).toBe(1);
    const detail = await expectSent(api.detail({ id: own.id }));
    expect(detail.versions.map((entry) => entry.version_name)).toEqual(['2.0', '1.0']);
  },
  async myApp() {
    await signIn('契约我的应用');
    await publishOwn('契约我的应用');
    expect((await expectSent(api.myApp())).map((entry) => entry.name)).toEqual(['契约我的应用']);
  },
  async appStatus() {
    await signIn('契约上下架');
    const { own } = await publishOwn('契约上下架应用');
    expect(await sent(api.appStatus({ id: own.id, type: 'down' }))).toBe(1);
    expect(await sent(api.appStatus({ id: own.id, type: 'up' }))).toBe(1);
  },
  async wxLogin() {
    const login = await signIn('契约登录');
    expect(login.token).not.toBe('');
    expect(login.nickname).toBe('契约登录');
  },
  async userInfo() {
    await signIn('契约资料');
    expect((await expectSent(api.userInfo())).nickname).toBe('契约资料');
  },
  async modifyUserInfo() {
    await signIn('契约签名');
    expect(await sent(api.modifyUserInfo({ signature: '契约签名' }))).toBe(1);
    expect((await sent(api.userInfo())).signature).toBe('契约签名');
  },
  async messageNot() {
    await signIn('契约未读');
    expect(await expectSent(api.messageNot())).toBe(0);
    await ownNotice();
    expect(await expectSent(api.messageNot())).toBe(1);
  },
  async message() {
    await signIn('契约通知');
    await ownNotice();
    const [notice] = await expectSent(api.message());
    expect(notice.desc).not.toBe('');
  },
  async readMessage() {
    await signIn('契约已读');
    const id = await ownNotice();
    expect(await sent(api.readMessage({ id }))).toBe(1);
    expect(await sent(api.messageNot())).toBe(0);
  },
  async deleteMessage() {
    await signIn('契约删通知');
    const id = await ownNotice();
    expect(await sent(api.deleteMessage({ id }))).toBe(1);
    expect((await sent(api.message())).map((entry) => entry.id)).not.toContain(id);
  },
  async updateList() {
    await signIn('契约更新');
    // An older build of a catalogue app is installed: the backend offers its update.
    const shown = await featured();
    const installed = { appName: shown.name, packageName: shown.package_name, versionName: '0.0.1', versionCode: 1 };
    const updates = await expectSent(api.updateList({ installList: [installed] }));
    expect(updates.map((entry) => entry.id)).toContain(shown.id);
  },
  async version() {
    await expectSent(api.version());
  },
  async logout() {
    await signIn('契约退出');
    const ended = nextAnswer('api/user/logout');
    void api.logout();
    expect((await ended).envelope?.code).toBe(200);
    // The token the phone still holds no longer signs anyone in.
    expect((await failure(api.userInfo())).code).toBe(101);
  },
  async appDownLoad() {
    const { id } = await featured();
    const before = Number(((await answer(api.detail({ id }))).raw as Json).downloads);
    const reported = nextAnswer('api/appDownLoad');
    void api.appDownLoad({ id, type: 1 });
    expect((await reported).envelope?.code).toBe(200);
    const after = Number(((await answer(api.detail({ id }))).raw as Json).downloads);
    expect(after).toBe(before + 1);
  },
};

describe('rest/api against the reference backend', () => {
  it('has a case for every row of the endpoint table', () => {
    expect(Object.keys(cases).sort()).toEqual(Object.keys(operations(ROOT)).sort());
  });

  it.each(Object.keys(operations(ROOT)))('%s: sent as the client sends it, read as the client reads it', (name) => {
    const check = (cases as Record<string, (() => Promise<void>) | undefined>)[name];
    if (!check) throw new Error(`no contract case for ${name}`);
    return check();
  });
});
