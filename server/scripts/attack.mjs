// `npm run attack -w server`: the hostile-load runs against the built service with `npm start`'s
// settings (fresh data directory, free port), printing the figures. Needs `npm run build -w server`.
// Clients are spread over loopback addresses 127.0.0.x, as separate phones would be, except where
// the per-address cap itself is measured. On SQLite, or with ATTACK_POSTGRES (a PostgreSQL server
// it may create databases on) on PostgreSQL, a database of its own per deployment.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { signZip } from '../dist/lib/apk-signer.js'
import { demoSigningKey } from '../dist/lib/demo-package.js'
import { buildZip as buildUnsigned } from '../dist/lib/zip-writer.js'

// Signed as a developer's build is: the service refuses unsigned packages.
const buildZip = (entries) => signZip(buildUnsigned(entries), demoSigningKey())
import { hostileManifest, nulTexts, packageRules } from './attack-input.mjs'
import {
  alive,
  clientAddress,
  codeOf,
  connection,
  descriptors,
  dialect,
  dropDatabases,
  MB,
  multipartHead,
  newDatabase,
  rssMb,
  serverDir,
  signIn,
  sleep,
  startServer,
  stop,
  tempBytes,
  tempFiles,
  uploadFile,
  failures,
  verdict,
} from './attack-support.mjs'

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
  if (results === 'timeout') return verdict(false, 'slow bodies: some connections still open after 120 s')
  for (const [label, upload, limit] of [
    ['form posts', false, 30],
    ['uploads', true, 30],
  ]) {
    const mine = results.filter((r) => r.upload === upload)
    const slowest = Math.max(...mine.map((r) => r.seconds))
    const within = mine.filter((r) => r.seconds <= limit + 2).length
    verdict(within === mine.length, `${label} held past their limit`)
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
  verdict(200 - refused <= 128, 'one address kept more connections than its cap')
}

// 2. Cut uploads: a body shorter than its Content-Length, then FIN; cut inside the file, and
// complete (closing boundary sent) but short, for packages and pictures.
async function cutUploads(port, token, pid, dataDir, atRest) {
  for (const [label, url, field, complete] of [
    ['packages cut inside the file', '/api/user/uploadApk', 'apk', false],
    ['packages complete but short', '/api/user/uploadApk', 'apk', true],
    ['pictures complete but short', '/api/user/uploadImg', 'image', true],
  ]) {
    const runs = Array.from({ length: 200 }, (_, n) => {
      const { socket, closed } = connection(port, clientAddress(n))
      const { head, opening, closing } = multipartHead(port, token, url, field, 8 * MB)
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
      socket.write(head)
      socket.end(Buffer.concat([opening, png, Buffer.alloc(MB, 1), complete ? closing : Buffer.alloc(0)]))
      return closed
    })
    await Promise.all(runs)
    await sleep(1000)
    // On PostgreSQL the pool grows to its ten connections under the load and keeps them a while.
    const slack = dialect === 'postgres' ? 12 : 2
    verdict(tempFiles(dataDir).length === 0 && descriptors(pid) <= atRest + slack, `${label} left temp files or descriptors`)
    console.log(
      `  200 ${label}: ${tempFiles(dataDir).length} temp files (${(tempBytes(dataDir) / MB).toFixed(0)} MB) left after 1 s; descriptors ${descriptors(pid)} (at rest before any attack ${atRest})`,
    )
  }
}

