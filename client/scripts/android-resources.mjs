// Links the app's manifest and resources with Debian's aapt2 against Debian's framework
// resources (android-framework-res, API 29), signs the package with a throwaway key, and
// checks with `aapt2 dump badging` that it promises what the build does: package name,
// version name and code, SDK levels and every permission of the manifest.
//
// No Android SDK is needed, so the link runs on a copy made for the check:
// - attributes of the android namespace that API 29's framework does not define and that
//   Android added later (by @nativescript/types-android's levels; such as
//   enableOnBackInvokedCallback, 33, and dataExtractionRules, 31) are left out, and listed;
// - so is the <queries> element (API 30) of the WeChat module's manifest, which is linked
//   merged in a second run, as builds with the module have it;
// - what Gradle merges in is written in: the package name for ${applicationId}, the
//   package attribute, version code and name, and the SDK levels;
// - the libraries' resources the app's resources name (AppCompat's and the splash screen's
//   themes and attributes, Capacitor's colours) get stand-ins: each named theme an empty
//   style on a framework theme, each attribute an attribute of any value, each colour black.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDeclarations } from './android-api.mjs';
import { versionCodeOf } from './android-version.mjs';

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

/** Names of the attributes a framework-res.apk defines. */
export function frameworkAttributes(frameworkRes = FRAMEWORK_RES) {
  const dump = execFileSync('aapt2', ['dump', 'resources', frameworkRes], { encoding: 'utf8', maxBuffer: 1 << 28 });
  return new Set([...dump.matchAll(/^\s*resource 0x[0-9a-f]+ attr\/(\w+)/gm)].map((m) => m[1]));
}

/**
 * `xml` without the android attributes that `known` lacks but `newer` names (attributes and
 * style items), and which they were. An attribute neither knows stays, and fails the link:
 * a misspelt attribute is never left out as a newer one.
 */
export function withoutNewerAttributes(xml, known, newer) {
  const leftOut = new Set();
  const cut = (all, name) => {
    if (known.has(name) || !newer.has(name)) return all;
    leftOut.add(name);
    return '';
  };
  const text = xml
    .replace(/\s+android:(\w+)="[^"]*"/g, cut)
    .replace(/\s*<item name="android:(\w+)">[^<]*<\/item>/g, cut);
  return { text, leftOut: [...leftOut] };
}

/** Attributes that Android added after `level`, from the declarations of @nativescript/types-android. */
export function attributesAfter(level) {
  const attr = loadDeclarations().get('android.R.attr');
  return new Set([...(attr?.members ?? new Map())].filter(([, since]) => since > level).map(([name]) => name));
}

/** The manifest as Gradle's merge would hand it to aapt2 (tools attributes dropped). */
export function mergedManifest(xml, { packageName, versionCode, versionName }) {
  return xml
    .replace(/\$\{applicationId\}/g, packageName)
    .replace(/\s+xmlns:tools="[^"]*"/, '')
    .replace(/\s+tools:\w+="[^"]*"/g, '')
    .replace(
      /<manifest\b/,
      `<manifest package="${packageName}" android:versionCode="${versionCode}" android:versionName="${versionName}"`,
    );
}

/**
 * `app` with the application children and the queries of a library module's manifest merged
 * in, as Gradle merges the WeChat module's into builds made with it.
 */
export function withLibraryManifest(app, library) {
  const children = /<application>([\s\S]*?)<\/application>/.exec(library)?.[1] ?? '';
  const queries = /<queries>[\s\S]*?<\/queries>/.exec(library)?.[0] ?? '';
  return app.replace(/<\/application>/, children + '</application>').replace(/<\/manifest>/, queries + '\n</manifest>');
}

/** Declared permissions of a manifest: name and, where given, maxSdkVersion. */
export function manifestPermissions(xml) {
  return [...xml.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map((m) => {
    const name = /android:name="([^"]+)"/.exec(m[1])[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(m[1]);
    return max ? { name, maxSdkVersion: Number(max[1]) } : { name };
  });
}

