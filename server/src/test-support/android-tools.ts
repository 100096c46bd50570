/*
 * Builds and signs real Android packages by running the command-line tools, and reports whether
 * those tools are present. The check runs once on import and leaves a reason text that tests can
 * use to skip themselves. A workshop keeps its output in one temporary directory: packages are
 * built unsigned, then signed into new files with keystores made on first use. The tools run
 * synchronously, and a failing one throws, so a returned path means its command succeeded.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/**
 * Real packages for the tests, made as a developer's machine makes them: Debian's aapt2 against
 * the framework resources, signed by apksigner with keys from keytool.
 */
export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk'
const TOOLS = ['aapt2', 'apksigner', 'keytool']

/**
 * `command -v` is built into the shell, so it is run through sh. It exits with an error for an
 * unknown tool, execFileSync turns that into an exception, and the catch answers false.
 */
function onPath(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Why the real-package tests cannot run here, or undefined when they can. */
export const missingAndroidTools: string | undefined = (() => {
  const missing = TOOLS.filter((tool) => !onPath(tool))
  // The framework resources are a file and not a command, so they are checked by path and added to
  // the same list of missing things.
  if (!existsSync(FRAMEWORK_RES)) missing.push(FRAMEWORK_RES)
  return missing.length ? `needs Debian's aapt, apksigner, android-framework-res and a JDK (missing: ${missing.join(', ')})` : undefined
})()
// Said once per test file that builds real packages, so a skipped run says why.
if (missingAndroidTools) console.warn(`tests of real packages skipped: ${missingAndroidTools}`)

/**
 * What goes into the generated manifest. Left out, the version name becomes 'v' and the version
 * code, the minimum SDK 24 and the target SDK 29.
 */
export interface PackageSpec {
  packageName: string
  versionCode: number
  versionName?: string
  minSdk?: number
  targetSdk?: number
  testOnly?: boolean
}

const PASSWORD = 'test-only-pass'

/**
 * Owns a temporary directory from construction until `dispose`, which the user of the class has to
 * call. Paths handed out by the other methods lie inside it and stop existing then.
 */
export class AndroidWorkshop {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'verdalo-apk-'))
  /**
   * Shared by building and both ways of signing, so no two outputs of one workshop get the same
   * number.
   */
  private count = 0
  /**
   * Keystore paths by key name; the name is also the alias inside the keystore.
   */
  private readonly keys = new Map<string, string>()

  /** A keystore with one RSA key; the same name answers the same key. */
  key(name: string, algorithm: 'RSA' | 'EC' = 'RSA'): string {
    // A known name is answered before `algorithm` is looked at, so the first call for a name
    // settles which kind of key it has.
    const known = this.keys.get(name)
    if (known) return known
    const store = path.join(this.dir, `${name}.jks`)
    // The key name becomes file name, alias and certificate name at once. Signing relies on this
    // when it passes the name as the alias. The key size is given for RSA only, since 2048 does
    // not suit an EC key.
    execFileSync(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        store,
        '-storepass',
        PASSWORD,
        '-keypass',
        PASSWORD,
        '-alias',
        name,
        '-keyalg',
        algorithm,
        ...(algorithm === 'RSA' ? ['-keysize', '2048'] : []),
        '-validity',
        '10000',
        '-dname',
        `CN=${name}`,
      ],
      { stdio: 'ignore' },
    )
    // Remembered only after keytool has succeeded, so a failed attempt is not answered as a usable
    // keystore.
    this.keys.set(name, store)
    return store
  }

  /** An unsigned package as aapt2 links it. */
  build(spec: PackageSpec): string {
    // Each build gets its own numbered folder, so the fixed names of the manifest and app.apk do
    // not collide.
    const dir = path.join(this.dir, String(++this.count))
    execFileSync('mkdir', ['-p', dir])
    const manifest = path.join(dir, 'AndroidManifest.xml')
    // hasCode is false because the package holds no compiled code.
    writeFileSync(
      manifest,
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${spec.packageName}"
  android:versionCode="${spec.versionCode}" android:versionName="${spec.versionName ?? `v${spec.versionCode}`}">
  <uses-sdk android:minSdkVersion="${spec.minSdk ?? 24}" android:targetSdkVersion="${spec.targetSdk ?? 29}"/>
  <application android:label="Test" android:hasCode="false"${spec.testOnly ? ' android:testOnly="true"' : ''}/>
</manifest>\n`,
    )
    const out = path.join(dir, 'app.apk')
    // aapt2 needs the framework resources to resolve the android: attributes used in the manifest.
    execFileSync('aapt2', ['link', '--manifest', manifest, '-I', FRAMEWORK_RES, '-o', out], { stdio: 'ignore' })
    return out
  }

  /** Signs a copy of `apk` in place of a new file; `schemes` picks what apksigner writes. */
  sign(apk: string, keyName: string, schemes: { v1?: boolean; v2?: boolean; v3?: boolean } = {}, extra: string[] = []): string {
    // The first build gives 1/app.apk; signing it with alpha next gives 1/app-alpha-2.apk. The
    // unsigned file stays, so it can be signed again with another key or other schemes.
    const out = apk.replace(/\.apk$/, `-${keyName}-${++this.count}.apk`)
    // Schemes v1 to v3 are on unless switched off. v4 is off because its signature goes in a
    // separate file beside the package. `extra` is placed among the options, before the output and
    // input paths.
    execFileSync(
      'apksigner',
      [
        'sign',
        '--ks',
        this.key(keyName),
        '--ks-pass',
        `pass:${PASSWORD}`,
        '--ks-key-alias',
        keyName,
        '--v1-signing-enabled',
        String(schemes.v1 ?? true),
        '--v2-signing-enabled',
        String(schemes.v2 ?? true),
        '--v3-signing-enabled',
        String(schemes.v3 ?? true),
        '--v4-signing-enabled',
        'false',
        ...extra,
        '--out',
        out,
        apk,
      ],
      { stdio: 'ignore' },
    )
    return out
  }

  /** A signed package ready to upload. */
  signed(spec: PackageSpec, keyName = 'alpha', schemes?: { v1?: boolean; v2?: boolean; v3?: boolean }): string {
    return this.sign(this.build(spec), keyName, schemes)
  }

  /** The certificate SHA-256 as `apksigner verify --print-certs` prints it. */
  certificateSha256(apk: string): string {
    const printed = execFileSync('apksigner', ['verify', '--print-certs', apk], { encoding: 'utf8' })
    // Takes the first digest printed, so with several signers only one is answered.
    const match = /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(printed)
    if (!match) throw new Error(`apksigner printed no certificate for ${apk}`)
    return match[1] as string
  }

  /**
   * Writes the proof that `newKey` follows `oldKey`, signed by the old key, and returns its path.
   * Either keystore is made here if it does not exist yet.
   */
  rotationLineage(oldKey: string, newKey: string): string {
    const lineage = path.join(this.dir, `${oldKey}-to-${newKey}.lineage`)
    execFileSync(
      'apksigner',
      [
        'rotate',
        '--out',
        lineage,
        '--old-signer',
        '--ks',
        this.key(oldKey),
        '--ks-pass',
        `pass:${PASSWORD}`,
        '--ks-key-alias',
        oldKey,
        '--new-signer',
        '--ks',
        this.key(newKey),
        '--ks-pass',
        `pass:${PASSWORD}`,
        '--ks-key-alias',
        newKey,
      ],
      { stdio: 'ignore' },
    )
    return lineage
  }

  /** Signed with `newKey` and a proof that it follows `oldKey`. */
  signedRotated(spec: PackageSpec, oldKey: string, newKey: string): string {
    const apk = this.build(spec)
    const out = apk.replace(/\.apk$/, `-rotated-${++this.count}.apk`)
    // The order matters: the old key comes first and the new one after --next-signer, matching the
    // order in the lineage file, which is made while these arguments are put together.
    execFileSync(
      'apksigner',
      [
        'sign',
        '--ks',
        this.key(oldKey),
        '--ks-pass',
        `pass:${PASSWORD}`,
        '--ks-key-alias',
        oldKey,
        '--next-signer',
        '--ks',
        this.key(newKey),
        '--ks-pass',
        `pass:${PASSWORD}`,
        '--ks-key-alias',
        newKey,
        '--lineage',
        this.rotationLineage(oldKey, newKey),
        '--v4-signing-enabled',
        'false',
        '--out',
        out,
        apk,
      ],
      { stdio: 'ignore' },
    )
    return out
  }

  read(file: string): Buffer {
    return readFileSync(file)
  }

  /**
   * Removes the keystores too, while their paths stay in `keys`, so the workshop cannot be used
   * afterwards.
   */
  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true })
  }
}
