// The attack runs on what uploads and parameters carry: hostile manifests, NUL characters, the
// package rules, the release command, the headers of refusals. Each prints its figures.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { signZip } from '../dist/lib/apk-signer.js'
import { demoSigningKey } from '../dist/lib/demo-package.js'
import { buildZip as buildUnsigned } from '../dist/lib/zip-writer.js'

// Signed as a developer's build is: the service refuses unsigned packages before anything else
// about them counts, and these attacks are about what comes after.
const buildZip = (entries) => signZip(buildUnsigned(entries), demoSigningKey())
import { alive, connection, rssMb, serverDir, signIn, uploadFile, verdict } from './attack-support.mjs'

/**
 * Wraps a body in a chunk of the compiled manifest format. `headerSize` counts the 8 bytes written
 * here as well as `header`, so a 20-byte header is passed as 28; the size field covers head,
 * header and body together.
 */
function chunk(type, headerSize, header, body) {
  const head = Buffer.alloc(8)
  head.writeUInt16LE(type, 0)
  head.writeUInt16LE(headerSize, 2)
  head.writeUInt32LE(8 + header.length + body.length, 4)
  return Buffer.concat([head, header, body])
}

/**
 * A compiled manifest of one <manifest> tag whose string pool holds, besides what the tag uses,
 * `entries` more entries that all point at one string of `chars` characters.
 */
function amplifiedManifest(packageName, versionCode, entries, chars) {
  // The order matters: the attributes and the tag below refer to these strings by index, 0 to 2
  // for attribute names, 3 for the tag and 4 and 5 for values. The long string must stay last,
  // because the extra entries reuse the last offset.
  const strings = ['package', 'versionCode', 'versionName', 'manifest', packageName, String(versionCode), 'x'.repeat(chars)]
  const encoded = strings.map((text) => {
    // Each string is a 16-bit character count, the UTF-16 text and a two-byte terminator. The
    // format keeps the top bit of the count for longer strings, so `chars` has to stay below
    // 32,768.
    const length = Buffer.alloc(2)
    length.writeUInt16LE(text.length, 0)
    return Buffer.concat([length, Buffer.from(text, 'utf16le'), Buffer.alloc(2)])
  })
  const count = strings.length + entries
  const offsets = Buffer.alloc(count * 4)
  let at = 0
  encoded.forEach((bytes, i) => {
    offsets.writeUInt32LE(at, i * 4)
    at += bytes.length
  })
  // Start of the long string: `at` has run past the end of all strings, so its encoded length is
  // taken off again. Each extra entry then costs four bytes of offset table and no string data.
  const last = at - (encoded.at(-1)?.length ?? 0)
  for (let i = strings.length; i < count; i++) offsets.writeUInt32LE(last, i * 4)
  let data = Buffer.concat(encoded)
  // Chunks are aligned to four bytes, so the string data is filled up with zeros; 10 bytes become
  // 12.
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))])
  const poolHeader = Buffer.alloc(20)
  poolHeader.writeUInt32LE(count, 0)
  // Where the string data starts, measured from the start of the chunk: 28 bytes of header, then
  // the offset table. For a million entries that is 4,000,028.
  poolHeader.writeUInt32LE(28 + offsets.length, 12)
  const pool = chunk(0x0001, 28, poolHeader, Buffer.concat([offsets, data]))
  // One 20-byte attribute record. `name` and `raw` are pool indexes, and 0xffffffff stands for no
  // index, as with the namespace here. `value` is a pool index for type 0x03 and the number itself
  // for type 0x10.
  const attribute = (name, raw, type, value) => {
    const a = Buffer.alloc(20)
    a.writeUInt32LE(0xffffffff, 0)
    a.writeUInt32LE(name, 4)
    a.writeUInt32LE(raw, 8)
    a.writeUInt16LE(8, 12)
    a.writeUInt8(type, 15)
    a.writeUInt32LE(value, 16)
    return a
  }
  const node = Buffer.alloc(8)
  node.writeUInt32LE(1, 0)
  node.writeUInt32LE(0xffffffff, 4)
  const ext = Buffer.alloc(20)
  ext.writeUInt32LE(0xffffffff, 0)
  ext.writeUInt32LE(3, 4)
  // The attributes begin 20 bytes into this block, right behind it, and each takes 20 bytes. The
  // count of 3 below must match the `attributes` array.
  ext.writeUInt16LE(20, 8)
  ext.writeUInt16LE(20, 10)
  ext.writeUInt16LE(3, 12)
  // The package name is string 4. The version code is stored as a number without raw text, and the
  // version name reuses string 5, the version code's digits.
  const attributes = [attribute(0, 4, 0x03, 4), attribute(1, 0xffffffff, 0x10, versionCode), attribute(2, 5, 0x03, 5)]
  const element = chunk(0x0102, 16, node, Buffer.concat([ext, ...attributes]))
  return chunk(0x0003, 8, Buffer.alloc(0), Buffer.concat([pool, element]))
}

