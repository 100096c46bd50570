/*
 * Checks the scan of Java source for Android calls newer than the app's minSdk. Small bodies are
 * wrapped into a class and passed to checkSource with the declarations loaded once below; each
 * finding is compared as `use@level`. The last test runs the same scan on the app's real plugin,
 * first as it is and then with its version checks taken out.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkSource, loadDeclarations, minSdkOf } from '../scripts/android-api.mjs';

const classes = loadDeclarations();

/**
 * Wraps a body into a class the checker can read. The default imports cover the Android names the
 * bodies use, and `info` is a parameter so that its calls can be traced to PackageInfo.
 */
const java = (
  body: string,
  imports = ['android.content.pm.PackageInfo', 'android.os.Build', 'android.provider.Settings'],
) =>
  `package x;\n${imports.map((i) => `import ${i};`).join('\n')}\nimport com.getcapacitor.Plugin;\nclass A extends Plugin {\n  long f(PackageInfo info) {\n${body}\n  }\n}\n`;

describe('Android API check', () => {
  it.each([
    ['a call that exists at minSdk', 'return info.versionCode + info.packageName.length();', []],
    [
      'an API 28 call inside its version check',
      'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) { return info.getLongVersionCode(); }\nreturn 0;',
      [],
    ],
    ['an API 28 call without one', 'return info.getLongVersionCode();', ['getLongVersionCode@28']],
    [
      'an API 28 call under a check for a lower level',
      'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) { return info.getLongVersionCode(); }\nreturn 0;',
      ['getLongVersionCode@28'],
    ],
    [
      'an API 28 call after the version check closed',
      'if (Build.VERSION.SDK_INT >= 28) { f(info); }\nreturn info.getLongVersionCode();',
      ['getLongVersionCode@28'],
    ],
    [
      'an API 26 constant without a check',
      'String a = Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES; return 0;',
      ['android.provider.Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES@26'],
    ],
    [
      'a call named only in a comment or a text',
      '// info.getLongVersionCode()\nString s = "getLongVersionCode()"; return 0;',
      [],
    ],
  ])('%s', (_, body, expected) => {
    // At minSdk 24 a finding needs an API above 24 that no enclosing check covers. A check for O
    // guarantees only 26, so getLongVersionCode, from 28, is still reported there.
    const found = checkSource(java(body), classes, 24).map((p) => `${p.use}@${p.level}`);
    expect(found).toEqual(expected);
  });

  it('refuses a class newer than minSdk and a name that is no Android class', () => {
    const found = checkSource(
      java('return 0;', ['android.app.role.RoleManager', 'android.content.NoSuchThing']),
      classes,
      24,
    );
    // A class missing from the declarations gets the level Infinity, which no minSdk reaches, so a
    // mistyped import is refused as well.
    expect(found.map((p) => `${p.use}@${p.level}`)).toEqual([
      'android.app.role.RoleManager@29',
      'android.content.NoSuchThing@Infinity',
    ]);
  });

  it('passes the plugin of this app at the minSdk of its Gradle project', () => {
    const minSdk = minSdkOf(readFileSync(new URL('../android/variables.gradle', import.meta.url), 'utf8'));
    const source = readFileSync(
      new URL('../android/app/src/main/java/com/verdalo/client/PackagesPlugin.java', import.meta.url),
      'utf8',
    );
    // Comparing both values at once also pins minSdk to 24; raising it in the Gradle file fails
    // here and brings this test up for an update.
    expect([minSdk, checkSource(source, classes, minSdk)]).toEqual([24, []]);
    // Without its version checks the same source is refused at each guarded call.
    const unguarded = source.replace(/Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.[A-Z]+/g, 'true');
    // Shows that the empty result above comes from the version checks and not from a scan that
    // sees nothing. The list is sorted so that the order of findings does not matter, and
    // signingInfo stands twice because each use counts. A new guarded call in the plugin has to be
    // added here.
    expect(
      checkSource(unguarded, classes, minSdk)
        .map((p) => p.use)
        .sort(),
    ).toEqual([
      'android.content.pm.PackageManager.GET_SIGNING_CERTIFICATES',
      'android.provider.Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES',
      'canRequestPackageInstalls',
      'getLongVersionCode',
      'signingInfo',
      'signingInfo',
    ]);
  });
});
