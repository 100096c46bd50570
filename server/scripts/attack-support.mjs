// Shared by the attack runs (`npm run attack -w server`): starting the built service, connections
// from chosen loopback addresses, multipart bodies, process figures.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const MB = 1024 * 1024

/**
 * With ATTACK_POSTGRES (the address of a PostgreSQL server it may create databases on) every
 * deployment gets a database of its own, dropped at the end; without it the service runs on SQLite.
 */
const adminUrl = process.env.ATTACK_POSTGRES
const made = []

export const dialect = adminUrl ? 'postgres' : 'sqlite'

export async function newDatabase() {
  if (!adminUrl) return ''
  const name = `verdalo_attack_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  made.push(name)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export async function dropDatabases() {
  if (!adminUrl || made.length === 0) return
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  for (const name of made.splice(0)) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await client.end()
}

export function startServer(dataDir, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEV_LOGIN: '1',
        AUTO_REVIEW: '1',
        SEED: '1',
        LOG_LEVEL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    let errors = ''
    child.stdout.on('data', (chunk) => {
      output += chunk
      const match = /Verdalo running at http:\/\/[^:]+:(\d+)\//.exec(output)
      if (match) resolve({ child, port: Number(match[1]), errors: () => errors })
    })
    child.stderr.on('data', (chunk) => (errors += chunk))
    child.once('exit', (code, signal) => reject(new Error(`server exited with ${code ?? signal}: ${errors.slice(-400)}`)))
  })
}

export async function stop(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((done) => child.once('exit', done))
  child.kill(signal)
  await exited
}

export const alive = (child) => child.exitCode === null && child.signalCode === null
export const descriptors = (pid) => fs.readdirSync(`/proc/${pid}/fd`).length
export const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
export const tempFiles = (dataDir) => fs.readdirSync(path.join(dataDir, 'tmp'))
export const tempBytes = (dataDir) =>
  tempFiles(dataDir).reduce((sum, name) => sum + (fs.statSync(path.join(dataDir, 'tmp', name), { throwIfNoEntry: false })?.size ?? 0), 0)
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
export const clientAddress = (n) => `127.0.0.${2 + (n % 200)}`

export async function signIn(port, nickname) {
  const answer = await (await fetch(`http://127.0.0.1:${port}/api/common/wxLogin?code=dev:${encodeURIComponent(nickname)}`)).json()
  return answer.data.token
}

/** `keepAlive`: the head asks for nothing, so the connection is the server's to close or keep. */
export function multipartHead(port, token, url, field, fileBytes, keepAlive = false) {
  const opening = Buffer.from(
    `--B\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${field}\r\n` +
      `--B\r\nContent-Disposition: form-data; name="${field}"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  const closing = Buffer.from('\r\n--B--\r\n')
  const head = Buffer.from(
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${token ? `authKey: ${token}\r\n` : ''}` +
      `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: ${opening.length + fileBytes + closing.length}\r\n${keepAlive ? '' : 'Connection: close\r\n'}\r\n`,
  )
  return { head, opening, closing }
}

/** Opens a connection from `localAddress`; resolves with what the server sent once it closed. */
export function connection(port, localAddress) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  const chunks = []
  socket.on('data', (chunk) => chunks.push(chunk))
  socket.on('error', () => {})
  const closed = new Promise((resolve) => socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8'))))
  return { socket, closed }
}

/** One whole upload on its own connection; the envelope answered. */
export async function uploadFile(port, token, url, field, bytes) {
  const { socket, closed } = connection(port, '127.0.0.1')
  const { head, opening, closing } = multipartHead(port, token, url, field, bytes.length)
  socket.write(Buffer.concat([head, opening, bytes, closing]))
  const answer = await closed
  try {
    return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))
  } catch {
    return { code: `none(${answer.slice(0, 40)})` }
  }
}

export const codeOf = (answer) => /"code":(\d+)/.exec(answer)?.[1] ?? 'none'

/** What a run found wrong; the run exits non-zero when anything is listed. */
export const failures = []

export function verdict(ok, what) {
  if (ok) return
  failures.push(what)
  console.log(`  FAILED: ${what}`)
}
