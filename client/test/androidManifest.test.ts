// What the Android project promises phones, read from its files: permissions the plugins need
// on old and vendor systems, an activity that survives display changes, backups that carry
// neither the sign-in token nor packages; and the checks of the resource link itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  badgingProblems,
  libraryStandIns,
  manifestPermissions,
  mergedManifest,
  parseBadging,
  withLibraryManifest,
  withoutNewerAttributes,
} from '../scripts/android-resources.mjs';
import { versionCodeOf } from '../scripts/android-version.mjs';

const main = join(import.meta.dirname, '../android/app/src/main');
const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
const xml = (name: string) => readFileSync(join(main, 'res/xml', name), 'utf8');

/** The attributes of the first element `tag` whose attributes match `where`. */
function element(tag: string, where: RegExp = /./): Record<string, string> {
  // `[^>]*` also matches line breaks, so a tag spread over several lines is read whole.
  for (const m of manifest.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    if (!where.test(m[1])) continue;
    // Keys keep their prefix, as in `android:allowBackup`, and all values are texts: a flag reads
    // 'true', not true.
    return Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
  }
  // Throwing names the missing element, where returning undefined would fail later on some
  // attribute.
  throw new Error(`no <${tag}> matching ${where}`);
}

describe('AndroidManifest.xml', () => {
  it('declares the storage permissions file-transfer asks for on Android 7 to 10, and only there', () => {
    // Android 10 is API 29. The whole entry is compared, so the same permission declared without
    // its limit, or with another one, does not match.
    const permissions = manifestPermissions(manifest);
    for (const name of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'])
      expect(permissions).toContainEqual({ name, maxSdkVersion: 29 });
  });

  it('declares the vendor permission to list apps next to QUERY_ALL_PACKAGES', () => {
    const names = manifestPermissions(manifest).map((p) => p.name);
    expect(names).toEqual(
      expect.arrayContaining(['android.permission.QUERY_ALL_PACKAGES', 'com.android.permission.GET_INSTALLED_APPS']),
    );
  });

  it('keeps the page across display size and font changes, and resizes for the keyboard', () => {
    const activity = element('activity', /\.MainActivity/);
    // The attribute is a list joined by `|`. Each change named there is handed to the running
    // activity; one left out restarts it and loses the page's state. Further values are allowed.
    const changes = activity['android:configChanges'].split('|');
    expect(changes).toEqual(expect.arrayContaining(['density', 'fontScale', 'orientation', 'screenSize', 'uiMode']));
    expect(activity['android:windowSoftInputMode']).toBe('adjustResize');
    expect(element('application')['android:enableOnBackInvokedCallback']).toBe('true');
  });

  it('backs up neither the preferences (the sign-in token) nor packages/ and downloads/', () => {
    const app = element('application');
    expect(app['android:allowBackup']).toBe('false');
    expect(app['android:fullBackupContent']).toBe('@xml/backup_rules');
    expect(app['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    // Turns each exclude element into `domain:path` and sorts them, so the order in the files is
    // free while a missing or additional exclusion fails.
    const excluded = (text: string) =>
      [...text.matchAll(/<exclude domain="(\w+)" path="([^"]+)"/g)].map((m) => `${m[1]}:${m[2]}`).sort();
    const wanted = ['file:downloads/', 'file:packages/', 'sharedpref:.'];
    expect(excluded(xml('backup_rules.xml'))).toEqual(wanted);
    const rules = xml('data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The two sections are read separately, since each needs the full set of exclusions. A
      // missing section becomes an empty text, gives an empty list and so fails the comparison.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(excluded(body)).toEqual(wanted);
    }
  });

  it('shares only the packages folder with the installer', () => {
    // The match lists every path element of whatever kind, so a second shared folder fails just as
    // a changed path does.
    expect(xml('file_paths.xml').match(/<[\w-]+-path\b[^>]*>/g)).toEqual([
      '<files-path name="packages" path="packages/" />',
    ]);
  });
});

describe('version code', () => {
  it.each([
    ['1.1.5', 1010599],
    ['1.2.3', 1020399],
    ['1.2.3-alpha.1', 1020301],
    ['1.2.3-beta.1', 1020334],
    ['1.2.3-beta.2', 1020335],
    ['1.2.3-rc.1', 1020367],
    ['0.0.1', 199],
    ['2099.99.99', 2099999999],
  ])('%s is %i', (name, code) => {
    // Two digits each go to minor, patch and stage: 1.1.5 is 1 * 1000000 + 1 * 10000 + 5 * 100 +
    // 99 = 1010599. A release has stage 99; alpha.1 is 01, beta.1 is 34 and rc.1 is 67, so
    // 1.2.3-beta.2 ends in 35.
    expect(versionCodeOf(name)).toBe(code);
  });

  it('orders prereleases below their release and above the one before', () => {
    const order = [
      '1.2.2',
      '1.2.3-alpha',
      '1.2.3-alpha.2',
      '1.2.3-beta.1',
      '1.2.3-beta.9',
      '1.2.3-rc.1',
      '1.2.3',
      '1.2.4-beta.1',
    ];
    const codes = order.map(versionCodeOf);
    // The names are listed from oldest to newest, so sorting their codes by number must change
    // nothing. Equal codes would pass this line, which is why the next one counts the distinct
    // values.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
    // Google Play accepts no version code above 2100000000.
    expect(Math.max(...codes)).toBeLessThan(2100000000);
  });

  // In turn: a missing part, an unknown prerelease name, a minor number too large for its two
  // digits, and a leading letter.
  it.each(['1.2', '1.2.3-preview.1', '1.100.0', 'v1.2.3'])('refuses %s', (name) => {
    expect(() => versionCodeOf(name)).toThrow();
  });
});

describe('the resource link check', () => {
  it('leaves out only attributes Android added later, never an unknown one', () => {
    const known = new Set(['allowBackup', 'label']);
    const newer = new Set(['enableOnBackInvokedCallback']);
    // `known` holds the attributes the platform in use has, `newer` those added later. The newer
    // one goes both as an attribute and as a style item, and is reported once. The misspelt
    // allowBackupp is in neither set and stays in the text, so the link can still complain about
    // it.
    const cut = withoutNewerAttributes(
      '<application android:allowBackup="false" android:enableOnBackInvokedCallback="true" android:allowBackupp="x">' +
        '<item name="android:enableOnBackInvokedCallback">true</item>',
      known,
      newer,
    );
    expect(cut).toEqual({
      text: '<application android:allowBackup="false" android:allowBackupp="x">',
      leftOut: ['enableOnBackInvokedCallback'],
    });
  });

  it('writes in what Gradle merges into the manifest', () => {
    // `${applicationId}` stands in a single-quoted string, so it is Gradle's placeholder and not
    // filled in by JavaScript. The tools attributes and their namespace are for build tools only
    // and are gone from the result.
    const merged = mergedManifest(
      '<manifest xmlns:android="a" xmlns:tools="t">\n<provider android:authorities="${applicationId}.fileprovider" tools:ignore="X" />',
      { packageName: 'com.verdalo.client', versionCode: 1010599, versionName: '1.1.5' },
    );
    expect(merged).toBe(
      '<manifest package="com.verdalo.client" android:versionCode="1010599" android:versionName="1.1.5" xmlns:android="a">\n' +
        '<provider android:authorities="com.verdalo.client.fileprovider" />',
    );
  });

  it('stands in for the libraries’ themes, attributes and colours only', () => {
    const standIns = libraryStandIns([
      '<resources><style name="AppTheme" parent="Theme.AppCompat.Light"><item name="colorPrimary">@color/colorPrimary</item>' +
        '<item name="android:windowBackground">@color/own</item></style><color name="own">#fff</color>' +
        '<style name="AppTheme.Child" parent="@android:style/Theme.Material" /></resources>',
    ]);
    expect(standIns.match(/<(style|attr|color) name="[^"]+"/g)).toEqual([
      '<style name="Theme.AppCompat.Light"',
      '<attr name="colorPrimary"',
      '<color name="colorPrimary"',
    ]);
  });

  it('merges a library module’s activities and queries as Gradle does', () => {
    // The library's activities go inside the app's application element, its queries after that
    // element but still inside the manifest.
    const merged = withLibraryManifest(
      '<manifest>\n<application a="1">\n<activity n="Main" />\n</application>\n</manifest>',
      '<manifest><application><activity n="WX" /></application><queries><package n="wx" /></queries></manifest>',
    );
    expect(merged).toBe(
      '<manifest>\n<application a="1">\n<activity n="Main" />\n<activity n="WX" /></application>\n' +
        '<queries><package n="wx" /></queries>\n</manifest>',
    );
  });

  it('compares the badging with what the build promises', () => {
    const badging = parseBadging(
      "package: name='com.verdalo.client' versionCode='1010599' versionName='1.1.5' platformBuildVersionName='10'\n" +
        "sdkVersion:'24'\ntargetSdkVersion:'35'\n" +
        "uses-permission: name='android.permission.INTERNET'\n" +
        "uses-permission: name='android.permission.READ_EXTERNAL_STORAGE' maxSdkVersion='29'\n",
    );
    const expected = {
      packageName: 'com.verdalo.client',
      versionCode: 1010599,
      versionName: '1.1.5',
      minSdk: 24,
      targetSdk: 35,
      permissions: [
        { name: 'android.permission.INTERNET' },
        { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 29 },
      ],
    };
    expect(badgingProblems(badging, expected)).toEqual([]);
    // A permission is compared together with its limit. Dropping the 29 from the expectation
    // therefore gives two problems, the unlimited entry missing from the package and the limited
    // one not in the manifest, besides the one for the version code.
    expect(
      badgingProblems(badging, {
        ...expected,
        versionCode: 10105,
        permissions: [{ name: 'android.permission.INTERNET' }, { name: 'android.permission.READ_EXTERNAL_STORAGE' }],
      }),
    ).toEqual([
      'versionCode: package says 1010599, build promises 10105',
      'permission android.permission.READ_EXTERNAL_STORAGE missing from the package',
      'permission android.permission.READ_EXTERNAL_STORAGE (max 29) in the package but not in the manifest',
    ]);
  });
});
