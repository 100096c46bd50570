// The wire contract as the client reads it, after the answer edge (rest/shape) has given every
// declared field its type. Undeclared fields may still be there, as scalars only.

export interface ApiEnvelope<T = unknown> {
  code: number;
  data?: T;
  msg?: string;
  error?: string;
}

/** The whole `data` of the wxLogin answer, kept under `token_kestrinkey`. */
export interface LoginRecord {
  token: string;
  headimgurl: string;
  nickname: string;
  [field: string]: unknown;
}

export const LOGIN_KEY = 'token_kestrinkey';

export type Id = number | string;

export interface AppSummary extends SigningFields {
  id: Id;
  name: string;
  logo: string;
  category_name: string;
  size: string | number;
  tinydesc: string;
  url: string;
  create_time: string;
  tinycontent?: string;
  package_name?: string;
  version_name?: string;
  version_code?: number | null;
  sha256?: string;
  size_bytes?: number | null;
}

/** One version of an app, newest first in the lists that carry them. */
export interface VersionEntry {
  version_name: string;
  version_code: number | null;
  desc: string;
  create_time: string;
  signer_sha256?: string;
  min_sdk?: number | null;
  target_sdk?: number | null;
}

/** Who signed a package and which phones take it, as the service read them from the package. */
export interface SigningFields {
  /** Lowercase hex SHA-256 of the signing certificate; empty when unknown (a link). */
  signer_sha256?: string;
  min_sdk?: number | null;
  target_sdk?: number | null;
}

export interface AppDetail extends SigningFields {
  id?: Id;
  name: string;
  logo: string;
  imgs: string[];
  category_name: string;
  size: string | number;
  tinydesc: string;
  content: string;
  url: string;
  type: number | string | null;
  level: Id;
  category: Id;
  user_id: Id;
  nickname: string;
  headimgurl: string;
  version?: string;
  version_code?: number | null;
  package_name?: string;
  version_name?: string;
  sha256?: string;
  size_bytes?: number | null;
  versions?: VersionEntry[];
}

export interface CommentReply {
  reply_user_name: string;
  content: string;
}

export interface AppComment {
  id?: Id;
  user_id?: Id;
  headimgurl: string;
  nickname: string;
  create_time: string;
  content: string;
  like: number;
  is_like: number;
  reply_comments?: CommentReply[];
  /** Set only on an entry this client added after its own comment was accepted. */
  mine?: true;
}

export interface NewsSummary {
  id: Id;
  img: string;
  title: string;
  tiny_desc: string;
  update_time: string;
}

export interface NewsPost {
  title: string;
  nickname: string;
  headimgurl: string;
  update_time: string;
  /** JSON text of a list of NewsBlock. */
  content: string;
}

export interface NewsBlock {
  type: 'textarea' | 'h2' | 'img' | string;
  value: string;
  num?: number;
  progress?: number;
}

export interface Category {
  id: Id;
  name: string;
}

export interface MyApp {
  id: Id;
  name: string;
  logo: string;
  /** Shown as it comes; "已上架" means on the shelf. */
  status: string;
  /** A new version waits for review, apart from the live listing's `status`. */
  upgrading?: boolean;
  /** Why review refused the listing; empty when the service gives none. */
  reason?: string;
  /** The newest upgrade was refused (the live version stays), and why. */
  upgrade_refused?: boolean;
  upgrade_reason?: string;
  /** How often the live version was downloaded, as a text; empty when the service gives none. */
  downloads?: string;
  package_name?: string;
  version_name?: string;
  version_code?: number | null;
  sha256?: string;
  size_bytes?: number | null;
}

export interface UserProfile {
  headimgurl: string;
  nickname: string;
  sex: number | string | null;
  city: string;
  signature: string;
  [field: string]: unknown;
}

export interface Notification {
  id: Id;
  type: string;
  desc: string;
  create_time: string;
  /** 0 unread; null when the service gave none. */
  status: number | string | null;
}

export interface InstalledPackage {
  appName: string;
  packageName: string;
  versionName: string;
  versionCode: number | string;
  /** SHA-256 of the installed package's signing certificate, when the phone could read it. */
  signer?: string;
}

export interface UpdateEntry extends SigningFields {
  id: Id;
  type: number | string | null;
  name: string;
  logo: string;
  url: string;
  create_time: string;
  size: string | number;
  category_name: string;
  tiny_desc: string;
  package_name?: string;
  installed_version_name?: string;
  installed_version_code?: number | null;
  version_name?: string;
  version_code?: number | null;
  sha256?: string;
  size_bytes?: number | null;
  releases?: VersionEntry[];
  progress?: number;
}

export interface ClientVersion extends SigningFields {
  version_name: string;
  url: string;
  content: string;
  create_time: string;
  /** Lowercase hex of the package; the download is checked against it when given. */
  sha256?: string;
  size_bytes?: number | null;
}

/** The package upload's answer: the stored package's address and what the service read from it. */
export interface ApkUpload {
  /** The package address, kept as the app's `url` unchanged. */
  url: string;
  package_name: string;
  version_name: string;
  version_code: number | null;
  /** Megabytes as a text, like an app's `size` ("12.5"). */
  size: string;
  sha256: string;
  signer_sha256?: string;
  min_sdk?: number | null;
  target_sdk?: number | null;
}

/** One version of an app as `detail` and `upgradeList` list it. */
export type AppVersionEntry = VersionEntry;
export type AppRelease = VersionEntry;
