// rest/api: one operation per endpoint. Each returns a Pending at once; failures are shown
// here as toasts and never reach the screens as exceptions.
import type { Pending } from './pending';
import { createDownloadRecords } from './downloadRecords';
import {
  call,
  callAhead,
  callUpload,
  type FailurePolicy,
  type Endpoint,
  type Params,
  type RequestDeps,
} from './request';
import {
  count,
  fileUnder,
  formatCreateTime,
  id,
  listOf,
  numberOrNull,
  recordOf,
  scalar,
  text,
  textList,
  type Fields,
  type Shaped,
} from './shape';
import type { ApiEnvelope, ApkUpload, Id, InstalledPackage } from './types';
import { isLoginRecord, loginFields } from './login';

const STANDARD: FailurePolicy = { field: 'msg', on101: 'signOut' };
const ERROR_FIELD_AS_FAILURE: FailurePolicy = { field: 'error', on101: 'asFailure' };

/**
 * An endpoint's row as the screens call it: it answers `R` and takes `P` (form-encoded on the
 * wire, whatever its type). `params` is never set: only its type is read.
 */
type Row<R, P> = Endpoint<R> & { readonly params?: P };

/** The operation a row becomes: its parameters in, its pending answer out. */
type Operation<E> = E extends Row<infer R, infer P> ? (params: P) => Pending<R> : never;

/** A row's parameter type, for rows whose answer type is read off their field list. */
interface Takes<P> {
  readonly params?: P;
}
const takes = <P>(): Takes<P> => ({});

// A row that shapes its answer takes its answer type from the shaper (its field list), so the
// types the screens read cannot name a field the row does not declare.
function get<R, P = void>(path: string, token: boolean, rest: Partial<Endpoint<R>> & Takes<P> = {}): Row<R, P> {
  return { method: 'GET', path, token, policy: STANDARD, data: 'any', resolves: 'data', ...rest };
}

