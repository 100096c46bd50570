import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface WechatConfig {
  appId: string
  /** Never logged, never answered. */
  secret: string
  apiBase: string
}

export interface Config {
  port: number
  host: string
  dataDir: string
  /**
   * Holds `public/` (the file root, served at "/public/") and `tmp/` (uploads in progress, on the
   * same file system so a finished upload is moved, not copied). Set apart from `dataDir`, it may be
   * a folder shared by several processes; then none of them clears the others' uploads in progress.
   */
  filesDir: string
  /** True when FILES_DIR was set: other processes may be using the same folder. */
  filesDirShared: boolean
  /**
   * Key that signs nonces; processes that share a database and share this key accept each other's
   * nonces. Undefined: a random key of this process, so its nonces end with it. Never logged.
   */
  nonceSecret: Buffer | undefined
  clientDir: string
  devLogin: boolean
  autoReview: boolean
  wechat: WechatConfig
  imageLimitBytes: number
  apkLimitBytes: number
  /** When set, absolute addresses of stored files are built from it instead of the request's Host. */
  publicOrigin: string | undefined
  tokenTtlMs: number
  nonceTtlMs: number
  /** Fill a fresh database with the demo catalogue. */
  seed: boolean
  /** Keep answers of the catalogue list in memory until the data changes. */
  catalogueCache: boolean
  /** Keep the first matches of recent name searches in memory until the catalogue changes. */
  searchCache: boolean
  /** Publish the routes' schemas as an OpenAPI document at /api/openapi.json. */
  openApi: boolean
  /** pino level of the one logger (requests, faults); `warn` keeps request lines out. */
  logLevel: string
  /** Where log lines go; stdout unless a caller (a test) wants to read them. */
  logDestination?: { write(line: string): void }
  /** Zone of every time the service writes or shows, whatever the host's zone. */
  timeZone: string
  /** Port of the operations listener (metrics, health) apart from the public one; undefined: none. */
  metricsPort: number | undefined
  metricsHost: string
  /** How long a stopping process waits for requests under way before it exits anyway. */
  shutdownGraceMs: number
  /**
   * Proxies whose `X-Forwarded-For` / `-Proto` / `-Host` are believed (addresses or CIDR ranges);
   * empty: the headers are ignored and the client is the connection's peer.
   */
  trustProxy: string[]
  /** Origins of clients served elsewhere that may call the API ("*" for any). */
  corsOrigins: string[]
  /** Host headers (host or host:port) besides the listen address and PUBLIC_ORIGIN that addresses may be built on. */
  allowedHosts: string[]
  /** A form request's body must have arrived within this time. */
  formBodyTimeoutMs: number
  /** An upload slower than this over one window is cut. */
  uploadMinBytesPerSecond: number
  uploadRateWindowMs: number
  /** Outer bound for receiving any request, uploads included. */
  requestTimeoutMs: number
  maxConnections: number
  /** 0: no cap per client address (e.g. behind a proxy that is the only client). */
  maxConnectionsPerAddress: number
  /** Bytes of uploaded packages a user may keep that no app uses. */
  unusedUploadQuotaBytes: number
  /** Uploaded packages no app uses are removed after this time. */
  unusedUploadTtlMs: number
  /**
   * A `postgres://` address: the data lives in that PostgreSQL database and any number of
   * processes may serve it. Empty: the SQLite file in `dataDir`. Never logged (it may carry a password).
   */
  databaseUrl: string
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number
  /** Schema the tables are looked up in first on PostgreSQL; empty: the database's own search path. */
  databaseSchema: string
  /** Threads that read the SQLite file beside the one answering requests (catalogue pages); 0: none. */
  sqliteReaders: number
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = path.resolve(serverDir, '..')

type Env = Record<string, string | undefined>

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase())
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`setting ${name} must be an integer >= ${min}, got "${raw}"`)
  }
  return value
}

/** Relative paths are taken from where the command was typed (npm sets INIT_CWD), not from server/. */
function directory(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  return path.resolve(env.INIT_CWD ?? process.cwd(), raw)
}

function secret(env: Env, name: string): Buffer | undefined {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return undefined
  if (!/^[0-9a-fA-F]{64,}$/.test(raw) || raw.length % 2 !== 0) {
    throw new Error(`setting ${name} must be at least 32 bytes written as hex (e.g. from "openssl rand -hex 32")`)
  }
  return Buffer.from(raw, 'hex')
}

