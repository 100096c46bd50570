/*
 * Drives the body time limits, upload quota leases, connection caps and the start-up sweep of temp
 * files, mostly over raw TCP sockets, so that a test can stall, drip or half-close a request at
 * will. `listening` starts a server with shortened limits and records it in `open`, which is
 * emptied after each test. `uploadHead` announces a body of a given size, and the test then sends
 * as much of it as it likes through the socket from `connect`. The `closed` promise of that
 * connection holds the whole answer, and `waitFor` polls for effects that may come later, such as
 * a removed temp file.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { UPLOAD_LEASE_MS } from '../db/packages-repository.js'
import { signedZip } from '../test-support/signed-zip.js'
import { login, startServer, type OwnServer } from '../test-support/helper.js'

const open: OwnServer[] = []
afterEach(async () => {
  // `splice(0)` takes the servers out of the list as it hands them over, so the next test starts
  // with an empty one.
  for (const server of open.splice(0)) await server.close()
})

async function listening(overrides: Parameters<typeof startServer>[0]): Promise<{ server: OwnServer; port: number }> {
  const server = await startServer(overrides)
  // Recorded before it listens, so a server whose `listen` fails is still closed.
  open.push(server)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  return { server, port: (server.app.server.address() as AddressInfo).port }
}

interface Connection {
  socket: net.Socket
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>
}

/**
 * `closed` settles on `close`, which also follows an error, so it yields whatever arrived even
 * when the server resets the connection. The data listener is in place before the connection is
 * up, so no early bytes are missed.
 */
function connect(port: number): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    const closed = new Promise<string>((done) => socket.on('close', () => done(Buffer.concat(chunks).toString('utf8'))))
    socket.on('data', (chunk) => chunks.push(chunk))
    // Stays for the life of the socket: a reset in mid-test would otherwise be an unhandled
    // `error` event and end the process. The `reject` below matters only before the connection is
    // made.
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, closed }))
    socket.once('error', reject)
  })
}

/**
 * The body starts four characters after the start of the blank line. An empty answer leaves
 * nothing to parse, so `JSON.parse` throws and the test fails.
 */
const envelopeOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { code: number; msg: string }

/** The head of a package upload whose body announces `total` bytes; the file part starts right after. */
function uploadHead(
  port: number,
  token: string,
  total: number,
  url = '/api/user/uploadApk',
  field = 'apk',
): { head: string; opening: Buffer } {
  // The closing `--B--` is not part of this: a caller that wants a finished form sends it itself,
  // and counts it in `total` if the length is to be exact.
  const opening = Buffer.from(
    `--B\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${field}\r\n` +
      `--B\r\nContent-Disposition: form-data; name="${field}"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  // The length covers the opening parts as well as `total`, so the request is complete only once
  // both have been sent in full.
  const head =
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nauthKey: ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: ${opening.length + total}\r\n\r\n`
  return { head, opening }
}

/**
 * Gives back the result of a last check instead of throwing at the deadline, so callers must
 * assert on it.
 */
const waitFor = async (check: () => boolean, ms = 3000) => {
  const until = Date.now() + ms
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20))
  return check()
}

