// rest/api: one operation per endpoint. Each returns a Pending at once; failures are shown
// here as toasts and never reach the screens as exceptions.
import { serviceRoot } from '../config';
import type { Pending } from './pending';
import { createDownloadRecords } from './downloadRecords';
import { call, callUpload, type FailurePolicy, type OperationSpec, type Params, type RequestDeps } from './request';
import { prefixField, reformatCreateTimes } from './shape';
import type {
  AppComment,
  AppDetail,
  AppSummary,
  ApkUpload,
  ApiEnvelope,
  Category,
  ClientVersion,
  Id,
  InstalledPackage,
  LoginRecord,
  MyApp,
  NewsPost,
  NewsSummary,
  Notification,
  UpdateEntry,
  UserProfile,
} from './types';

/** The service root: scheme, host and a closing "/". */
export const http = serviceRoot;
/** The file root: relative file paths of the service are appended to it. */
export const httpImg = serviceRoot + 'public/';

const STANDARD: FailurePolicy = { field: 'msg', on101: 'signOut' };
const ERROR_FIELD_AS_FAILURE: FailurePolicy = { field: 'error', on101: 'asFailure' };

type Spec<R> = OperationSpec<R>;

function get<R>(path: string, token: boolean, rest: Partial<Spec<R>> = {}): Spec<R> {
  return { method: 'GET', path, token, policy: STANDARD, data: 'any', resolves: 'data', ...rest };
}

function post<R>(path: string, rest: Partial<Spec<R>> = {}): Spec<R> {
  return { method: 'POST', path, token: true, policy: STANDARD, data: 'any', resolves: 'data', ...rest };
}

type Rows = Record<string, unknown>[];

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The extras beside `data` are read defensively: an older service sends none of them. */
function apkUpload(envelope: ApiEnvelope): ApkUpload {
  const extra = envelope as ApiEnvelope & Record<string, unknown>;
  const code = Number(extra.version_code);
  return {
    url: envelope.data as string,
    package_name: textOf(extra.package_name),
    version_name: textOf(extra.version_name),
    version_code: extra.version_code !== null && extra.version_code !== '' && Number.isSafeInteger(code) ? code : null,
    size: textOf(extra.size),
    sha256: textOf(extra.sha256),
  };
}

