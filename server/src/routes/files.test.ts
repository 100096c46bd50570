/*
 * Checks picture and package uploads from the multipart body to the stored file, the database row
 * and the served address. Most cases build their bytes in memory, sign a user in, send one upload
 * and compare the answer's code and text. Where a refusal could leave something behind, the
 * folders are listed afterwards. One test carries an uploaded package on into a published app, and
 * the last group asks for paths that must not be served.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { signedZip } from '../test-support/signed-zip.js'
import { encodePng } from '../lib/png.js'
import { buildAxmlManifest } from '../test-support/axml-builder.js'
import { createHash } from 'node:crypto'
import { demoPackage } from '../lib/demo-package.js'
import { get, login, multipart, nonce, post, upload, useServer } from '../test-support/helper.js'

/**
 * Small limits keep the oversize cases cheap: pictures up to 4 KB, packages up to 64 KB.
 */
const server = useServer({ imageLimitBytes: 4096, apkLimitBytes: 64 * 1024 })

/**
 * Two by two pixels at three bytes each make the 12 bytes.
 */
const png = encodePng(2, 2, Buffer.alloc(12, 200))
/**
 * Plain XML text, where a built package normally carries the binary form; the reader is expected
 * to take both.
 */
const textManifest = Buffer.from(
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.text" android:versionCode="42" android:versionName="4.2"/>',
)
const binaryManifest = buildAxmlManifest({ packageName: 'com.example.binary', versionCode: 1234, versionName: '12.3.4' })

describe('uploadImg', () => {
  it.each([
    ['png', png],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])],
    [
      'bmp',
      (() => {
        // The letters BM alone are not enough to pass, as the refused "BM" text below shows, so
        // the header size of 40 is written at offset 14 too.
        const b = Buffer.alloc(40)
        b.write('BM', 0)
        b.writeUInt32LE(40, 14)
        return b
      })(),
    ],
  ])('stores a %s under a generated name and answers its relative path', async (ext, bytes) => {
    const { token } = await login(server.app, '上传者')
    // Every format is sent under the same .png name with a path in it. The stored extension must
    // therefore come from the bytes, and the folder and name from the server: jpg bytes end up as
    // a .jpg file.
    const answer = await upload<string>(server.app, '/api/user/uploadImg', multipart('image', '../../etc/passwd.png', bytes), token)
    expect(answer.code).toBe(200)
    expect(answer.data).toMatch(new RegExp(`^uploads/img/[0-9a-f]{32}\\.${ext}$`))
    expect(fs.readFileSync(path.join(server.dir, 'public', answer.data as string))).toEqual(bytes)
    const served = await server.app.inject({ method: 'GET', url: `/public/${answer.data}` })
    expect(served.statusCode).toBe(200)
    // Uploaded files are served with nosniff, so a browser keeps to the declared type instead of
    // guessing one from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['a text file named .png', Buffer.from('hello, not a picture'), 400, '只能上传png、jpg、webp、gif或bmp格式的图片'],
    ['"BM" text', Buffer.from('BM is how this text starts, nothing more here'), 400, '只能上传png、jpg、webp、gif或bmp格式的图片'],
    ['an empty file', Buffer.alloc(0), 400, '图片内容为空'],
    ['a picture over the limit', Buffer.concat([png, Buffer.alloc(5000)]), 413, '图片不能超过4KB'],
  ])('refuses %s', async (_, bytes, code, text) => {
    const { token } = await login(server.app, '上传者')
    // The oversize case adds 5000 bytes to a valid picture, so only its size can be at fault, and
    // the 4096 byte limit is named as 4KB in the answer.
    const answer = await upload(server.app, '/api/user/uploadImg', multipart('image', 'x.png', bytes), token)
    expect(answer).toMatchObject({ code, msg: text, error: text })
  })

  it('refuses a form post that carries no file', async () => {
    const { token } = await login(server.app, '上传者')
    // The text is the same whether the request is not multipart at all or is multipart without a
    // file part.
    expect(await post(server.app, '/api/user/uploadImg', { filename: 'image' }, token)).toMatchObject({
      code: 400,
      msg: '请选择要上传的文件',
    })
  })
})

