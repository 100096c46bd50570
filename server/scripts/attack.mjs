// `npm run attack -w server`: the hostile-load runs against the built service with `npm start`'s
// settings (fresh data directory, free port), printing the figures. Needs `npm run build -w server`.
// Clients are spread over loopback addresses 127.0.0.x, as separate phones would be, except where
// the per-address cap itself is measured.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const MB = 1024 * 1024

function startServer(dataDir, env = {}) {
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
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => {
      output += chunk
      const match = /Verdalo running at http:\/\/[^:]+:(\d+)\//.exec(output)
      if (match) resolve({ child, port: Number(match[1]) })
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

async function stop(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((done) => child.once('exit', done))
  child.kill(signal)
  await exited
}

const descriptors = (pid) => fs.readdirSync(`/proc/${pid}/fd`).length
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
const tempFiles = (dataDir) => fs.readdirSync(path.join(dataDir, 'tmp'))
const tempBytes = (dataDir) =>
  tempFiles(dataDir).reduce((sum, name) => sum + (fs.statSync(path.join(dataDir, 'tmp', name), { throwIfNoEntry: false })?.size ?? 0), 0)
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const clientAddress = (n) => `127.0.0.${2 + (n % 200)}`

async function signIn(port, nickname) {
  const answer = await (await fetch(`http://127.0.0.1:${port}/api/common/wxLogin?code=dev:${encodeURIComponent(nickname)}`)).json()
  return answer.data.token
}

function multipartHead(port, token, url, field, fileBytes) {
  const opening = Buffer.from(
    `--B\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${field}\r\n` +
      `--B\r\nContent-Disposition: form-data; name="${field}"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  const closing = Buffer.from('\r\n--B--\r\n')
  const head = Buffer.from(
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nauthKey: ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: ${opening.length + fileBytes + closing.length}\r\nConnection: close\r\n\r\n`,
  )
  return { head, opening, closing }
}

/** Opens a connection from `localAddress`; resolves with what the server sent once it closed. */
function connection(port, localAddress) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  const chunks = []
  socket.on('data', (chunk) => chunks.push(chunk))
  socket.on('error', () => {})
  const closed = new Promise((resolve) => socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8'))))
  return { socket, closed }
}

// 1. Slow bodies: 150 connections sending one byte every 5 s, half form posts, half uploads.
async function slowBodies(port, token) {
  const count = 150
  const started = Date.now()
  const runs = Array.from({ length: count }, (_, n) => {
    const { socket, closed } = connection(port, clientAddress(n))
    const upload = n % 2 === 1
    const head = upload
      ? multipartHead(port, token, '/api/user/uploadApk', 'apk', MB).head
      : Buffer.from(
          `POST /api/user/comment HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nauthKey: ${token}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`,
        )
    socket.write(head)
    const drip = setInterval(() => socket.write('a'), 5000)
    return closed.then((answer) => {
      clearInterval(drip)
      return { upload, seconds: (Date.now() - started) / 1000, code: /"code":(\d+)/.exec(answer)?.[1] ?? 'none' }
    })
  })
  const deadline = sleep(120_000).then(() => 'timeout')
  const results = await Promise.race([Promise.all(runs), deadline])
  if (results === 'timeout') return console.log('  slow bodies: some connections still open after 120 s')
  for (const [label, upload, limit] of [
    ['form posts', false, 30],
    ['uploads', true, 30],
  ]) {
    const mine = results.filter((r) => r.upload === upload)
    const slowest = Math.max(...mine.map((r) => r.seconds))
    const within = mine.filter((r) => r.seconds <= limit + 2).length
    console.log(
      `  ${label}: ${within}/${mine.length} closed within their limit (${label === 'uploads' ? 'the 15 s rate window' : '30 s'}); slowest closed after ${slowest.toFixed(1)} s; answers ${[...new Set(mine.map((r) => r.code))].join(',')}`,
    )
  }
}

// 1b. The per-address cap: 200 idle connections from one address.
async function perAddressCap(port) {
  const sockets = Array.from({ length: 200 }, () => connection(port, '127.0.0.1'))
  await sleep(1500)
  const refused = sockets.filter(({ socket }) => socket.destroyed).length
  for (const { socket } of sockets) socket.destroy()
  console.log(`  one address opening 200 connections: ${200 - refused} kept, ${refused} closed at once (cap 128)`)
}

// 2. Cut uploads: a body shorter than its Content-Length, then FIN.
async function cutUploads(port, token, pid, dataDir, atRest) {
  const runs = Array.from({ length: 200 }, (_, n) => {
    const { socket, closed } = connection(port, clientAddress(n))
    const { head, opening } = multipartHead(port, token, '/api/user/uploadApk', 'apk', 8 * MB)
    socket.write(head)
    socket.end(Buffer.concat([opening, Buffer.alloc(4 * MB, 1)]))
    return closed
  })
  await Promise.all(runs)
  await sleep(2000)
  console.log(
    `  200 cut uploads: ${tempFiles(dataDir).length} temp files (${(tempBytes(dataDir) / MB).toFixed(0)} MB) left; descriptors ${descriptors(pid)} (at rest before any attack ${atRest})`,
  )
}

// 2b. kill -9 in the middle of uploads, then a start on the same data directory.
async function killedMidUpload(dataDir) {
  const { child, port } = await startServer(dataDir)
  const token = await signIn(port, '上传中断')
  const sockets = Array.from({ length: 60 }, (_, n) => {
    const { socket } = connection(port, clientAddress(n))
    const { head, opening } = multipartHead(port, token, '/api/user/uploadApk', 'apk', 8 * MB)
    socket.write(head)
    socket.write(Buffer.concat([opening, Buffer.alloc(2 * MB, 1)]))
    return socket
  })
  await sleep(1500)
  const left = tempFiles(dataDir).length
  const bytes = tempBytes(dataDir)
  await stop(child, 'SIGKILL')
  for (const socket of sockets) socket.destroy()
  const again = await startServer(dataDir)
  console.log(
    `  kill -9 during 60 uploads: ${left} temp files (${(bytes / MB).toFixed(0)} MB) at the kill; after the next start ${tempFiles(dataDir).length}`,
  )
  await stop(again.child)
}

// 3. RSS under 400 concurrent 4.9 MB picture uploads.
async function pictureUploads(port, pid) {
  const tokens = await Promise.all(Array.from({ length: 4 }, (_, n) => signIn(port, `传图${n}`)))
  const size = Math.round(4.9 * MB)
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 7)])
  const start = rssMb(pid)
  let peak = start
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 25)
  const codes = await Promise.all(
    Array.from({ length: 400 }, async (_, n) => {
      const { socket, closed } = connection(port, clientAddress(n))
      const { head, opening, closing } = multipartHead(port, tokens[n % 4], '/api/user/uploadImg', 'image', png.length)
      socket.write(Buffer.concat([head, opening]))
      socket.write(png)
      socket.write(closing)
      const answer = await closed
      return /"code":(\d+)/.exec(answer)?.[1] ?? `none(${answer.slice(0, 40)})`
    }),
  )
  clearInterval(sampler)
  const stored = codes.filter((code) => code === '200').length
  console.log(
    `  400 concurrent 4.9 MB picture uploads: peak RSS ${peak.toFixed(0)} MB (at rest ${start.toFixed(0)} MB); ${stored} stored, answers ${[...new Set(codes)].join(',')}`,
  )
}