/** Every endpoint's row: method, path, token, failure handling, shaping (against `fileRoot`). */
export function operations(fileRoot: string) {
  const logoPrefixed = <T>(rows: unknown) => prefixField(rows as Rows, 'logo', fileRoot) as T[];
  return {
    index: get<AppSummary[]>('api/index', false, {
      data: 'list',
      shape: (rows) => logoPrefixed<AppSummary>(reformatCreateTimes(rows as Rows)),
    }),
    recommend: get<AppSummary[]>('api/recommend', false, { data: 'list', shape: logoPrefixed<AppSummary> }),
    detail: get<AppDetail>('api/detail', false, { data: 'object' }),
    getComment: get<AppComment[]>('api/getComment', true, { data: 'list' }),
    comment: post<1>('api/user/comment', { resolves: 'one', successToast: true }),
    reply: post<1>('api/user/reply', { resolves: 'one', successToast: true }),
    like: post<1>('api/user/like', { resolves: 'one', successToast: true }),
    getNews: get<NewsSummary[]>('api/getNews', false, {
      data: 'list',
      shape: (rows) => prefixField(rows as Rows, 'img', fileRoot) as unknown as NewsSummary[],
    }),
    newsDetail: get<NewsPost>('api/newsDetail', false, { data: 'object' }),
    news: post<1>('api/user/news', { resolves: 'one' }),
    uploadImg: post<string>('api/user/uploadImg', {
      // The stored path becomes a picture address: anything but a path is an unreadable answer.
      data: 'text',
      successToast: '图片上传成功',
      policy: { field: 'msg', on101: 'asFailure' },
    }),
    uploadApk: post<ApkUpload>('api/user/uploadApk', {
      // The address becomes the app's `url`: anything but a text is an unreadable answer.
      data: 'text',
      policy: { field: 'msg', on101: 'asFailure' },
      shapeEnvelope: apkUpload,
    }),
    nonce: get<string>('api/common/nonce', false),
    category: get<Category[]>('api/common/category', false, { data: 'list' }),
    publish: post<1 | -1>('api/app/publish', {
      resolves: 'one',
      policy: { field: 'msg', on101: 'signOut', resolveMinusOne: 'otherCodes' },
    }),
    modify: post<1 | -1>('api/app/modify', {
      resolves: 'one',
      policy: { field: 'error', on101: 'signOut', resolveMinusOne: 'otherCodes' },
    }),
    upgrade: post<1 | -1>('api/user/upgrade', {
      resolves: 'one',
      successToast: true,
      policy: { field: 'error', on101: 'signOut', resolveMinusOne: 'allCodes' },
    }),
    myApp: get<MyApp[]>('api/user/myApp', true, { data: 'list', shape: logoPrefixed<MyApp> }),
    appStatus: get<never>('api/user/appStatus', true, { resolves: 'never', successToast: true }),
    wxLogin: get<LoginRecord>('api/common/wxLogin', false, { data: 'object' }),
    userInfo: get<UserProfile>('api/user/userInfo', true, { data: 'object', policy: ERROR_FIELD_AS_FAILURE }),
    modifyUserInfo: post<1>('api/user/modifyUserInfo', {
      resolves: 'one',
      successToast: true,
      policy: ERROR_FIELD_AS_FAILURE,
    }),
    messageNot: get<number>('api/user/messageNot', true, { policy: { field: 'error', on101: 'silent' } }),
    message: get<Notification[]>('api/user/message', true, {
      data: 'list',
      policy: { field: 'error', on101: 'signOut' },
    }),
    readMessage: get<1>('api/user/readMessage', true, { resolves: 'one', policy: ERROR_FIELD_AS_FAILURE }),
    deleteMessage: get<1>('api/user/deleteMessage', true, { resolves: 'one', policy: ERROR_FIELD_AS_FAILURE }),
    updateList: post<UpdateEntry[]>('api/user/upgradeList', {
      data: 'list',
      hidesLoading: true,
      shape: logoPrefixed<UpdateEntry>,
    }),
    version: get<ClientVersion>('api/version', true, {
      data: 'object',
      policy: { field: 'error', on101: 'toastKeep' },
    }),
    /** The download report; only the download records send it. */
    appDownLoad: get<never>('api/appDownLoad', false, { resolves: 'never', policy: ERROR_FIELD_AS_FAILURE }),
  } satisfies Record<string, Spec<unknown>>;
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

export function createApi(deps: RequestDeps) {
  // `P` is what the screens pass; on the wire every parameter is form-encoded alike.
  const send =
    <P extends object | void = void, R = unknown>(spec: Spec<R>) =>
    (params: P): Pending<R> =>
      call(deps, spec, (params ?? undefined) as Params | undefined);
  const o = operations(deps.serviceRoot + 'public/');
  const records = createDownloadRecords(deps.storage, (params) => void call(deps, o.appDownLoad, params));
  return {
    index: send<IndexParams, AppSummary[]>(o.index),
    recommend: send<void, AppSummary[]>(o.recommend),
    detail: send<{ id: Id }, AppDetail>(o.detail),
    getComment: send<{ app_id: Id; page: number; size: number }, AppComment[]>(o.getComment),
    comment: send<{ app_id: Id; content: string }, 1>(o.comment),
    reply: send<{ id: Id; content: string }, 1>(o.reply),
    like: send<{ id: Id }, 1>(o.like),
    getNews: send<{ page: number; size: number; title?: string }, NewsSummary[]>(o.getNews),
    newsDetail: send<{ id: Id }, NewsPost>(o.newsDetail),
    news: send<{ img: string; title: string; content: string; nonce: string }, 1>(o.news),
    uploadImg: (filePath: string): Pending<string> =>
      callUpload(deps, o.uploadImg, { filePath, name: 'image', formData: { filename: 'image' } }),
    /** The package upload: part "apk", with the token, progress and abort. */
    uploadApk: (
      filePath: string,
      options: { onProgress?: (percent: number) => void; signal?: AbortSignal } = {},
    ): Pending<ApkUpload> =>
      callUpload(deps, o.uploadApk, { filePath, name: 'apk', formData: { filename: 'apk' }, ...options }),
    nonce: send<void, string>(o.nonce),
    category: send<{ pid: Id }, Category[]>(o.category),
    publish: send<PublishParams, 1 | -1>(o.publish),
    modify: send<ModifyParams, 1 | -1>(o.modify),
    upgrade: send<UpgradeParams, 1 | -1>(o.upgrade),
    myApp: send<void, MyApp[]>(o.myApp),
    appStatus: send<{ id: Id; type: 'down' | 'up' }, never>(o.appStatus),
    wxLogin: send<{ code: string }, LoginRecord>(o.wxLogin),
    userInfo: send<{ id?: Id } | void, UserProfile>(o.userInfo),
    modifyUserInfo: send<{ signature: string }, 1>(o.modifyUserInfo),
    messageNot: send<void, number>(o.messageNot),
    message: send<void, Notification[]>(o.message),
    readMessage: send<{ id: Id }, 1>(o.readMessage),
    deleteMessage: send<{ id: Id }, 1>(o.deleteMessage),
    updateList: send<{ installList: InstalledPackage[] }, UpdateEntry[]>(o.updateList),
    version: send<void, ClientVersion>(o.version),
    appDownLoad: send<{ id: Id; type: number | string }, never>(o.appDownLoad),
    managerDownload: records.managerDownload,
    removeDownload: records.removeDownload,
  };
}

export type Api = ReturnType<typeof createApi>;
