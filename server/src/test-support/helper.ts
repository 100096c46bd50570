import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import qs from 'qs'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { buildApp, buildService } from '../app.js'
import { loadConfig, type Config } from '../config.js'
import type { ApiEnvelope } from '../lib/envelope.js'
import type { AppContext } from '../plugins/context.js'
import type { AppSummary } from '../routes/answer-schemas.js'
import { listAnswer } from '../routes/summary-lists.js'
import { createTestDatabase, type TestDatabase } from './databases.js'

export interface TestServer {
  app: FastifyInstance
  /** The service's repositories, storage and cache, as its routes see them. */
  context: AppContext
  config: Config
  dir: string
}

function testConfig(dir: string, overrides: Partial<Config>): Config {
  return loadConfig(
    {},
    // inject() sends Host localhost:80; tests read the addresses answered for it.
    {
      dataDir: dir,
      clientDir: path.join(dir, 'no-client'),
      devLogin: true,
      autoReview: true,
      port: 8787,
      allowedHosts: ['localhost:80'],
      ...overrides,
    },
  )
}

interface Template {
  /** The data directory: stored files, and the SQLite file. */
  dir: string
  /** The seeded PostgreSQL database, when the tests run on PostgreSQL. */
  database: TestDatabase
}

let template: Promise<Template> | undefined

/** The demo data is laid down once per test file; each fresh server starts on a copy of it. */
function seededTemplate(): Promise<Template> {
  template ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-template-'))
    const database = await createTestDatabase()
    const app = await buildApp(testConfig(dir, { databaseUrl: database.databaseUrl, seed: true }))
    await app.close()
    return { dir, database }
  })()
  return template
}

// Test files run in their own module scope, so this clears the template of the file that made one.
afterAll(async () => {
  if (!template) return
  const { dir, database } = await template
  fs.rmSync(dir, { recursive: true, force: true })
  await database.drop()
})

export interface OwnServer extends TestServer {
  close(): Promise<void>
}

/** A service of its own for one test: seeded (unless `seed` is false) and on its own data directory. */
export async function startServer(overrides: Partial<Config> = {}): Promise<OwnServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-test-'))
  let database: TestDatabase
  if (overrides.seed !== false) {
    const seeded = await seededTemplate()
    fs.cpSync(seeded.dir, dir, { recursive: true })
    database = await createTestDatabase(seeded.database.name || undefined)
  } else {
    database = await createTestDatabase()
  }
  const config = testConfig(dir, { databaseUrl: database.databaseUrl, ...overrides })
  const { app, context } = await buildService(config).catch(async (error: unknown) => {
    await database.drop()
    throw error
  })
  return {
    app,
    context,
    config,
    dir,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
      await database.drop()
    },
  }
}

/**
 * A fresh service for every test of the file, seeded from the demo data (unless `seed` is false),
 * so no test sees another's writes and the file passes in any order. `overrides` may be a function
 * when a setting is known only once the file's own `beforeAll` has run (a stand-in's port).
 */
export function useServer(overrides: Partial<Config> | (() => Partial<Config>) = {}): TestServer {
  const server = {} as TestServer
  let own: OwnServer | undefined
  beforeAll(async () => {
    await seededTemplate()
  })
  beforeEach(async () => {
    own = await startServer(typeof overrides === 'function' ? overrides() : overrides)
    Object.assign(server, { app: own.app, context: own.context, config: own.config, dir: own.dir })
  })
  afterEach(async () => {
    await own?.close()
    own = undefined
  })
  return server
}

type Values = Record<string, unknown>

export async function get<T = unknown>(app: FastifyInstance, url: string, query: Values = {}, token?: string): Promise<ApiEnvelope<T>> {
  const search = qs.stringify(query)
  const response = await app.inject({
    method: 'GET',
    url: search ? `${url}?${search}` : url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { authKey: token }) },
  })
  if (response.statusCode !== 200) throw new Error(`${url} answered HTTP ${response.statusCode}`)
  return response.json() as ApiEnvelope<T>
}

export async function post<T = unknown>(app: FastifyInstance, url: string, body: Values = {}, token?: string): Promise<ApiEnvelope<T>> {
  const response = await app.inject({
    method: 'POST',
    url,
    payload: qs.stringify(body),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { authKey: token }) },
  })
  if (response.statusCode !== 200) throw new Error(`${url} answered HTTP ${response.statusCode}`)
  return response.json() as ApiEnvelope<T>
}

export interface Login {
  id: number
  token: string
  nickname: string
  headimgurl: string
}

export async function login(app: FastifyInstance, nickname: string): Promise<Login> {
  const answer = await get<Login>(app, '/api/common/wxLogin', { code: `dev:${nickname}` })
  if (answer.code !== 200 || !answer.data) throw new Error(`login of ${nickname} failed: ${answer.msg}`)
  return answer.data
}

export async function nonce(app: FastifyInstance): Promise<string> {
  const answer = await get<string>(app, '/api/common/nonce')
  return answer.data as string
}

/** A multipart body with one file part and the `filename` field, as the client's uploads send it. */
export function multipart(field: string, fileName: string, bytes: Buffer, extra: Record<string, string> = {}) {
  const boundary = '----verdalotest' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries({ filename: field, ...extra })) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function upload<T = unknown>(
  app: FastifyInstance,
  url: string,
  body: ReturnType<typeof multipart>,
  token?: string,
): Promise<ApiEnvelope<T>> {
  const response = await app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(token === undefined ? {} : { authKey: token }) },
  })
  if (response.statusCode !== 200) throw new Error(`${url} answered HTTP ${response.statusCode}`)
  return response.json() as ApiEnvelope<T>
}

/** The apps of a list the repository gives (kept summary texts), as the answer would carry them at inject()'s origin. */
export function listedApps(summaries: Buffer): AppSummary[] {
  return (JSON.parse(listAnswer(summaries, 'http://localhost:80').toString('utf8')) as ApiEnvelope<AppSummary[]>).data ?? []
}