/**
 * The values go in unescaped, so a NUL or an oversized number reaches the server's parser as
 * given.
 */
const textManifest = (packageName, code, name = '1.0') =>
  Buffer.from(`<manifest package="${packageName}" android:versionCode="${code}" android:versionName="${name}">`)
/**
 * Every manifest becomes an entry of the same name, so two arguments give a package with two
 * AndroidManifest.xml files.
 */
const zipOf = (...manifests) => buildZip(manifests.map((data) => ({ name: 'AndroidManifest.xml', data, deflate: true })))

// 1. The manifest whose pool points a million entries at one 32 KB string.
export async function hostileManifest(port, child) {
  const token = await signIn(port, '百万字符串')
  // The seven real strings are taken off so that the pool declares exactly 1,000,000. Unpacked one
  // by one, 32,000 bytes each, they would need about 32 GB, while the data holds the string once.
  const bytes = buildZip([
    { name: 'AndroidManifest.xml', data: amplifiedManifest('com.example.million', 3, 1_000_000 - 7, 16_000), deflate: true },
  ])
  const start = rssMb(child.pid)
  let peak = start
  // Memory is sampled while the uploads are awaited, since a peak in the middle of a request would
  // be gone by the time its answer arrives.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid))), 20)
  const began = Date.now()
  const answers = []
  for (let n = 0; n < 5; n++) answers.push((await uploadFile(port, token, '/api/user/uploadApk', 'apk', bytes)).code)
  clearInterval(sampler)
  // The package itself is acceptable, so 200 is expected each time. Growth is measured against the
  // figure at rest, with 200 MB as the bound.
  verdict(alive(child) && answers.every((code) => code === 200) && peak - start < 200, 'the hostile manifest cost the server')
  console.log(
    `  5 uploads of a ${(bytes.length / 1024).toFixed(0)} KB package whose manifest declares a million strings of 32 KB: answers ${[...new Set(answers)].join(',')} in ${((Date.now() - began) / 1000).toFixed(1)} s; peak RSS ${peak.toFixed(0)} MB (at rest ${start.toFixed(0)} MB); process ${alive(child) ? 'alive' : 'DEAD'}`,
  )
}

/**
 * Returns the `code` of the JSON envelope, not the HTTP status. The query is sent as given, so
 * callers percent-encode it themselves.
 */
async function apiGet(port, pathAndQuery, token) {
  const response = await fetch(`http://127.0.0.1:${port}${pathAndQuery}`, { headers: token ? { authKey: token } : {} })
  return (await response.json()).code
}

async function apiPost(port, url, form, token) {
  const response = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authKey: token } : {}) },
    body: new URLSearchParams(form),
  })
  return (await response.json()).code
}

const packageFiles = (dataDir) => fs.readdirSync(path.join(dataDir, 'public', 'uploads', 'apk'))

// 4 and 5. NUL in parameters, and in a package's version name.
export async function nulTexts(port, dataDir) {
  const token = await signIn(port, '空字符')
  const codes = {
    search: await apiGet(port, '/api/index?good=1&name=a%00b'),
    'login code': await apiGet(port, '/api/common/wxLogin?code=dev:a%00b'),
    comment: await apiPost(port, '/api/user/comment', { app_id: '1', content: '好\u0000用' }, token),
    signature: await apiPost(port, '/api/user/modifyUserInfo', { signature: '签\u0000名' }, token),
  }
  console.log(
    `  NUL in a text: ${Object.entries(codes)
      .map(([what, code]) => `${what} ${code}`)
      .join(', ')} (400 wanted)`,
  )
  // Counted before and after, so the difference shows whether refused packages leave files behind.
  const before = packageFiles(dataDir).length
  const answers = []
  for (let n = 0; n < 6; n++) {
    // Both the version code and the text after the NUL change with each round, so no two packages
    // are the same.
    const bytes = zipOf(textManifest('com.example.nulname', n + 1, `1\u0000${n}`))
    answers.push((await uploadFile(port, token, '/api/user/uploadApk', 'apk', bytes)).code)
  }
  console.log(
    `  6 packages whose version name holds a NUL: answers ${[...new Set(answers)].join(',')}; package files added ${packageFiles(dataDir).length - before}`,
  )
}

