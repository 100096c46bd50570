/*
 * Follows signing certificates and SDK levels of Android packages through upload, publishing,
 * upgrade and the update list. The first group builds and signs real packages with the Android
 * tools, uploads each one and passes the returned address on to the publish or upgrade route. The
 * second group needs no tools and checks the packages that the seed supplies. Both talk to one
 * server, so package names and nicknames differ from test to test: a package name can belong to
 * one app only.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256Of } from '../lib/package-files.js'
import { demoSigningKey } from '../lib/demo-package.js'
import { AndroidWorkshop, missingAndroidTools, type PackageSpec } from '../test-support/android-tools.js'
import { get, login, multipart, nonce, post, upload, useServer } from '../test-support/helper.js'

/**
 * The tests read a release straight after sending it, so they rely on the default settings
 * publishing it without a manual approval.
 */
const server = useServer()

/**
 * The signer and SDK levels stand beside `data`, not inside it; `data` itself is the address to
 * send as `url` when publishing. A refusal need carry only code and text.
 */
interface Uploaded {
  code: number
  msg: string
  data?: string
  signer_sha256?: string
  min_sdk?: number | null
  target_sdk?: number | null
}

interface Versioned {
  signer_sha256: string
  min_sdk: number | null
  target_sdk: number | null
}

const uploadFile = async (token: string, file: string) =>
  (await upload(server.app, '/api/user/uploadApk', multipart('apk', 'app.apk', readFileSync(file)), token)) as unknown as Uploaded

/**
 * One code fills both version fields: 5 gives `v5` and `5`. It must equal the code inside the
 * package, or the release check refuses the form. The nonce is left to the caller because each
 * submission consumes one.
 */
function releaseForm(url: string, code: number) {
  return {
    logo: 'seed/icons/chatlink.png',
    name: '签名测试',
    tinydesc: '一句话描述',
    size: '1',
    version: `v${code}`,
    version_code: String(code),
    level: 1,
    category: 5,
    type: 0,
    url,
    imgs: 'seed/screens/chatlink-1.png',
    content: '描述',
  }
}