// 3. Refused multipart requests (no token: 101) whose clients drip bytes: 1,100 from 10 addresses.
async function refusedDrips(port) {
  const started = Date.now()
  const conns = Array.from({ length: 1100 }, (_, n) => {
    const { socket, closed } = connection(port, `127.0.1.${1 + (n % 10)}`)
    const { head, opening } = multipartHead(port, '', '/api/user/uploadApk', 'apk', 100 * MB, true)
    socket.write(Buffer.concat([head, opening]))
    const drip = setInterval(() => socket.write('a'), 500)
    return { socket, closed: closed.then((answer) => (clearInterval(drip), { answer, seconds: (Date.now() - started) / 1000 })) }
  })
  await sleep(3000)
  const ended = conns.filter(({ socket }) => socket.destroyed).length
  const fresh = await fetch(`http://127.0.0.1:${port}/api/recommend`, { signal: AbortSignal.timeout(5000) })
    .then(async (response) => (await response.json()).code)
    .catch(() => 'no answer')
  for (const { socket } of conns) socket.destroy()
  const results = await Promise.all(conns.map(({ closed }) => closed))
  const answered = results.filter(({ answer }) => /connection: close/i.test(answer)).length
  const accepted = results.filter(({ answer }) => answer !== '').length
  verdict(ended === conns.length && answered === accepted && fresh === 200, 'refused uploads kept their connections')
  console.log(
    `  1,100 refused uploads dripping from 10 addresses: ${ended} closed by the server within 3 s, ${answered} answered with Connection: close (codes ${[...new Set(results.map(({ answer }) => codeOf(answer)))].join(',')}); a new client meanwhile: ${fresh}`,
  )
}

// 2b. kill -9 in the middle of uploads, then a start on the same data directory (and database):
// the temp files go, and the user's quota is free again once the killed process's leases lapse.
async function killedMidUpload(dataDir, databaseUrl) {
  const env = { DATABASE_URL: databaseUrl, UNUSED_UPLOAD_QUOTA_MB: '100' }
  const { child, port } = await startServer(dataDir, env)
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
  const again = await startServer(dataDir, env)
  const restarted = Date.now()
  const leftAfterStart = tempFiles(dataDir).length
  // A probe that asks for 60 MB of the 100 MB quota: refused at once (413) while the killed
  // process's reservations still count, else it waits for its body and is let go.
  let refusals = 0
  for (;;) {
    const { socket, closed } = connection(again.port, '127.0.0.1')
    const { head, opening } = multipartHead(again.port, token, '/api/user/uploadApk', 'apk', 60 * MB)
    socket.write(Buffer.concat([head, opening]))
    const answer = await Promise.race([closed, sleep(1500).then(() => 'waiting')])
    socket.destroy()
    if (answer === 'waiting' || codeOf(answer) !== '413' || Date.now() - restarted > 90_000) break
    refusals++
    await sleep(1000)
  }
  const freeAfter = (Date.now() - restarted) / 1000
  verdict(leftAfterStart === 0 && freeAfter < 45, 'a killed upload left temp files or held the quota too long')
  console.log(
    `  kill -9 during 60 uploads: ${left} temp files (${(bytes / MB).toFixed(0)} MB) at the kill; after the next start ${leftAfterStart}; the user's quota free again ${freeAfter.toFixed(0)} s after the restart (${refusals} refusals of a probe)`,
  )
  await stop(again.child)
}

