/*
 * Tests what readManifestLevels gets out of text and binary manifests, and whether a built demo
 * package reads back correctly through Android's tools. The first suite works on buffers in
 * memory; the second writes or obtains package files through an AndroidWorkshop and is skipped
 * when missingAndroidTools is truthy. Both use the shared `spec`, whose values are repeated as
 * literals in the assertions, so the two must change together.
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AndroidWorkshop, missingAndroidTools } from '../test-support/android-tools.js'
import { verifyApkSignature } from './apk-signature.js'
import { buildBinaryManifest } from './axml-writer.js'
import { demoPackage } from './demo-package.js'
import { readManifestLevels } from './manifest-levels.js'
import { readZipEntry } from './zip-reader.js'

/**
 * The levels differ from demoPackage's defaults of 24 and 34, so an option lost on the way would
 * show. The Chinese label exercises text outside ASCII.
 */
const spec = { packageName: 'com.example.levels', versionCode: 7, versionName: '0.7', label: '标签', minSdk: 26, targetSdk: 33 }

describe('SDK levels of a manifest', () => {
  it.each([
    [
      'with both levels',
      '<uses-sdk android:minSdkVersion="21" android:targetSdkVersion="30"/><application/>',
      { minSdk: 21, targetSdk: 30, testOnly: false },
    ],
    [
      'without a target, which is then the minimum',
      '<uses-sdk android:minSdkVersion="23"/>',
      { minSdk: 23, targetSdk: 23, testOnly: false },
    ],
    ['without <uses-sdk>', '<application android:testOnly="true"/>', { minSdk: 1, targetSdk: 1, testOnly: true }],
    ['with a preview codename', '<uses-sdk android:minSdkVersion="Q"/>', { minSdk: null, targetSdk: null, testOnly: false }],
  ])('reads a text manifest %s', (_name, body, levels) => {
    expect(readManifestLevels(Buffer.from(`<manifest package="a.b">${body}</manifest>`))).toEqual(levels)
  })

  it('reads the binary manifest the demo packages carry', () => {
    expect(readManifestLevels(buildBinaryManifest(spec))).toEqual({ minSdk: 26, targetSdk: 33, testOnly: false })
  })

  it('gives undefined, never a throw, for every cut and a scrambled byte anywhere', () => {
    const manifest = buildBinaryManifest(spec)
    // Cuts the manifest at each length and overwrites each byte in turn. Only the absence of a
    // throw is asserted, since a changed byte inside the label, say, still leaves readable levels.
    for (let at = 0; at < manifest.length; at++) {
      expect(() => readManifestLevels(manifest.subarray(0, at))).not.toThrow()
      // A copy, because a view would share memory and leave the damage in `manifest` for later
      // rounds.
      const scrambled = Buffer.from(manifest)
      scrambled[at] = 0xff
      expect(() => readManifestLevels(scrambled)).not.toThrow()
    }
  })
})

describe.skipIf(missingAndroidTools)('the demo packages as Android tools see them', () => {
  // Filled in beforeAll because the describe body runs during collection, even for a skipped
  // suite.
  let shop: AndroidWorkshop
  beforeAll(() => {
    shop = new AndroidWorkshop()
  })
  afterAll(() => shop.dispose())

  it('verify with apksigner and show their manifest to aapt2', async () => {
    const file = path.join(shop.dir, 'demo.apk')
    // Written to disk because both the verifier and aapt2 are given a path.
    writeFileSync(file, demoPackage(spec.packageName, spec.versionCode, spec.versionName, spec.label, { minSdk: 26, targetSdk: 33 }))
    const check = await verifyApkSignature(file)
    expect(check).toMatchObject({ kind: 'signed', scheme: 'v2', signerSha256: shop.certificateSha256(file) })
    const badging = execFileSync('aapt2', ['dump', 'badging', file], { encoding: 'utf8' })
    expect(badging).toContain("package: name='com.example.levels' versionCode='7' versionName='0.7'")
    expect(badging).toContain("sdkVersion:'26'")
    expect(badging).toContain("targetSdkVersion:'33'")
    expect(badging).toContain("application: label='标签'")
  })

  it('reads the levels aapt2 compiled from a real manifest', async () => {
    // testOnly is set here because buildBinaryManifest has no way to write it, so this covers the
    // true case in binary form.
    const file = shop.signed({ packageName: 'com.example.real', versionCode: 2, minSdk: 28, targetSdk: 29, testOnly: true })
    const manifest = await readZipEntry(file, 'AndroidManifest.xml', { maxEntryBytes: 1 << 20 })
    expect(readManifestLevels(manifest as Buffer)).toEqual({ minSdk: 28, targetSdk: 29, testOnly: true })
  })
})