function list(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

function origin(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined
  const url = new URL(raw.trim())
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('setting PUBLIC_ORIGIN must be an http(s) address')
  }
  return url.origin
}

function databaseUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? ''
  if (value === '') return ''
  if (!/^postgres(ql)?:\/\//.test(value)) {
    // Not echoed: the address may hold a password.
    throw new Error('setting DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)')
  }
  return value
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevel(raw: string | undefined): string {
  const value = raw?.trim().toLowerCase() ?? ''
  if (value === '') return 'warn'
  if (!LOG_LEVELS.includes(value)) throw new Error(`setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return value
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

function timeZone(raw: string | undefined): string {
  const value = raw?.trim() || DEFAULT_TIME_ZONE
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone
  } catch {
    throw new Error(`setting TIME_ZONE must be an IANA zone such as ${DEFAULT_TIME_ZONE}, got "${value}"`)
  }
}

function optionalPort(env: Env, name: string): number | undefined {
  if ((env[name] ?? '').trim() === '') return undefined
  const port = integer(env, name, 0)
  if (port > 65535) throw new Error(`setting ${name} must be at most 65535`)
  return port
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = directory(env, 'DATA_DIR', path.join(repoRoot, 'data'))
  const config: Config = {
    port: integer(env, 'PORT', 8787),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    filesDir: directory(env, 'FILES_DIR', dataDir),
    filesDirShared: (env.FILES_DIR ?? '').trim() !== '',
    nonceSecret: secret(env, 'NONCE_SECRET'),
    clientDir: directory(env, 'CLIENT_DIR', path.join(repoRoot, 'client', 'dist')),
    devLogin: flag(env.DEV_LOGIN, false),
    autoReview: flag(env.AUTO_REVIEW, false),
    wechat: {
      appId: env.WECHAT_APPID ?? '',
      secret: env.WECHAT_SECRET ?? '',
      apiBase: (env.WECHAT_API_BASE?.trim() || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
    imageLimitBytes: integer(env, 'IMAGE_LIMIT_BYTES', 5 * 1024 * 1024, 1),
    apkLimitBytes: integer(env, 'APK_LIMIT_BYTES', 200 * 1024 * 1024, 1),
    publicOrigin: origin(env.PUBLIC_ORIGIN),
    tokenTtlMs: integer(env, 'TOKEN_TTL_DAYS', 30, 1) * 24 * 3600 * 1000,
    nonceTtlMs: integer(env, 'NONCE_TTL_MINUTES', 30, 1) * 60 * 1000,
    seed: flag(env.SEED, false),
    catalogueCache: flag(env.CATALOGUE_CACHE, true),
    searchCache: flag(env.SEARCH_CACHE, false),
    openApi: flag(env.OPENAPI, false),
    logLevel: logLevel(env.LOG_LEVEL),
    timeZone: timeZone(env.TIME_ZONE),
    metricsPort: optionalPort(env, 'METRICS_PORT'),
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0) * 1000,
    trustProxy: list(env.TRUST_PROXY ?? ''),
    corsOrigins: list(env.CORS_ORIGINS ?? '*'),
    allowedHosts: list(env.ALLOWED_HOSTS ?? '').map((host) => host.toLowerCase()),
    formBodyTimeoutMs: integer(env, 'FORM_BODY_TIMEOUT_SECONDS', 30, 1) * 1000,
    uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 1024, 0),
    uploadRateWindowMs: integer(env, 'UPLOAD_RATE_WINDOW_SECONDS', 15, 1) * 1000,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 3600, 1) * 1000,
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1000, 1),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 0),
    unusedUploadQuotaBytes: integer(env, 'UNUSED_UPLOAD_QUOTA_MB', 500, 1) * 1024 * 1024,
    unusedUploadTtlMs: integer(env, 'UNUSED_UPLOAD_HOURS', 24, 1) * 3600 * 1000,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    databaseSchema: env.DATABASE_SCHEMA?.trim() ?? '',
    sqliteReaders: integer(env, 'SQLITE_READERS', 2),
  }
  if (config.port > 65535) throw new Error('setting PORT must be at most 65535')
  const merged = { ...config, ...overrides }
  // A test or caller that moves the data directory moves the files with it unless it names both.
  if (overrides.dataDir !== undefined && overrides.filesDir === undefined && !config.filesDirShared) merged.filesDir = overrides.dataDir
  return merged
}
