/*
 * Releases client versions through the storage and repository of a test service, then asks
 * `/api/version` what phones would be offered. The first test follows a package from its source
 * file to the downloaded bytes; the table checks that each refusal gives its own message and
 * leaves the offer as it was.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { CLIENT_APP_ID, releaseClientVersion } from './client-release.js'
import { demoPackage } from './lib/demo-package.js'
import { buildZip } from './lib/zip-writer.js'
import { get, useServer } from './test-support/helper.js'

/**
 * The refusals expect 1.1.5 to be the newest, so they must not see the 1.1.6 that the first test
 * releases.
 */
const server = useServer()

describe('releasing a client version', () => {
  it('stores the package under the file root and offers it, hash and size included, as the newest version', async () => {
    const source = path.join(server.dir, 'verdalo-1.1.6.apk')
    // Package name and version code must agree with CLIENT_APP_ID and the 116 passed below, or
    // `checkPackage` refuses the file.
    const bytes = buildZip([
      { name: 'AndroidManifest.xml', data: Buffer.from(`<manifest package="${CLIENT_APP_ID}" android:versionCode="116">`) },
      { name: 'classes.dex', data: Buffer.alloc(300 * 1024, 5) },
    ])
    fs.writeFileSync(source, bytes)
    const { storage, clientVersions } = server.context
    const row = await releaseClientVersion(
      { storage, clientVersions },
      { versionName: '1.1.6', versionCode: 116, file: source, content: '修复问题' },
    )
    // Computed from the bytes in memory, independently of the hash taken while the file is copied.
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    expect(row).toMatchObject({ version_name: '1.1.6', sha256, size_bytes: bytes.length })

    const answer = await get<{ url: string; version_name: string; content: string; sha256: string; size_bytes: number }>(
      server.app,
      '/api/version',
    )
    expect(answer.data).toMatchObject({ version_name: '1.1.6', content: '修复问题', sha256, size_bytes: bytes.length })
    // The answer holds an absolute address, of which inject needs only the path.
    const served = await server.app.inject({ method: 'GET', url: new URL(answer.data?.url as string).pathname })
    expect(served.rawPayload).toEqual(bytes)
  })

  // Checks run in the order name, code, file, package, so a row must pass the earlier ones to
  // reach its own: the package rows all use 2.0.0 and 200 for that reason.
  it.each<[string, { versionName: string; versionCode: number; file?: string; bytes?: Buffer }, string]>([
    ['a version code not above the newest', { versionName: '1.1.6', versionCode: 115 }, 'above the newest'],
    ['a version name that is not a version', { versionName: '../../x', versionCode: 200 }, 'is not like'],
    ['a missing package file', { versionName: '2.0.0', versionCode: 200, file: '/no/such/file.apk' }, 'no package file'],
    ['an empty file', { versionName: '2.0.0', versionCode: 200, bytes: Buffer.alloc(0) }, 'is not an Android package'],
    [
      'a file that is not a package',
      { versionName: '2.0.0', versionCode: 200, bytes: Buffer.from('PK not really') },
      'is not an Android package',
    ],
    [
      'a package of another app',
      { versionName: '2.0.0', versionCode: 200, bytes: demoPackage('com.example.other', 200, '2.0.0', '别的') },
      'not of the client',
    ],
    [
      'a package of the client with another version code',
      { versionName: '2.0.0', versionCode: 200, bytes: demoPackage(CLIENT_APP_ID, 199, '1.9.9', 'Verdalo') },
      'has version code 199, not 200',
    ],
  ])('refuses %s and keeps offering the newest', async (_, { bytes, ...release }, text) => {
    const file = path.join(server.dir, 'p.apk')
    // A row without bytes gets a package that matches its release, so the refusal can only come
    // from the name, code or path under test.
    fs.writeFileSync(file, bytes ?? demoPackage(CLIENT_APP_ID, release.versionCode, release.versionName, 'Verdalo'))
    const { storage, clientVersions } = server.context
    // `release` is spread last so that a row's own `file` replaces p.apk, as /no/such/file.apk
    // does.
    await expect(releaseClientVersion({ storage, clientVersions }, { file, content: '', ...release })).rejects.toThrow(text)
    expect((await get<{ version_name: string }>(server.app, '/api/version')).data?.version_name).toBe('1.1.5')
  })
})