// 8. The package rules, the release command, the headers of refusals.
export async function packageRules(port, dataDir, env) {
  const token = await signIn(port, '包规则')
  // The two manifests name different packages, so a reader that takes the first and one that takes
  // the last would disagree about what was uploaded.
  const twice = zipOf(textManifest('com.example.shown', 1), textManifest('com.example.hidden', 1))
  // 2^31 is 2147483648, one more than a signed 32-bit integer can hold.
  const wide = zipOf(textManifest('com.example.wide', 2 ** 31))
  const twiceCode = (await uploadFile(port, token, '/api/user/uploadApk', 'apk', twice)).code
  const wideCode = (await uploadFile(port, token, '/api/user/uploadApk', 'apk', wide)).code
  verdict(twiceCode === 400 && wideCode === 400, 'two manifests or a 2^31 version code accepted')
  console.log(`  two AndroidManifest.xml: ${twiceCode}; versionCode 2^31: ${wideCode} (400 wanted)`)
  // Uploads a package, then publishes an app with the returned address and a fresh nonce. App name
  // and version code differ between calls, but the package name stays the same.
  const publish = async (code) => {
    const url = (await uploadFile(port, token, '/api/user/uploadApk', 'apk', zipOf(textManifest('com.example.twoapps', code)))).data
    const nonce = (await (await fetch(`http://127.0.0.1:${port}/api/common/nonce`)).json()).data
    const form = {
      logo: 'seed/icons/chatlink.png',
      name: `两个应用${code}`,
      tinydesc: '简介',
      size: '1',
      version: '1',
      version_code: String(code),
    }
    return apiPost(
      port,
      '/api/app/publish',
      { ...form, category: '5', type: '0', url, imgs: 'seed/screens/chatlink-1.png', content: '描述', nonce },
      token,
    )
  }
  // One after the other, so that the first app exists when the second is judged.
  const publishes = [await publish(1), await publish(2)]
  verdict(publishes[0] === 200 && publishes[1] === 400, 'one package name for two apps')
  console.log(`  one user publishing two apps of one package name: ${publishes.join(', then ')} (200, then 400 wanted)`)

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-attack-release-'))
  const release = (bytes, code) => {
    const file = path.join(scratch, `r${code}.apk`)
    fs.writeFileSync(file, bytes)
    // `env` comes last to override the inherited settings, which points the command at the running
    // service's own data directory and database.
    return spawnSync(process.execPath, [path.join(serverDir, 'dist', 'admin.js'), 'release-client', `9.0.${code}`, String(code), file], {
      env: { ...process.env, ...env },
      stdio: 'pipe',
    }).status
  }
  const statuses = [
    release(Buffer.alloc(0), 90001),
    release(Buffer.from('not a package'), 90002),
    release(zipOf(textManifest('com.example.other', 90003)), 90003),
  ]
  fs.rmSync(scratch, { recursive: true, force: true })
  verdict(
    statuses.every((status) => status !== 0),
    'release-client took a file that is not the client',
  )
  console.log(`  release-client of an empty file, a text file, another app's package: exit ${statuses.join(', ')} (non-zero wanted)`)

  const heads = []
  for (const [label, request] of [
    ['bad percent-encoding', `GET /api/index% HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
    ['bad percent-encoding of a file', `GET /public/% HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
    ['431', `GET /api/index HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['404 under api//', `GET /api//user/myApp HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`],
  ]) {
    const { socket, closed } = connection(port, '127.0.0.1')
    socket.write(request)
    // `closed` resolves only when the connection closes, and some of these requests don't ask for
    // that. Ending our side after 300 ms leaves time for the answer and avoids waiting on an idle
    // connection.
    setTimeout(() => socket.end(), 300)
    // Only the header block is searched, in lower case because header names may come in any case.
    // An empty answer counts as lacking both headers.
    const head = (await closed).split('\r\n\r\n')[0].toLowerCase()
    const missing = ['x-content-type-options: nosniff', 'cache-control: no-store'].filter((header) => !head.includes(header))
    heads.push(`${label} ${missing.length === 0 ? 'both' : `lacks ${missing.join(' and ')}`}`)
  }
  verdict(
    heads.every((head) => head.endsWith('both')),
    'a refusal lacks nosniff or no-store',
  )
  console.log(`  refusals' headers: ${heads.join('; ')}`)
  return packageFiles(dataDir).length
}