describe('bodies that never finish', () => {
  it('answers a form body that does not arrive within its time limit with 408 and closes the connection', async () => {
    const { port } = await listening({ formBodyTimeoutMs: 300 })
    const { socket, closed } = await connect(port)
    // Announces 100 bytes and sends 8, so the request stays incomplete until the 300 ms timer cuts
    // it.
    socket.write(
      `POST /api/user/comment HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\napp_id=1`,
    )
    const answer = await closed
    expect(envelopeOf(answer)).toMatchObject({ code: 408, msg: '请求超时，请稍后再试' })
  })

  it('cuts an upload that stalls below the minimum rate and removes its temp file', async () => {
    // 10,000 bytes per second over a 300 ms window asks for 3,000 bytes in each. The 8 KiB burst
    // may carry the first window, but a later one sees nothing new and cuts the upload.
    const { server, port } = await listening({ uploadMinBytesPerSecond: 10_000, uploadRateWindowMs: 300 })
    const { token } = await login(server.app, '慢吞吞')
    const { socket, closed } = await connect(port)
    const { head, opening } = uploadHead(port, token, 1024 * 1024)
    socket.write(head)
    socket.write(Buffer.concat([opening, Buffer.alloc(8 * 1024, 1)]))
    const tmp = path.join(server.dir, 'tmp')
    // The file has to be seen first; without this, the empty directory at the end could mean that
    // none was ever made.
    expect(await waitFor(() => fs.readdirSync(tmp).length === 1)).toBe(true)
    expect(envelopeOf(await closed)).toMatchObject({ code: 408, msg: '上传速度过慢，请检查网络后重试' })
    expect(await waitFor(() => fs.readdirSync(tmp).length === 0)).toBe(true)
  })

  it('lets a slow upload through that keeps above the minimum rate', async () => {
    const { server, port } = await listening({ uploadMinBytesPerSecond: 10_000, uploadRateWindowMs: 300 })
    const { token } = await login(server.app, '慢但稳')
    const manifest =
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.steady" android:versionCode="3"/>'
    const bytes = signedZip([
      { name: 'AndroidManifest.xml', data: Buffer.from(manifest) },
      { name: 'filler.bin', data: Buffer.alloc(60 * 1024, 9) },
    ])
    const file = Buffer.concat([bytes, Buffer.from('\r\n--B--\r\n')])
    const { head, opening } = uploadHead(port, token, file.length)
    const body = Buffer.concat([opening, file])
    const { socket, closed } = await connect(port)
    socket.write(head)
    // Four windows' worth of time, each with more than the minimum in it.
    const step = Math.ceil(body.length / 6)
    // Pieces go out every 200 ms, less than the 300 ms window, so no window passes without a
    // write.
    for (let at = 0; at < body.length; at += step) {
      socket.write(body.subarray(at, at + step))
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    // A finished upload may leave the connection open for reuse. The client ends it after a pause
    // for the answer, so that `closed` resolves.
    setTimeout(() => socket.end(), 300)
    const answer = await closed
    expect(envelopeOf(answer)).toMatchObject({ code: 200 })
  })

  // The ending decides what the form parser sees. Without it the file part breaks off; with it the
  // form looks finished although far fewer bytes came than `Content-Length` promised, and that
  // must be refused too.
  it.each([
    ['a package cut inside its file', '/api/user/uploadApk', 'apk', ''],
    ['a package whose body is complete but shorter than it said', '/api/user/uploadApk', 'apk', '\r\n--B--\r\n'],
    ['a picture whose body is complete but shorter than it said', '/api/user/uploadImg', 'image', '\r\n--B--\r\n'],
  ])('ends the handler of %s when the client closes its side, leaving no temp file or descriptor', async (_, url, field, ending) => {
    const { server, port } = await listening({})
    const { token } = await login(server.app, '半途而废')
    // Needs Linux's `/proc`. Server and test share a process, so the sockets of both ends count;
    // reading the directory takes a descriptor in each count alike.
    const descriptors = () => fs.readdirSync('/proc/self/fd').length
    // A pool of database connections (PostgreSQL) grows to its size under these uploads and keeps
    // its connections a while: it is filled first, so what is counted is what the uploads leave.
    const { db } = server.context
    if (db.dialect === 'postgres') {
      // Each transaction stays open for 50 ms, so they overlap and cannot take turns on one
      // connection.
      const hold = () => db.transaction(() => new Promise((resolve) => setTimeout(resolve, 50)))
      await Promise.all(Array.from({ length: server.config.databasePoolSize }, hold))
    }
    const before = descriptors()
    const connections = await Promise.all(Array.from({ length: 10 }, () => connect(port)))
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    for (const { socket } of connections) {
      const { head, opening } = uploadHead(port, token, 4 * 1024 * 1024, url, field)
      socket.write(head)
      // `end` closes only the sending side: the server sees the input stop after some 256 KiB of
      // the 4 MiB announced, and can still send its 400.
      socket.end(Buffer.concat([opening, png, Buffer.alloc(256 * 1024, 1), Buffer.from(ending)]))
    }
    const answers = await Promise.all(connections.map((c) => c.closed))
    for (const answer of answers) expect(envelopeOf(answer).code).toBe(400)
    expect(await waitFor(() => fs.readdirSync(path.join(server.dir, 'tmp')).length === 0)).toBe(true)
    expect(await waitFor(() => descriptors() <= before)).toBe(true)
    // An aborted upload must also give back its reserved quota, or the user's room would stay
    // taken.
    const reservations = await db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM upload_reservations').get()
    expect(reservations?.n).toBe(0)
  })

  it('writes a picture to a temp file as it arrives rather than holding it in memory', async () => {
    const { server, port } = await listening({})
    const { token } = await login(server.app, '传图的人')
    const { head, opening } = uploadHead(port, token, 1024 * 1024, '/api/user/uploadImg', 'image')
    const { socket, closed } = await connect(port)
    socket.write(head)
    socket.write(Buffer.concat([opening, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200 * 1024, 3)]))
    const tmp = path.join(server.dir, 'tmp')
    const written = () => fs.readdirSync(tmp).reduce((sum, name) => sum + fs.statSync(path.join(tmp, name)).size, 0)
    // Only part of the announced 1 MiB has been sent, so the request is still open. Finding 200
    // KiB on disk now shows that the data is not held back until the end.
    expect(await waitFor(() => written() >= 200 * 1024)).toBe(true)
    socket.destroy()
    await closed
    expect(await waitFor(() => fs.readdirSync(tmp).length === 0)).toBe(true)
  })
})