/** What `aapt2 dump badging` says of a package. */
export function parseBadging(text) {
  const pkg = /^package: name='([^']+)' versionCode='(\d+)' versionName='([^']*)'/m.exec(text);
  const permissions = [...text.matchAll(/^uses-permission: name='([^']+)'(?: maxSdkVersion='(\d+)')?/gm)].map((m) =>
    m[2] ? { name: m[1], maxSdkVersion: Number(m[2]) } : { name: m[1] },
  );
  return {
    packageName: pkg?.[1],
    versionCode: pkg ? Number(pkg[2]) : undefined,
    versionName: pkg?.[3],
    minSdk: Number(/^(?:min)?sdkVersion:'(\d+)'/m.exec(text)?.[1]),
    targetSdk: Number(/^targetSdkVersion:'(\d+)'/m.exec(text)?.[1]),
    permissions,
  };
}

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Stand-ins for the library resources that the app's own resource files name but do not define. */
export function libraryStandIns(xmlFiles) {
  const defined = new Set();
  const parents = new Set();
  const attrs = new Set();
  const colors = new Set();
  for (const text of xmlFiles) {
    for (const m of text.matchAll(/<(style|color|string|bool|dimen|integer|attr)\s+name="([^"]+)"/g))
      defined.add(`${m[1]}/${m[2]}`);
    for (const m of text.matchAll(/<style\s+name="[^"]+"\s+parent="([^"@][^"]*|@style\/[^"]+)"/g)) {
      const parent = m[1].replace(/^@style\//, '');
      if (!parent.startsWith('android:')) parents.add(parent);
    }
    for (const m of text.matchAll(/<item\s+name="(\w+)"/g)) attrs.add(m[1]);
    for (const m of text.matchAll(/\s(?:app):(\w+)="/g)) attrs.add(m[1]);
    for (const m of text.matchAll(/@color\/(\w+)/g)) colors.add(m[1]);
  }
  const lines = [];
  for (const p of parents)
    if (!defined.has('style/' + p))
      lines.push(`  <style name="${p}" parent="@android:style/Theme.Material.Light.NoActionBar" />`);
  for (const a of attrs)
    if (!defined.has('attr/' + a))
      lines.push(`  <attr name="${a}" format="reference|color|boolean|dimension|integer|string" />`);
  for (const c of colors) if (!defined.has('color/' + c)) lines.push(`  <color name="${c}">#000000</color>`);
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('\n')}\n</resources>\n`;
}

const tool = (command, args, options = {}) =>
  execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 26, ...options });

/** Links, signs and reads the package; answers badging, what was left out and the signer's line. */
export function linkProject({ android, clientPackage, out, frameworkRes = FRAMEWORK_RES, wechat = false }) {
  const main = join(android, 'app/src/main');
  const variables = readFileSync(join(android, 'variables.gradle'), 'utf8');
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(variables)[1]);
  const targetSdk = Number(/targetSdkVersion\s*=\s*(\d+)/.exec(variables)[1]);
  const versionName = JSON.parse(readFileSync(clientPackage, 'utf8')).version;
  const versionCode = versionCodeOf(versionName);
  const packageName = /applicationId\s+"([^"]+)"/.exec(readFileSync(join(android, 'app/build.gradle'), 'utf8'))[1];
  const known = frameworkAttributes(frameworkRes);
  const newer = attributesAfter(29);

  const res = join(out, 'res');
  cpSync(join(main, 'res'), res, { recursive: true });
  const leftOut = new Set();
  const xmlFiles = filesUnder(res).filter((p) => p.endsWith('.xml'));
  for (const path of xmlFiles) {
    const cut = withoutNewerAttributes(readFileSync(path, 'utf8').replace(/\s+tools:\w+="[^"]*"/g, ''), known, newer);
    cut.leftOut.forEach((a) => leftOut.add(a));
    writeFileSync(path, cut.text);
  }
  writeFileSync(
    join(res, 'values/zz_library_stand_ins.xml'),
    libraryStandIns(xmlFiles.map((p) => readFileSync(p, 'utf8'))),
  );
  const appManifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const source = wechat
    ? withLibraryManifest(appManifest, readFileSync(join(android, 'wechat/src/main/AndroidManifest.xml'), 'utf8'))
    : appManifest;
  const manifest = withoutNewerAttributes(
    mergedManifest(source, { packageName, versionCode, versionName }),
    known,
    newer,
  );
  manifest.leftOut.forEach((a) => leftOut.add(a));
  // <queries> came with API 30 too: an element API 29's aapt2 rules do not know.
  const linked = manifest.text.replace(/\s*<queries>[\s\S]*?<\/queries>/g, () => {
    leftOut.add('<queries>');
    return '';
  });
  writeFileSync(join(out, 'AndroidManifest.xml'), linked);

  const compiled = join(out, 'compiled.zip');
  tool('aapt2', ['compile', '--dir', res, '-o', compiled]);
  const unsigned = join(out, 'app-unsigned.apk');
  const flats = [compiled];
  tool('aapt2', [
    'link',
    '-o',
    unsigned,
    '-I',
    frameworkRes,
    '--manifest',
    join(out, 'AndroidManifest.xml'),
    '--min-sdk-version',
    String(minSdk),
    '--target-sdk-version',
    String(targetSdk),
    ...flats,
  ]);
  // Aligned and signed as a release would be: the form a tester's phone gets.
  const aligned = join(out, 'app-aligned.apk');
  tool('zipalign', ['-f', '-p', '4', unsigned, aligned]);
  const keystore = join(out, 'check.jks');
  const password = 'check-only-' + process.pid;
  tool('keytool', [
    '-genkeypair',
    '-keystore',
    keystore,
    '-storepass',
    password,
    '-keypass',
    password,
    '-alias',
    'check',
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    '-validity',
    '2',
    '-dname',
    'CN=Verdalo resource check',
  ]);
  const signed = join(out, 'app.apk');
  tool('apksigner', ['sign', '--ks', keystore, '--ks-pass', 'env:VERDALO_CHECK_PASS', '--out', signed, aligned], {
    env: { ...process.env, VERDALO_CHECK_PASS: password },
  });
  const certs = tool('apksigner', ['verify', '--print-certs', signed]);
  const badging = parseBadging(tool('aapt2', ['dump', 'badging', signed]));
  return {
    badging,
    expected: { packageName, versionCode, versionName, minSdk, targetSdk, permissions: manifestPermissions(source) },
    leftOut: [...leftOut].sort(),
    certs,
  };
}

/** Differences between what the package says and what the build promises. */
export function badgingProblems(badging, expected) {
  const problems = [];
  for (const key of ['packageName', 'versionCode', 'versionName', 'minSdk', 'targetSdk']) {
    if (badging[key] !== expected[key])
      problems.push(`${key}: package says ${badging[key]}, build promises ${expected[key]}`);
  }
  const show = (p) => p.name + (p.maxSdkVersion ? ` (max ${p.maxSdkVersion})` : '');
  const got = new Set(badging.permissions.map(show));
  const want = new Set(expected.permissions.map(show));
  for (const p of want) if (!got.has(p)) problems.push(`permission ${p} missing from the package`);
  for (const p of got) if (!want.has(p)) problems.push(`permission ${p} in the package but not in the manifest`);
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [command, debian] of [
    ['aapt2', 'aapt'],
    ['zipalign', 'zipalign'],
    ['apksigner', 'apksigner'],
    ['keytool', 'a JDK'],
  ]) {
    try {
      execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    } catch {
      console.error(`${command} is missing: install Debian's ${debian} (and android-framework-res); .ci/run does`);
      process.exit(1);
    }
  }
  if (!existsSync(FRAMEWORK_RES)) {
    console.error(`${FRAMEWORK_RES} is missing: install Debian's android-framework-res`);
    process.exit(1);
  }
  const client = join(import.meta.dirname, '..');
  // Once as built by default, once with the WeChat module's manifest merged in.
  for (const wechat of [false, true]) {
    const out = mkdtempSync(join(tmpdir(), 'verdalo-aapt2-'));
    try {
      const result = linkProject({
        android: join(client, 'android'),
        clientPackage: join(client, 'package.json'),
        out,
        wechat,
      });
      const problems = badgingProblems(result.badging, result.expected);
      if (problems.length) {
        console.error('aapt2 dump badging differs from the build:\n  ' + problems.join('\n  '));
        process.exitCode = 1;
      } else {
        const b = result.badging;
        console.log(
          `aapt2${wechat ? ' (with the WeChat module)' : ''}: manifest and resources link against API 29; ` +
            `${b.packageName} ${b.versionName} (${b.versionCode}), SDK ${b.minSdk}-${b.targetSdk}, ` +
            `${b.permissions.length} permissions; left out for the check: ${result.leftOut.join(', ') || 'nothing'}`,
        );
      }
    } catch (error) {
      console.error(String(error.stdout ?? '') + String(error.stderr ?? error.message ?? error));
      process.exitCode = 1;
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }
}
