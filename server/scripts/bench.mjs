// `npm run bench:server`: api/index (page 50, size 10, with level) against a
// hello-world route of the same Fastify process, 100 connections, loopback.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const INDEX_PATH = '/api/index?good=1&level=1&page=50&size=10'

const build = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
  cwd: serverDir,
  stdio: 'inherit',
})
if (build.status !== 0) process.exit(build.status ?? 1)

function startServer(dataDir, extraEnv) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(serverDir, 'scripts', 'bench-server.mjs')], {
      env: { ...process.env, DATA_DIR: dataDir, DEV_LOGIN: '0', AUTO_REVIEW: '0', SEED: '1', LOG_LEVEL: '', ...extraEnv },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => {
      output += chunk
      const match = /READY (\d+)/.exec(output)
      if (match) resolve({ child, port: Number(match[1]) })
    })
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

function load(url, duration) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration, pipelining: 1 }, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

async function measure(label, extraEnv) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bench-'))
  const { child, port } = await startServer(dataDir, extraEnv)
  try {
    const base = `http://127.0.0.1:${port}`
    const sample = await (await fetch(base + INDEX_PATH)).json()
    if (sample.code !== 200 || sample.data.length !== 10) throw new Error(`api/index answered ${JSON.stringify(sample).slice(0, 200)}`)
    await load(base + '/bench/hello', 2)
    await load(base + INDEX_PATH, 2)
    const hello = await load(base + '/bench/hello', DURATION)
    const index = await load(base + INDEX_PATH, DURATION)
    const errors = hello.errors + index.errors + hello.non2xx + index.non2xx
    const throughput = index.requests.average / hello.requests.average
    const p99 = index.latency.p99 / Math.max(hello.latency.p99, 1)
    console.log(`\n${label}`)
    console.log(`  hello-world  ${hello.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(hello.latency.p99).padStart(4)} ms`)
    console.log(`  api/index    ${index.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(index.latency.p99).padStart(4)} ms`)
    console.log(
      `  ratios       throughput ${throughput.toFixed(2)}x (target >= 0.4x)   p99 ${p99.toFixed(2)}x (target <= 2x)   errors ${errors}`,
    )
    return { throughput, p99, errors }
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`10,000 apps, ${CONNECTIONS} connections, ${DURATION} s per route, ${INDEX_PATH}`)
const main = await measure('as served (catalogue answer cache on)', {})
await measure('cache off (every request runs the query)', { CATALOGUE_CACHE: '0' })
process.exitCode = main.throughput >= 0.4 && main.p99 <= 2 && main.errors === 0 ? 0 : 1