describe('uploadApk', () => {
  it.each([
    ['a text manifest', textManifest, 'com.example.text', 42],
    ['a binary manifest', binaryManifest, 'com.example.binary', 1234],
    [
      'a binary manifest with stripped names',
      buildAxmlManifest({ packageName: 'com.example.stripped', versionCode: 7, versionName: '0.7', stripNames: true, utf8: true }),
      'com.example.stripped',
      7,
    ],
  ])('stores a package with %s and keeps what the manifest says', async (_, manifest, packageName, versionCode) => {
    // One entry is plain and the manifest is deflated, so the reader has to find the right entry
    // and unpack it.
    const zip = signedZip([
      { name: 'classes.dex', data: Buffer.alloc(64) },
      { name: 'AndroidManifest.xml', data: manifest, deflate: true },
    ])
    const { token } = await login(server.app, '传包者')
    const answer = await upload<string>(server.app, '/api/user/uploadApk', multipart('apk', 'evil/../../name.apk', zip), token)
    expect(answer.code).toBe(200)
    expect(answer.data).toMatch(/^http:\/\/localhost:80\/public\/uploads\/apk\/[0-9a-f]{32}\.apk$/)
    // Packages are stored under their path relative to the public folder, so the origin and the
    // leading /public/ are cut off: /public/uploads/apk/x.apk becomes uploads/apk/x.apk.
    const stored = await server.context.packages.findByPath(new URL(answer.data as string).pathname.slice('/public/'.length))
    expect(stored).toMatchObject({ package_name: packageName, version_code: versionCode })
  })

  it.each([
    ['a zip without a manifest', signedZip([{ name: 'readme.txt', data: Buffer.from('hi') }]), '安装包中缺少AndroidManifest.xml'],
    ['a text file', Buffer.from('definitely not a zip archive at all, sorry'), '安装包格式不正确'],
    [
      'a truncated zip',
      signedZip([{ name: 'AndroidManifest.xml', data: textManifest, deflate: true }]).subarray(0, 60),
      '安装包格式不正确',
    ],
    [
      'a manifest without a package',
      signedZip([{ name: 'AndroidManifest.xml', data: Buffer.from('<manifest/>') }]),
      '无法读取安装包的包名和版本',
    ],
    [
      'garbage binary XML',
      signedZip([{ name: 'AndroidManifest.xml', data: Buffer.concat([binaryManifest.subarray(0, 40), Buffer.alloc(20, 0xff)]) }]),
      '安装包格式不正确',
    ],
  ])('refuses %s', async (_, bytes, text) => {
    const { token } = await login(server.app, '传包者')
    // The texts tell the causes apart. An archive or manifest that cannot be parsed gets the
    // general format text, while a missing manifest entry and a manifest that parses but names no
    // package each get their own.
    const answer = await upload(server.app, '/api/user/uploadApk', multipart('apk', 'a.apk', bytes), token)
    expect(answer).toMatchObject({ code: 400, msg: text, error: text })
  })

  it('refuses a package over the limit and leaves no file behind', async () => {
    // The 70 KB filler alone is over the 64 KB limit, while the manifest is a good one, so only
    // the size can cause the refusal.
    const zip = signedZip([
      { name: 'AndroidManifest.xml', data: textManifest },
      { name: 'big.bin', data: Buffer.alloc(70 * 1024, 1) },
    ])
    const { token } = await login(server.app, '传包者')
    const answer = await upload(server.app, '/api/user/uploadApk', multipart('apk', 'a.apk', zip), token)
    expect(answer.code).toBe(413)
    // The route removes its temp file before the answer goes out, so the folder can be listed
    // right away.
    expect(fs.readdirSync(path.join(server.dir, 'tmp'))).toEqual([])
  })

  it('refuses a manifest that inflates past the bound (zip bomb)', async () => {
    const bomb = signedZip([{ name: 'AndroidManifest.xml', data: Buffer.alloc(9 * 1024 * 1024, 0x20), deflate: true }])
    // Nine megabytes of spaces pack into less than the upload limit. The body is therefore
    // accepted as an upload, and the refusal has to come from the bound on unpacking the manifest.
    expect(bomb.length).toBeLessThan(64 * 1024)
    const { token } = await login(server.app, '传包者')
    const answer = await upload(server.app, '/api/user/uploadApk', multipart('apk', 'a.apk', bomb), token)
    expect(answer).toMatchObject({ code: 400, msg: '安装包格式不正确' })
  })

  it('ties a published app to the uploaded package, answered at the current origin', async () => {
    const zip = signedZip([{ name: 'AndroidManifest.xml', data: binaryManifest }])
    const { token } = await login(server.app, '发布包的人')
    const address = (await upload<string>(server.app, '/api/user/uploadApk', multipart('apk', 'a.apk', zip), token)).data as string
    // The address is sent back with another host, as a client that reaches the server by a
    // different name would send it, and with type 1. The answer below must still use the current
    // origin and type 0.
    const published = await post(
      server.app,
      '/api/app/publish',
      {
        logo: 'seed/icons/chatlink.png',
        name: '带包应用',
        tinydesc: '有包',
        size: '1',
        version: '12.3.4',
        version_code: '1234',
        category: 5,
        type: 1,
        url: address.replace('localhost:80', '10.0.2.2:8787'),
        imgs: 'seed/screens/chatlink-1.png',
        content: '描述',
        nonce: await nonce(server.app),
      },
      token,
    )
    expect(published.code).toBe(200)
    const [mine] = (await get<Array<{ id: number }>>(server.app, '/api/user/myApp', {}, token)).data ?? []
    const detail = await get<{ url: string; type: number }>(server.app, '/api/detail', { id: mine?.id })
    expect(detail.data).toMatchObject({ url: address, type: 0 })
    const app = await server.context.apps.find(mine?.id as number)
    // The post carried no package name, so this one can only have come from the uploaded package.
    expect(app).toMatchObject({ package_name: 'com.example.binary', version_number: 1234 })
  })
})

