/*
 * Runs verifyApkSignature against packages that AndroidWorkshop builds and signs with real Android
 * tools, so the expected signers come from outside the verifier. The accepting cases cover the
 * schemes alone and together, EC keys and a rotated key. The refusing cases start from a validly
 * signed package, change a few bytes in a copy and expect an invalid answer. Helpers share one
 * workshop directory, so each derived file needs a name of its own.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AndroidWorkshop, missingAndroidTools } from '../test-support/android-tools.js'
import { open } from 'node:fs/promises'
import { verifyApkSignature } from './apk-signature.js'
import { listEntries, readLayout, readSmallEntry } from './apk-zip.js'
import { buildZip } from './zip-writer.js'

describe.skipIf(missingAndroidTools)('package signatures', () => {
  let shop: AndroidWorkshop
  // Vitest still runs the body of a skipped describe to collect its tests, but not its hooks, so
  // building the workshop here keeps it from being made where the tools are missing.
  beforeAll(() => {
    shop = new AndroidWorkshop()
  })
  afterAll(() => shop.dispose())

  const spec = { packageName: 'com.example.signed', versionCode: 3 }

  it.each([
    ['v1, v2 and v3', { v1: true, v2: true, v3: true }, 'v3'],
    ['v2 alone', { v1: false, v2: true, v3: false }, 'v2'],
    ['v1 alone', { v1: true, v2: false, v3: false }, 'v1'],
  ] as const)('reads the certificate apksigner prints from a package signed with %s', async (_name, schemes, scheme) => {
    const apk = shop.signed(spec, 'alpha', schemes)
    const check = await verifyApkSignature(apk)
    // With several schemes present the verifier reports the one it tries first, so the package
    // carrying all three must answer v3.
    expect(check).toMatchObject({ kind: 'signed', scheme, signerSha256: shop.certificateSha256(apk) })
  })

  it('tells two keys apart', async () => {
    const shas = await Promise.all(
      ['alpha', 'beta'].map(async (key) => ((await verifyApkSignature(shop.signed(spec, key))) as { signerSha256: string }).signerSha256),
    )
    // Had both packages come out unsigned or invalid, both values would be undefined and equal, so
    // this also fails when neither signer was read.
    expect(shas[0]).not.toBe(shas[1])
  })

  it('verifies EC signatures', async () => {
    shop.key('ec-key', 'EC')
    const apk = shop.sign(shop.build(spec), 'ec-key')
    expect(await verifyApkSignature(apk)).toMatchObject({ kind: 'signed', signerSha256: shop.certificateSha256(apk) })
  })

  it('answers unsigned for what aapt2 links and for a zip without signature files', async () => {
    expect(await verifyApkSignature(shop.build(spec))).toEqual({ kind: 'unsigned' })
    const plain = path.join(shop.dir, 'plain.zip')
    writeFileSync(plain, buildZip([{ name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="a.b"/>') }]))
    expect(await verifyApkSignature(plain)).toEqual({ kind: 'unsigned' })
  })

  it('follows a key rotation proof back to the older certificate', async () => {
    const apk = shop.signedRotated(spec, 'old-key', 'new-key')
    const check = await verifyApkSignature(apk)
    // The old key's digest is read from a separate package signed with that key alone, which gives
    // a value that does not depend on the rotation proof under test.
    const older = ((await verifyApkSignature(shop.signed(spec, 'old-key'))) as { signerSha256: string }).signerSha256
    expect(check).toMatchObject({ kind: 'signed', scheme: 'v3', signerSha256: shop.certificateSha256(apk), pastSigners: [older] })
  })
  const damaged = (apk: string, change: (bytes: Buffer) => Buffer, name: string) => {
    const file = path.join(shop.dir, name)
    writeFileSync(file, change(Buffer.from(readFileSync(apk))))
    return file
  }
  // XOR with 1 changes the lowest bit, so the byte differs whatever it held: 0x41 becomes 0x40. It
  // writes into the buffer it is given, which is why `damaged` hands over a copy.
  const flipped = (at: number) => (bytes: Buffer) => {
    bytes[at] = (bytes[at] as number) ^ 0x01
    return bytes
  }
  /** Where the signing block starts: the package's own entries and directory lie outside it. */
  const blockStart = (bytes: Buffer) => {
    // The size stored before the magic counts everything after the leading 8-byte size field. With
    // the magic at 5000 and a size of 4088, the block ends at 5016 and starts at 5016 - 4088 - 8 =
    // 920.
    const magic = bytes.lastIndexOf(Buffer.from('APK Sig Block 42'))
    return magic + 16 - Number(bytes.readBigUInt64LE(magic - 8)) - 8
  }

  // Offsets follow the zip local header: 30 fixed bytes, then the name and extra field, whose
  // lengths stand at 26 and 28. A 19-byte name with no extra field puts the v1 row's target at 30
  // + 19 + 0 + 3 = 52, the fourth byte of the first entry's data. The last `resources.arsc` in the
  // file is the directory's copy of the name.
  it.each([
    ['a changed byte of the manifest entry', { v1: true, v2: true, v3: true }, (b: Buffer) => flipped(40)(b)],
    [
      'a changed byte of the central directory',
      { v1: false, v2: true, v3: false },
      (b: Buffer) => flipped(b.lastIndexOf(Buffer.from('resources.arsc')))(b),
    ],
    [
      'a changed byte of an entry of a v1-only package',
      { v1: true, v2: false, v3: false },
      (b: Buffer) => flipped(30 + b.readUInt16LE(26) + b.readUInt16LE(28) + 3)(b),
    ],
    ['a changed byte of the v2 signature', { v1: false, v2: true, v3: false }, (b: Buffer) => flipped(blockStart(b) + 0x400)(b)],
  ] as const)('refuses %s as invalid', async (name, schemes, change) => {
    const apk = shop.signed(spec, 'alpha', schemes)
    const check = await verifyApkSignature(damaged(apk, change, `${name}.apk`))
    expect(check.kind).toBe('invalid')
  })

  /** The package's entries, read and written again, with `change` applied to the named one. */
  async function rezipped(file: string, entryName: string, change: (bytes: Buffer) => Buffer): Promise<string> {
    // Only the entries are carried over, so a signing block would be lost here. That suits v1
    // packages, whose signature covers the uncompressed contents and survives being deflated anew.
    const handle = await open(file, 'r')
    try {
      const layout = await readLayout(handle)
      const entries = []
      for (const entry of await listEntries(handle, layout)) {
        const data = await readSmallEntry(handle, entry, layout.directoryOffset, 1 << 24)
        entries.push({ name: entry.name, data: entry.name === entryName ? change(Buffer.from(data)) : data, deflate: true })
      }
      // Two calls on the same package give the same entry count, so the random part keeps the
      // second from overwriting the first.
      const out = path.join(shop.dir, `rezipped-${entries.length}-${Math.random().toString(36).slice(2)}.apk`)
      writeFileSync(out, buildZip(entries))
      return out
    } finally {
      await handle.close()
    }
  }

  it('refuses a JAR signature block whose signature over the .SF file was changed, and takes it unchanged', async () => {
    const apk = shop.signed(spec, 'alpha', { v1: true, v2: false, v3: false })
    // The control case: rewriting the zip alone must leave the signature valid, or the refusal
    // below would prove nothing about the changed byte.
    const same = await rezipped(apk, 'META-INF/ALPHA.RSA', (bytes) => bytes)
    expect(await verifyApkSignature(same)).toMatchObject({ kind: 'signed', scheme: 'v1' })
    // The block ends with the signature value itself.
    const changed = await rezipped(apk, 'META-INF/ALPHA.RSA', (bytes) => {
      // Five bytes from the end lies inside the signature value, so the DER lengths stay intact
      // and the check fails on the signature itself, not on parsing.
      bytes[bytes.length - 5] = (bytes[bytes.length - 5] as number) ^ 0x01
      return bytes
    })
    expect(await verifyApkSignature(changed)).toMatchObject({ kind: 'invalid', reason: 'signature does not verify' })
  })

  it('refuses, before inflating anything, a JAR-signed package whose entries claim more than it will inflate', async () => {
    const apk = Buffer.from(readFileSync(shop.signed(spec, 'alpha', { v1: true, v2: false, v3: false })))
    // The directory's record of the resource table: 46 bytes of header before its name.
    const record = apk.lastIndexOf(Buffer.from('resources.arsc')) - 46
    // Offset 24 of a directory record holds the uncompressed size. The value stays just below
    // 0xffffffff, which zip reserves to point at a ZIP64 field.
    apk.writeUInt32LE(0xfffffff0, record + 24)
    const file = path.join(shop.dir, 'claims.apk')
    writeFileSync(file, apk)
    expect(await verifyApkSignature(file)).toEqual({ kind: 'invalid', reason: 'declared contents too large' })
  })

  it('takes no signer from a certificate copied into a package signed by another key', async () => {
    // A certificate: a SEQUENCE whose first member, the signed part, is a SEQUENCE as well.
    const certificateAt = (bytes: Buffer) => {
      for (let at = blockStart(bytes); at < bytes.length - 6; at++) {
        // 0x30 0x82 opens a SEQUENCE with a two-byte length, a header of four bytes, so the inner
        // SEQUENCE must begin at `at + 4`.
        if (bytes[at] === 0x30 && bytes[at + 1] === 0x82 && bytes[at + 4] === 0x30 && bytes[at + 5] === 0x82) return at
      }
      throw new Error('no certificate in the signing block')
    }
    // The DER length leaves out its own header: a stored 786 means 790 bytes in all.
    const length = (bytes: Buffer) => bytes.readUInt16BE(certificateAt(bytes) + 2) + 4
    // Keys of one size and names of one length: certificates differ in length by a byte or two
    // at most (the DER integers of serial and signature), so among a few packages two always
    // match: each new one is compared with all those before it, not with one partner alone.
    const seen = new Map<number, Buffer>()
    for (let attempt = 0; attempt < 8; attempt++) {
      const mine = readFileSync(shop.signed(spec, `signer${attempt}`, { v1: false, v2: true, v3: false }))
      const theirs = seen.get(length(mine))
      if (!theirs) {
        seen.set(length(mine), mine)
        continue
      }
      const forged = Buffer.from(mine)
      // Equal lengths keep every length prefix around the certificate right, so the forged package
      // still parses and has to be refused by the cryptographic checks.
      theirs.copy(forged, certificateAt(mine), certificateAt(theirs), certificateAt(theirs) + length(theirs))
      const file = path.join(shop.dir, 'forged.apk')
      writeFileSync(file, forged)
      expect(await verifyApkSignature(file)).toMatchObject({ kind: 'invalid' })
      return
    }
    // Running out of attempts fails the test, which would otherwise pass without having checked a
    // forgery.
    throw new Error('no two certificates of one length in eight packages')
  })

  it(
    'never throws on a truncated or scrambled package, and never answers the signer for changed contents',
    { timeout: 60_000 },
    async () => {
      const signed = shop.signed(spec, 'alpha')
      const apk = readFileSync(signed)
      const start = blockStart(apk)
      for (let n = 0; n < 60; n++) {
        // Sixty evenly spaced positions: a package of 12000 bytes is cut and flipped at 0, 200,
        // 400 and so on. The first cut leaves an empty file.
        const at = Math.floor((apk.length * n) / 60)
        const cut = path.join(shop.dir, `cut-${n}.apk`)
        writeFileSync(cut, apk.subarray(0, at))
        await expect(verifyApkSignature(cut)).resolves.toHaveProperty('kind')
        const file = damaged(signed, flipped(at), `flip-${n}.apk`)
        const check = await verifyApkSignature(file)
        // Past this point a flip may hit a pair whose ID the verifier never looks up, so there the
        // test only asks for an answer, not a refusal.
        if (at < start) expect(check.kind).not.toBe('signed')
      }
    },
  )
})