// 7. Two processes on one database: a write in one, read at once in the other.
async function twoProcesses(databaseUrl) {
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-attack-two-'))
  const env = { DATABASE_URL: databaseUrl, FILES_DIR: shared }
  const first = await startServer(databaseUrl ? fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-attack-a-')) : shared, env)
  const second = await startServer(databaseUrl ? fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-attack-b-')) : shared, env)
  try {
    // An app of the attacker's own, published through the first process, searched for in the second.
    const token = await signIn(first.port, '两个进程')
    const base = `http://127.0.0.1:${first.port}`
    const bytes = buildZip([
      { name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="com.example.twoprocs" android:versionCode="1">') },
    ])
    const url = (await uploadFile(first.port, token, '/api/user/uploadApk', 'apk', bytes)).data
    const nonce = (await (await fetch(`${base}/api/common/nonce`)).json()).data
    const form = { logo: 'seed/icons/chatlink.png', name: '双进程应用', tinydesc: '简介', size: '1', version: '1', version_code: '1' }
    await fetch(`${base}/api/app/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authKey: token },
      body: new URLSearchParams({ ...form, category: '5', type: '0', url, imgs: 'seed/screens/chatlink-1.png', content: '描述', nonce }),
    })
    const target = (await (await fetch(`${base}/api/user/myApp`, { headers: { authKey: token } })).json()).data[0]?.id
    const page = `http://127.0.0.1:${second.port}/api/index?good=0&name=${encodeURIComponent('双进程应用')}`
    const ids = async () => (await (await fetch(page)).json()).data.map((app) => app.id)
    let stale = 0
    let tries = 0
    for (let round = 0; round < 15; round++) {
      for (const direction of ['down', 'up']) {
        await ids()
        const answer = await (
          await fetch(`http://127.0.0.1:${first.port}/api/user/appStatus?type=${direction}&id=${target}`, { headers: { authKey: token } })
        ).json()
        // Without its own app the step would test nothing: that is a failure of the run, not a pass.
        verdict(answer.code === 200, `two processes: the owner could not shelve the app (${answer.msg})`)
        if (answer.code !== 200) return
        tries++
        if ((await ids()).includes(target) !== (direction === 'up')) stale++
      }
    }
    console.log(`  two processes: ${stale} stale catalogue answers in ${tries} reads right after a write in the other process`)
    verdict(stale === 0 && tries === 30, 'stale catalogue answers across processes')
  } finally {
    await stop(first.child)
    await stop(second.child)
    fs.rmSync(shared, { recursive: true, force: true })
  }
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
      return codeOf(answer) === 'none' ? `none(${answer.slice(0, 40)})` : codeOf(answer)
    }),
  )
  clearInterval(sampler)
  const stored = codes.filter((code) => code === '200').length
  verdict(
    codes.every((code) => code === '200' || code === '413'),
    'picture uploads answered other than stored or refused',
  )
  console.log(
    `  400 concurrent 4.9 MB picture uploads: peak RSS ${peak.toFixed(0)} MB (at rest ${start.toFixed(0)} MB); ${stored} stored, answers ${[...new Set(codes)].join(',')}`,
  )
}

// Steps by name (slow, cut, drip, pictures, manifest, input, kill, two, bench); all when none is named.
const named = process.argv.slice(2).filter((arg) => !arg.startsWith('--'))
const wanted = (step) => named.length === 0 || named.includes(step)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-attack-'))
const killDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-attack-kill-'))
const began = Date.now()
console.log(`Attack runs on ${dialect}`)
try {
  const databaseUrl = await newDatabase()
  const { child, port } = await startServer(dataDir, { DATABASE_URL: databaseUrl })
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
    if (wanted('drip')) {
      console.log('Refused uploads that drip')
      await refusedDrips(port)
    }
    if (wanted('pictures')) {
      console.log('Pictures')
      await pictureUploads(port, child.pid)
    }
    if (wanted('manifest')) {
      console.log('Hostile manifests')
      await hostileManifest(port, child)
    }
    if (wanted('input')) {
      console.log('Texts and package rules')
      await nulTexts(port, dataDir)
      await packageRules(port, dataDir, { DATA_DIR: dataDir, DATABASE_URL: databaseUrl })
    }
    verdict(alive(child), 'the server died')
  } finally {
    await stop(child)
  }
  if (wanted('kill')) {
    console.log('Killed mid-upload')
    await killedMidUpload(killDir, await newDatabase())
  }
  if (wanted('two')) {
    console.log('Two processes')
    await twoProcesses(await newDatabase())
  }
} finally {
  for (const dir of [dataDir, killDir]) fs.rmSync(dir, { recursive: true, force: true })
  await dropDatabases()
}
console.log(
  `Attack runs took ${((Date.now() - began) / 1000).toFixed(0)} s: ${failures.length === 0 ? 'all held' : `${failures.length} failed`}`,
)
if (failures.length > 0) process.exitCode = 1

if (wanted('bench')) {
  console.log('\napi/index against hello-world (npm run bench:server)')
  spawnSync(process.execPath, [path.join(serverDir, 'scripts', 'bench.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_SECONDS: process.env.BENCH_SECONDS ?? '10' },
  })
}
