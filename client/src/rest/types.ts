// The wire contract as the client reads it. Every answer type is read off its operation's
// field list in rest/api (after the answer edge, rest/shape, has given each field its type), so
// it is declared once and a screen cannot read a field its operation does not declare.
// Undeclared fields may still be there at run time, as scalars only.
import type { operations } from './api';
import type { loginFields } from './login';
import type { Endpoint } from './request';
import type { Shaped } from './shape';

export interface ApiEnvelope<T = unknown> {
  code: number;
  data?: T;
  msg?: string;
  error?: string;
}

type Rows = ReturnType<typeof operations>;

/** What an operation resolves with, as its row's shaper yields it. */
export type AnswerOf<K extends keyof Rows> = Rows[K] extends Endpoint<infer R> ? R : never;

/** The whole `data` of the wxLogin answer, kept under `token_kestrinkey`. */
export type LoginRecord = Shaped<typeof loginFields>;

export const LOGIN_KEY = 'token_kestrinkey';

export type Id = number | string;

/** An app as the catalogue lists answer it. */
export type AppSummary = AnswerOf<'recommend'>[number];

export type AppDetail = AnswerOf<'detail'>;

/** One version of an app, newest first in the lists that carry them (`detail`, `upgradeList`). */
export type VersionEntry = AppDetail['versions'][number];
export type AppVersionEntry = VersionEntry;
export type AppRelease = VersionEntry;

export type AppComment = AnswerOf<'getComment'>[number] & {
  /** Set only on an entry this client added after its own comment was accepted. */
  mine?: true;
};

export type CommentReply = AppComment['reply_comments'][number];

export type NewsSummary = AnswerOf<'getNews'>[number];

export type NewsPost = AnswerOf<'newsDetail'>;

/** One block of a news post's `content` (a JSON text the client parses itself). */
export interface NewsBlock {
  type: 'textarea' | 'h2' | 'img' | string;
  value: string;
  num?: number;
  progress?: number;
}

export type Category = AnswerOf<'category'>[number];

/**
 * One of the user's own apps. `status` is shown as it comes ("已上架" means on the shelf);
 * `upgrading` says a new version waits for review apart from it; `upgrade_refused` says the
 * newest upgrade was refused while the live version stays.
 */
export type MyApp = AnswerOf<'myApp'>[number];

export type UserProfile = AnswerOf<'userInfo'>;

export type Notification = AnswerOf<'message'>[number];

export interface InstalledPackage {
  appName: string;
  packageName: string;
  versionName: string;
  versionCode: number | string;
  /** SHA-256 of the installed package's signing certificate, when the phone could read it. */
  signer?: string;
}

export type UpdateEntry = AnswerOf<'updateList'>[number] & {
  /** The download's progress while this client fetches the update. */
  progress?: number;
};

/** The client's own newest release; the download is checked against `sha256` when given. */
export type ClientVersion = AnswerOf<'version'>;

/** The package upload's answer: the stored package's address and what the service read from it. */
export type ApkUpload = AnswerOf<'uploadApk'>;