describe('uploadApk of a signed-in user', () => {
  // A server of its own with the default limits, because the package below holds 1.5 MB and would
  // not fit in the 64 KB set above.
  const fresh = useServer()
  // Covers both places a package passes through, the temp folder and the public folder it is moved
  // to.
  const listing = (dir: string) => ['tmp', 'public/uploads/apk'].flatMap((sub) => fs.readdirSync(path.join(dir, sub)))

  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
  ])('refuses a package sent with %s (101) and stores nothing', async (_, token) => {
    // The package itself is a good one, so nothing but the token can be the reason for the
    // refusal.
    const answer = await upload(
      fresh.app,
      '/api/user/uploadApk',
      multipart('apk', 'a.apk', demoPackage('com.example.anon', 1, '0.1', 'x')),
      token,
    )
    expect(answer).toMatchObject({ code: 101, data: null })
    expect(listing(fresh.dir)).toEqual([])
  })

  it('answers what it read from the package beside the address: names, versions, size in MB and hash', async () => {
    const { token } = await login(fresh.app, '传包者')
    // The filler is 1536 KB, which is 1.5 MB; the manifest and the archive's own records are too
    // small to change the first decimal.
    const bytes = signedZip([
      { name: 'AndroidManifest.xml', data: binaryManifest },
      { name: 'lib/big.so', data: Buffer.alloc(1536 * 1024, 7) },
    ])
    const answer = await upload<string>(fresh.app, '/api/user/uploadApk', multipart('apk', 'a.apk', bytes), token)
    // The package facts sit beside data, not inside it, and the hash is taken over the whole file
    // as sent.
    expect(answer).toMatchObject({
      code: 200,
      package_name: 'com.example.binary',
      version_name: '12.3.4',
      version_code: 1234,
      size: '1.5',
      sha256: createHash('sha256').update(bytes).digest('hex'),
    })
    const relative = new URL(answer.data as string).pathname.slice('/public/'.length)
    expect(fs.readFileSync(path.join(fresh.dir, 'public', relative))).toEqual(bytes)
    // The row must hold the same hash as the answer and the full byte length. The cast is needed
    // because the answer's type does not list sha256.
    expect(await fresh.context.packages.findByPath(relative)).toMatchObject({
      sha256: (answer as unknown as { sha256: string }).sha256,
      bytes: bytes.length,
    })
  })
})

describe('broken multipart bodies', () => {
  // A valid package, so that only the damage done to the body around it can lead to a refusal.
  const apk = signedZip([{ name: 'AndroidManifest.xml', data: textManifest }])
  const cases = [
    ['/api/user/uploadImg', 'image', png],
    ['/api/user/uploadApk', 'apk', apk],
  ] as const
  // Each entry spoils a good body in its own way: one drops the last 30 bytes, so the closing
  // boundary is never complete, the other keeps every byte but names no boundary in the content
  // type. With two routes this makes four cases.
  const bodies: Array<[string, (body: ReturnType<typeof multipart>) => { payload: Buffer; type: string }]> = [
    [
      'cut off before its closing boundary',
      (body) => ({ payload: body.payload.subarray(0, body.payload.length - 30), type: body.headers['content-type'] }),
    ],
    ['without a boundary', (body) => ({ payload: body.payload, type: 'multipart/form-data' })],
  ]

  // Over a real socket: the body must arrive whole at the HTTP level and still be broken inside.
  it.each(cases.flatMap(([url, field, bytes]) => bodies.map(([label, broken]) => [url, label, field, bytes, broken] as const)))(
    '%s refuses a body %s with a clear text and leaves no file behind',
    async (url, _label, field, bytes, broken) => {
      const { token } = await login(server.app, '上传者')
      // The first case starts listening on a free port chosen by the system and gets the address
      // back. Later cases find the server already listening and build the address from its port,
      // since listening twice would fail.
      const origin = server.app.server.listening ? '' : await server.app.listen({ port: 0, host: '127.0.0.1' })
      const base = origin || `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`
      const { payload, type } = broken(multipart(field, 'a.bin', bytes))
      // fetch takes the length from the shortened payload, so at the HTTP level the request is
      // complete.
      const response = await fetch(base + url, { method: 'POST', body: payload, headers: { 'content-type': type, authkey: token } })
      expect(await response.json()).toMatchObject({ code: 400, msg: '上传的内容不完整，请重新上传' })
      expect(fs.readdirSync(path.join(server.dir, 'tmp'))).toEqual([])
    },
  )
})

describe('public files', () => {
  // Covers steps out of the public folder, plain and percent-encoded, and a folder asked for with
  // and without its closing slash, which must not give a listing.
  it.each([
    '/public/../verdalo.sqlite',
    '/public/%2e%2e/verdalo.sqlite',
    '/public/uploads/',
    '/public/uploads',
    '/public/..%2fverdalo.sqlite',
  ])('does not serve %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    // A SQLite database file begins with the text "SQLite format 3", so this would catch its
    // content in the body.
    expect(response.body).not.toContain('SQLite')
  })
})