function post<R, P = void>(path: string, rest: Partial<Endpoint<R>> & Takes<P> = {}): Row<R, P> {
  return { method: 'POST', path, token: true, policy: STANDARD, data: 'any', resolves: 'data', ...rest };
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The package upload's answer: the stored package's address and what the service read from it.
 * The extras beside `data` are read defensively: an older service sends none of them.
 */
function apkUpload(envelope: ApiEnvelope) {
  const extra = envelope as ApiEnvelope & Record<string, unknown>;
  const code = Number(extra.version_code);
  return {
    /** The package address, kept as the app's `url` unchanged. */
    url: envelope.data as string,
    package_name: textOf(extra.package_name),
    version_name: textOf(extra.version_name),
    version_code: extra.version_code !== null && extra.version_code !== '' && Number.isSafeInteger(code) ? code : null,
    /** Megabytes as a text, like an app's `size` ("12.5"). */
    size: textOf(extra.size),
    sha256: textOf(extra.sha256),
    signer_sha256: textOf(extra.signer_sha256),
    min_sdk: sdkLevel(extra.min_sdk),
    target_sdk: sdkLevel(extra.target_sdk),
  };
}

function sdkLevel(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** `data` is a list of records, each cut to `fields` (entries that are not records are dropped). */
function rows<F extends Fields>(fields: F): Partial<Endpoint<Shaped<F>[]>> {
  return { data: 'list', shape: listOf(fields) };
}

/** `data` is one record, cut to `fields`. */
function one<F extends Fields>(fields: F): Partial<Endpoint<Shaped<F>>> {
  return { data: 'object', shape: recordOf(fields) };
}

const version = {
  version_name: text,
  version_code: numberOrNull,
  desc: text,
  create_time: text,
  signer_sha256: text,
  min_sdk: numberOrNull,
  target_sdk: numberOrNull,
};

/** What the service knows of an app's package (catalogue lists, details, updates, own apps). */
/** 1 or true; anything else is false. */
const flag = (value: unknown): boolean => value === 1 || value === true || value === '1';

const packageFields = {
  package_name: text,
  version_name: text,
  version_code: numberOrNull,
  sha256: text,
  size_bytes: numberOrNull,
  signer_sha256: text,
  min_sdk: numberOrNull,
  target_sdk: numberOrNull,
};

/**
 * Every endpoint's row: method, path, token, failure handling, and the fields its screens read
 * with their types (rest/shape: undeclared scalars pass, undeclared lists and records are left
 * out). File paths are made addresses against `fileRoot` where the row says so.
 */
export function operations(fileRoot: string) {
  const file = fileUnder(fileRoot);
  const app = {
    id,
    name: text,
    logo: file,
    category_name: text,
    size: text,
    tinydesc: text,
    url: text,
    create_time: text,
    tinycontent: text,
    ...packageFields,
  };
  return {
    index: get('api/index', false, {
      ...rows({ ...app, create_time: (value: unknown) => formatCreateTime(text(value)) }),
      ...takes<IndexParams>(),
    }),
    recommend: get('api/recommend', false, rows(app)),
    // Paths stay relative: the screens that show them (details, edit) make the addresses.
    detail: get('api/detail', false, {
      ...takes<{ id: Id }>(),
      ...one({
        id,
        name: text,
        logo: text,
        imgs: textList,
        category_name: text,
        size: text,
        tinydesc: text,
        content: text,
        url: text,
        type: scalar,
        level: id,
        category: id,
        user_id: id,
        nickname: text,
        headimgurl: text,
        version: text,
        ...packageFields,
        versions: listOf(version),
      }),
    }),
    getComment: get('api/getComment', true, {
      ...takes<{ app_id: Id; page: number; size: number }>(),
      ...rows({
        id,
        user_id: id,
        nickname: text,
        headimgurl: text,
        create_time: text,
        content: text,
        like: count,
        is_like: count,
        reply_comments: listOf({ reply_user_name: text, content: text }),
      }),
    }),
    comment: post<1, { app_id: Id; content: string }>('api/user/comment', { resolves: 'one', successToast: true }),
    reply: post<1, { id: Id; content: string }>('api/user/reply', { resolves: 'one', successToast: true }),
    like: post<1, { id: Id }>('api/user/like', { resolves: 'one', successToast: true }),
    getNews: get('api/getNews', false, {
      ...takes<{ page: number; size: number; title?: string }>(),
      ...rows({ id, img: file, title: text, tiny_desc: text, update_time: text }),
    }),
    newsDetail: get('api/newsDetail', false, {
      ...takes<{ id: Id }>(),
      // `content` is the JSON text of a list of NewsBlock.
      ...one({ title: text, nickname: text, headimgurl: text, update_time: text, content: text }),
    }),
    news: post<1, { img: string; title: string; content: string; nonce: string }>('api/user/news', { resolves: 'one' }),
    uploadImg: post<string>('api/user/uploadImg', {
      // The stored path becomes a picture address: anything but a path is an unreadable answer.
      data: 'text',
      shape: text,
      successToast: '图片上传成功',
      policy: { field: 'msg', on101: 'asFailure' },
    }),
    uploadApk: post('api/user/uploadApk', {
      // The address becomes the app's `url`: anything but a text is an unreadable answer.
      data: 'text',
      policy: { field: 'msg', on101: 'asFailure' },
      shape: (_data, envelope) => apkUpload(envelope as unknown as ApiEnvelope),
    }),
    nonce: get<string>('api/common/nonce', false, { shape: text }),
    category: get('api/common/category', false, { ...takes<{ pid: Id }>(), ...rows({ id, name: text }) }),
    publish: post<1 | -1, PublishParams>('api/app/publish', {
      resolves: 'one',
      policy: { field: 'msg', on101: 'signOut', resolveMinusOne: 'otherCodes' },
    }),
    modify: post<1 | -1, ModifyParams>('api/app/modify', {
      resolves: 'one',
      policy: { field: 'error', on101: 'signOut', resolveMinusOne: 'otherCodes' },
    }),
    upgrade: post<1 | -1, UpgradeParams>('api/user/upgrade', {
      resolves: 'one',
      successToast: true,
      policy: { field: 'error', on101: 'signOut', resolveMinusOne: 'allCodes' },
    }),
    myApp: get(
      'api/user/myApp',
      true,
      rows({
        id,
        name: text,
        logo: file,
        status: text,
        upgrading: flag,
        reason: text,
        upgrade_refused: flag,
        upgrade_reason: text,
        downloads: text,
        ...packageFields,
      }),
    ),
    // Resolves 1 after its toast, so the shelf action knows its request has ended.
    appStatus: get<1, { id: Id; type: 'down' | 'up' }>('api/user/appStatus', true, {
      resolves: 'one',
      successToast: true,
    }),
    // Stored as the sign-in record: without a token it would sign nobody in.
    wxLogin: get('api/common/wxLogin', false, {
      ...takes<{ code: string }>(),
      ...one(loginFields),
      readable: isLoginRecord,
    }),
    userInfo: get('api/user/userInfo', true, {
      ...takes<{ id?: Id } | void>(),
      ...one({
        headimgurl: text,
        nickname: text,
        sex: scalar,
        city: text,
        signature: text,
      }),
      policy: ERROR_FIELD_AS_FAILURE,
    }),
    modifyUserInfo: post<1, { signature: string }>('api/user/modifyUserInfo', {
      resolves: 'one',
      successToast: true,
      policy: ERROR_FIELD_AS_FAILURE,
    }),
    messageNot: get<number>('api/user/messageNot', true, {
      shape: count,
      policy: { field: 'error', on101: 'silent' },
    }),
    message: get('api/user/message', true, {
      // `status` 0 is unread; null when the service gave none.
      ...rows({ id, type: text, desc: text, create_time: text, status: scalar }),
      policy: { field: 'error', on101: 'signOut' },
    }),
    readMessage: get<1, { id: Id }>('api/user/readMessage', true, { resolves: 'one', policy: ERROR_FIELD_AS_FAILURE }),
    deleteMessage: get<1, { id: Id }>('api/user/deleteMessage', true, {
      resolves: 'one',
      policy: ERROR_FIELD_AS_FAILURE,
    }),
    updateList: post('api/user/upgradeList', {
      ...takes<{ installList: InstalledPackage[] }>(),
      ...rows({
        id,
        type: scalar,
        name: text,
        logo: file,
        url: text,
        create_time: text,
        size: text,
        category_name: text,
        tiny_desc: text,
        ...packageFields,
        installed_version_name: text,
        installed_version_code: numberOrNull,
        releases: listOf(version),
      }),
      hidesLoading: true,
    }),
    version: get('api/version', true, {
      ...one({
        version_name: text,
        url: text,
        content: text,
        create_time: text,
        sha256: text,
        size_bytes: numberOrNull,
        signer_sha256: text,
        min_sdk: numberOrNull,
        target_sdk: numberOrNull,
      }),
      policy: { field: 'error', on101: 'toastKeep' },
    }),
    /** Ends the sign-in on the service; the client has already signed out and does not wait. */
    // Its 101 must not remove a record: a sign-in made since would be lost.
    logout: get<never>('api/user/logout', true, {
      resolves: 'never',
      quiet: true,
      policy: { field: 'msg', on101: 'silent' },
    }),
    /** The download report; only the download records send it. */
    appDownLoad: get<never, { id: Id; type: number | string }>('api/appDownLoad', false, {
      resolves: 'never',
      policy: ERROR_FIELD_AS_FAILURE,
    }),
  } satisfies Record<string, Endpoint<unknown>>;
}

export interface IndexParams {
  good: 0 | 1;
  level?: 1 | 2;
  page?: number;
  size?: number;
  name?: string;
}

export interface PublishParams {
  logo: string;
  name: string;
  tinydesc: string;
  size: string;
  version: string;
  version_code: string;
  level: Id | '';
  category: Id | '';
  type: 0 | 1;
  url: string;
  imgs: string;
  content: string;
  nonce: string;
}

export type ModifyParams = Omit<PublishParams, 'version' | 'version_code' | 'url' | 'nonce'> & { id: Id };

export interface UpgradeParams {
  app_id: Id;
  version: string;
  version_code: string;
  desc: string;
  url: string;
  nonce: string;
}

/** Each row as an operation; on the wire every parameter is form-encoded alike. */
function operationsOf<O extends Record<string, Endpoint<unknown>>>(deps: RequestDeps, rows: O) {
  const sent: Record<string, (params?: object | void) => Pending<unknown>> = {};
  for (const name of Object.keys(rows)) {
    sent[name] = (params) => call(deps, rows[name], (params ?? undefined) as Params | undefined);
  }
  return sent as { [K in keyof O]: Operation<O[K]> };
}

/** The rows depend on the file root alone: built once, however many pages make their own api. */
const tables = new Map<string, ReturnType<typeof operations>>();

export function createApi(deps: RequestDeps) {
  const fileRoot = deps.serviceRoot + 'public/';
  let table = tables.get(fileRoot);
  if (!table) tables.set(fileRoot, (table = operations(fileRoot)));
  const { uploadImg, uploadApk, ...rows } = table;
  const sent = operationsOf(deps, rows);
  const records = createDownloadRecords(deps.storage, (params) => void sent.appDownLoad(params));
  return {
    /** The file root: the service's relative file paths are appended to it. */
    fileRoot,
    ...sent,
    /**
     * Sends a GET operation's request before its page exists (a row pressed): that page's same
     * call, made soon after, takes the answer instead of asking again. Nothing is shown here.
     */
    ahead: <K extends keyof typeof rows>(name: K, ...params: Parameters<(typeof sent)[K]>): void =>
      callAhead(deps, rows[name], params[0] as Params | undefined),
    /** A picture upload; `onProgress` hears the percentage sent, for the tile that shows it. */
    uploadImg: (filePath: string, options: { onProgress?: (percent: number) => void } = {}): Pending<string> =>
      callUpload(deps, uploadImg, { filePath, name: 'image', formData: { filename: 'image' }, ...options }),
    /** The package upload: part "apk", with the token, progress and abort. */
    uploadApk: (
      filePath: string,
      options: { onProgress?: (percent: number) => void; signal?: AbortSignal } = {},
    ): Pending<ApkUpload> =>
      callUpload(deps, uploadApk, { filePath, name: 'apk', formData: { filename: 'apk' }, ...options }),
    managerDownload: records.managerDownload,
    removeDownload: records.removeDownload,
  };
}

export type Api = ReturnType<typeof createApi>;
