/*
 * Runs the filling of missing signers against three stored packages: one signed, one unsigned and
 * one whose file does not exist. The rows are added without signing data, the fill runs, and the
 * rows are read back by path. A second run shows that finished rows are not taken up again.
 */
import { describe, expect, it } from 'vitest'
import { demoPackage, demoSigningKey } from './lib/demo-package.js'
import { sha256Of } from './lib/package-files.js'
import { writeStoredFile } from './lib/storage.js'
import { buildZip } from './lib/zip-writer.js'
import { fillMissingSigners } from './signing-backfill.js'
import { useServer } from './test-support/helper.js'

const server = useServer()

describe('packages stored before signers were read', () => {
  it('get their signer and SDK levels at start; one without a signature is marked read, a missing file left', async () => {
    const context = server.context
    // Leaving out `bytes` records the package without writing a file, which makes the missing-file
    // case.
    const stored = async (path: string, bytes?: Buffer) => {
      if (bytes) writeStoredFile(context.storage, path, bytes)
      await context.packages.add({ path, package_name: 'com.example.old', version_code: 1, version_name: '1', bytes: 1, sha256: '' })
    }
    await stored('uploads/apk/old-signed.apk', demoPackage('com.example.old', 1, '1', 'old', { minSdk: 21, targetSdk: 28 }))
    await stored(
      'uploads/apk/old-unsigned.apk',
      buildZip([{ name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="a.b"/>') }]),
    )
    await stored('uploads/apk/old-gone.apk')

    // The signed and the unsigned package count; the one without a file is skipped before it is
    // counted.
    expect(await fillMissingSigners(context)).toBe(2)
    const row = async (path: string) => context.packages.findByPath(path)
    expect(await row('uploads/apk/old-signed.apk')).toMatchObject({
      signer_sha256: sha256Of(demoSigningKey().certificate),
      min_sdk: 21,
      target_sdk: 28,
    })
    // The manifest is read even though no signature was found. It declares no SDK levels, and the
    // minimum then comes out as 1.
    expect(await row('uploads/apk/old-unsigned.apk')).toMatchObject({ signer_sha256: '', min_sdk: 1 })
    expect(await row('uploads/apk/old-gone.apk')).toMatchObject({ signer_sha256: null })
    // Read once: a second start reads only what is still unread.
    expect(await fillMissingSigners(context)).toBe(0)
  })
})