describe('the quota held by an upload under way', () => {
  it('is a lease the receiving process renews, so one a killed process took with it soon lapses', async () => {
    // The quota has room for one upload of 3 MiB but not two, so the second reservation below can
    // succeed only if the first no longer counts.
    const { server, port } = await listening({ unusedUploadQuotaBytes: 4 * 1024 * 1024 })
    const { id, token } = await login(server.app, '被杀的进程')
    const { db, packages } = server.context
    const expiry = async () =>
      (await db.prepare<[number], { expires_at: number }>('SELECT expires_at FROM upload_reservations WHERE user_id = ?').get(id))
        ?.expires_at
    const { head, opening } = uploadHead(port, token, 3 * 1024 * 1024)
    const { socket, closed } = await connect(port)
    socket.write(head)
    socket.write(opening)
    const started = Date.now()
    let held: number | undefined
    // `waitFor` takes a synchronous check, so each round starts a query and looks at what an
    // earlier one stored. The first round is therefore false, and a missing row leaves `held`
    // undefined for another try.
    expect(await waitFor(() => (void expiry().then((at) => (held = at)), held !== undefined))).toBe(true)
    // Not the hour a request may last: a process killed now stops holding the quota within the lease.
    expect((held as number) - started).toBeLessThanOrEqual(UPLOAD_LEASE_MS + 1000)
    // Whoever looks once the lease has lapsed unrenewed finds the room free.
    expect(await packages.reserveUpload(id, 3 * 1024 * 1024, 4 * 1024 * 1024, (held as number) + 1)).toBeTypeOf('number')
    // While the upload runs, its process renews the lease.
    await packages.renewLeases(started + UPLOAD_LEASE_MS)
    // `renewLeases` is handed a time one lease after the start, so the new expiry lies at least
    // two leases after it, without any waiting.
    expect(await expiry()).toBeGreaterThanOrEqual(started + 2 * UPLOAD_LEASE_MS)
    socket.destroy()
    await closed
  })
})

describe('requests answered before their body is read', () => {
  // The number is the envelope code. In the last case the 8 MiB announced exceeds the quota of
  // 1024 bytes.
  it.each<[string, (token: string) => { url: string; auth: boolean; field: string }, number]>([
    ['an upload without a token', () => ({ url: '/api/user/uploadApk', auth: false, field: 'apk' }), 101],
    ['a multipart body sent to a route that reads none', () => ({ url: '/api/user/comment', auth: true, field: 'apk' }), 400],
    ['an upload over the quota', () => ({ url: '/api/user/uploadApk', auth: true, field: 'apk' }), 413],
  ])('closes the connection of %s once answered, however the client keeps dripping', async (_, what, code) => {
    const { server, port } = await listening({ unusedUploadQuotaBytes: 1024 })
    const { token } = await login(server.app, '滴水不停')
    const { url, auth, field } = what(token)
    const { head, opening } = uploadHead(port, auth ? token : '', 8 * 1024 * 1024, url, field)
    const { socket, closed } = await connect(port)
    // An empty token still produces an `authKey` line in the head; it is removed so that the
    // header is absent rather than blank.
    socket.write(auth ? head : head.replace('authKey: \r\n', ''))
    socket.write(opening)
    // At 20 bytes per second the 8 MiB would take days, so the connection can end in time only if
    // the server ends it.
    const drip = setInterval(() => socket.write('a'), 50)
    try {
      // The server waits a grace of one second after its answer before it destroys the socket; 5
      // seconds leaves room for that.
      expect(await waitFor(() => socket.destroyed || socket.readableEnded, 5000)).toBe(true)
      const answer = await closed
      expect(answer).toMatch(/\r\nConnection: close\r\n/i)
      expect(envelopeOf(answer).code).toBe(code)
    } finally {
      clearInterval(drip)
    }
  })
})

describe('connection caps', () => {
  it('closes connections from one address over its cap and takes them again once one closes', async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 2 })
    const first = await connect(port)
    const second = await connect(port)
    const third = await connect(port)
    // The system completes the TCP handshake before the server counts the connection, so `connect`
    // still succeeds. The count of 3 is over 2, and the socket is destroyed without a byte sent.
    expect(await third.closed).toBe('')
    first.socket.destroy()
    await first.closed
    // Closing the first connection brings the count from 2 to 1, so this one fits. `connection:
    // close` keeps `fetch` from holding its slot open for reuse.
    const response = await fetch(`http://127.0.0.1:${port}/api/recommend`, { headers: { connection: 'close' } })
    expect(((await response.json()) as { code: number }).code).toBe(200)
    second.socket.destroy()
  })
})

describe('start-up', () => {
  it('sweeps temp files left by an earlier process', async () => {
    const server = await startServer()
    open.push(server)
    await server.app.close()
    // Written after the first app has closed, so its own shutdown cannot be what removes the file;
    // only building the second app on the same config can.
    fs.writeFileSync(path.join(server.dir, 'tmp', 'abc.part'), Buffer.alloc(1024))
    const again = await buildApp(server.config)
    try {
      expect(fs.readdirSync(path.join(server.dir, 'tmp'))).toEqual([])
    } finally {
      await again.close()
    }
  })
})