describe.skipIf(missingAndroidTools)('signers of real packages', () => {
  let shop: AndroidWorkshop
  // Made in a hook and not at declaration, so a skipped group never creates a workshop without the
  // tools.
  beforeAll(() => {
    shop = new AndroidWorkshop()
  })
  afterAll(() => shop.dispose())

  /** A user with an app published from a package signed by `key`. */
  async function published(nickname: string, spec: PackageSpec, key = 'alpha') {
    const { token } = await login(server.app, nickname)
    const first = await uploadFile(token, shop.signed(spec, key))
    expect(first).toMatchObject({ code: 200 })
    const answer = await post(
      server.app,
      '/api/app/publish',
      { ...releaseForm(first.data as string, spec.versionCode), nonce: await nonce(server.app) },
      token,
    )
    expect(answer).toMatchObject({ code: 200 })
    const mine = await get<Array<{ id: number; name: string } & Versioned>>(server.app, '/api/user/myApp', {}, token)
    // Takes the first app of the list, which is the new one only as long as each caller brings a
    // nickname that has published nothing before.
    return { token, app: (mine.data ?? [])[0] as { id: number } & Versioned }
  }

  const sendUpgrade = async (token: string, appId: number, file: string, code: number) => {
    const uploaded = await uploadFile(token, file)
    // An upload that is refused ends here with its own answer, so a code 400 from this helper may
    // come from either step. The message tells which.
    if (uploaded.code !== 200) return uploaded
    return post(
      server.app,
      '/api/user/upgrade',
      {
        app_id: appId,
        version: `v${code}`,
        version_code: String(code),
        desc: '新版本',
        url: uploaded.data as string,
        nonce: await nonce(server.app),
      },
      token,
    )
  }

  it('records the certificate apksigner prints and the SDK levels, and every answer carries them', async () => {
    const spec = { packageName: 'com.example.levels', versionCode: 5, minSdk: 26, targetSdk: 29 }
    const file = shop.signed(spec, 'alpha')
    // The expected digest comes from the Android tool and not from the server's own reading of the
    // package, so the two check each other.
    const signer = shop.certificateSha256(file)
    const { token } = await login(server.app, '签名者')
    expect(await uploadFile(token, file)).toMatchObject({ code: 200, signer_sha256: signer, min_sdk: 26, target_sdk: 29 })

    const { app } = await published('签名者二', { ...spec, packageName: 'com.example.levels2' })
    expect(app).toMatchObject({ min_sdk: 26, target_sdk: 29 })
    const detail = await get<Versioned & { versions: Versioned[] }>(server.app, '/api/detail', { id: app.id })
    expect(detail.data).toMatchObject({ signer_sha256: app.signer_sha256, min_sdk: 26, target_sdk: 29 })
    expect(detail.data?.versions[0]).toMatchObject({ signer_sha256: app.signer_sha256, min_sdk: 26, target_sdk: 29 })
    // Both packages were signed with `alpha`, so the digest is the same although their package
    // names differ.
    expect(app.signer_sha256).toBe(signer)
  })

  it('takes an upgrade by the same key and refuses one by another, keeping the current version', async () => {
    const spec = { packageName: 'com.example.upgrade', versionCode: 1 }
    const { token, app } = await published('升级者', spec, 'alpha')
    // Version 2 is newer than 1 on purpose: the version check runs before the signer check and
    // would otherwise refuse first, with another message.
    expect(await sendUpgrade(token, app.id, shop.signed({ ...spec, versionCode: 2 }, 'beta'), 2)).toMatchObject({
      code: 400,
      msg: '签名与已发布版本不一致',
    })
    expect(await sendUpgrade(token, app.id, shop.signed({ ...spec, versionCode: 3 }, 'alpha'), 3)).toMatchObject({ code: 200 })
    const detail = await get<{ version_code: number; versions: unknown[] }>(server.app, '/api/detail', { id: app.id })
    expect(detail.data).toMatchObject({ version_code: 3 })
    // Versions 1 and 3. The refused 2 was stopped before anything was written and left no entry.
    expect(detail.data?.versions).toHaveLength(2)
  })

  it('takes an upgrade whose key rotation proof names the current certificate', async () => {
    const spec = { packageName: 'com.example.rotate', versionCode: 1 }
    const { token, app } = await published('换钥者', spec, 'old-key')
    // Signed with the new key, with a proof in which the old key vouches for it. That proof is
    // what sets this apart from the refused upgrade by another key.
    const rotated = shop.signedRotated({ ...spec, versionCode: 2 }, 'old-key', 'new-key')
    expect(await sendUpgrade(token, app.id, rotated, 2)).toMatchObject({ code: 200 })
    // After the rotation the new key is the app's; the old one alone no longer is.
    const detail = await get<Versioned>(server.app, '/api/detail', { id: app.id })
    expect(detail.data?.signer_sha256).toBe(shop.certificateSha256(rotated))
  })

  // The packages are given as functions because the workshop exists only once the hook has run,
  // after this table is built.
  it.each<[string, (shop: AndroidWorkshop) => string, string]>([
    ['an unsigned package', (shop) => shop.build({ packageName: 'com.example.unsigned', versionCode: 1 }), '安装包未签名'],
    [
      'a package with a damaged signature',
      (shop) => {
        // Only the v2 signature is made. It covers the contents of the whole file, and without a
        // v1 signature there is no other one to fall back on.
        const file = shop.signed({ packageName: 'com.example.damaged', versionCode: 1 }, 'alpha', { v1: false, v2: true, v3: false })
        const bytes = Buffer.from(readFileSync(file))
        // A byte of the resource table's data: the contents change, the manifest still reads.
        const header = bytes.indexOf(Buffer.from('resources.arsc')) - 30
        // A ZIP local header has 30 fixed bytes, with the name length at 26 and the extra field
        // length at 28; the name and the extra field come before the data. For a header at 1000, a
        // 14-byte name and 2 extra bytes, the data starts at 1046.
        const data = header + 30 + bytes.readUInt16LE(header + 26) + bytes.readUInt16LE(header + 28)
        // Flipping all eight bits always changes the byte, and the length stays the same, so the
        // archive's offsets still hold.
        bytes[data + 10] = (bytes[data + 10] as number) ^ 0xff
        const damaged = path.join(shop.dir, 'damaged.apk')
        writeFileSync(damaged, bytes)
        return damaged
      },
      '安装包签名无效',
    ],
    [
      'a test-only build',
      (shop) => shop.signed({ packageName: 'com.example.testonly', versionCode: 1, testOnly: true }),
      '安装包为测试构建，手机无法安装',
    ],
  ])('refuses %s at upload with the format refusal', async (_name, make, text) => {
    const { token } = await login(server.app, '上传者')
    const answer = await uploadFile(token, make(shop))
    expect(answer).toMatchObject({ code: 400, msg: text })
  })

  it('offers an update only to a phone whose package has the same signer', async () => {
    const spec = { packageName: 'com.example.offered', versionCode: 1 }
    const { token, app } = await published('提供者', spec, 'alpha')
    const own = app.signer_sha256
    expect(await sendUpgrade(token, app.id, shop.signed({ ...spec, versionCode: 2 }, 'alpha'), 2)).toMatchObject({ code: 200 })
    const phone = await login(server.app, '测试者')
    // Without a signer the field is left out of the request altogether, not sent empty.
    const offered = async (signer?: string) => {
      const answer = await post<Array<{ id: number } & Versioned>>(
        server.app,
        '/api/user/upgradeList',
        {
          installList: [{ appName: 'x', packageName: spec.packageName, versionName: 'v1', versionCode: 1, ...(signer ? { signer } : {}) }],
        },
        phone.token,
      )
      return (answer.data ?? []).map((entry) => entry.id)
    }
    const other = sha256Of(Buffer.from('another certificate'))
    expect(await offered(own)).toEqual([app.id])
    // The same digest in capitals with a colon between byte pairs, `ab12` becoming `AB:12`, must
    // still match.
    expect(await offered(own.toUpperCase().match(/../g)?.join(':'))).toEqual([app.id])
    expect(await offered(other)).toEqual([])
    // A malformed signer counts as a mismatch, not as a missing one: a phone that sends none is
    // still offered the update below.
    expect(await offered('not a digest')).toEqual([])
    expect(await offered()).toEqual([app.id])
  })
})

describe('the seeded packages', () => {
  it('are signed by the seed’s key and carry their SDK levels in the update list', async () => {
    const phone = await login(server.app, '种子测试者')
    // Worked out from the signing key's certificate, so the answer is not compared with a value
    // read from the package.
    const signer = sha256Of(demoSigningKey().certificate)
    const answer = await post<Array<{ package_name: string } & Versioned>>(
      server.app,
      '/api/user/upgradeList',
      { installList: [{ appName: 'x', packageName: 'com.verdalo.beta.chatlink', versionName: '0.0.1', versionCode: 1, signer }] },
      phone.token,
    )
    // The list must hold exactly this one entry; its other fields are left open.
    expect(answer.data).toEqual([
      expect.objectContaining({ package_name: 'com.verdalo.beta.chatlink', signer_sha256: signer, min_sdk: 24, target_sdk: 34 }),
    ])
    const version = await get<Versioned>(server.app, '/api/version')
    expect(version.data).toMatchObject({ signer_sha256: signer, min_sdk: 24, target_sdk: 34 })
  })
})