// Steps by name (slow, cut, pictures, kill, bench); all when none is named.
const named = process.argv.slice(2).filter((arg) => !arg.startsWith('--'))
const wanted = (step) => named.length === 0 || named.includes(step)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-attack-'))
const killDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-attack-kill-'))
try {
  const { child, port } = await startServer(dataDir)
  try {
    const token = await signIn(port, '压测者')
    await sleep(500)
    const atRest = descriptors(child.pid)
    if (wanted('slow')) {
      console.log('Slow bodies')
      await slowBodies(port, token)
      await perAddressCap(port)
      await sleep(1000)
    }
    if (wanted('cut')) {
      console.log('Cut uploads')
      await cutUploads(port, token, child.pid, dataDir, atRest)
    }
    if (wanted('pictures')) {
      console.log('Pictures')
      await pictureUploads(port, child.pid)
    }
  } finally {
    await stop(child)
  }
  if (wanted('kill')) {
    console.log('Killed mid-upload')
    await killedMidUpload(killDir)
  }
} finally {
  for (const dir of [dataDir, killDir]) fs.rmSync(dir, { recursive: true, force: true })
}

if (wanted('bench')) {
  console.log('\napi/index against hello-world (npm run bench:server)')
  spawnSync(process.execPath, [path.join(serverDir, 'scripts', 'bench.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_SECONDS: process.env.BENCH_SECONDS ?? '10' },
  })
}
