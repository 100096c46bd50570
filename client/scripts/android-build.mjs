// Builds the APK in one go: the client with the service root, `cap sync android`, Gradle's
// assembleDebug (or assembleRelease with --release, signed with the release key), then
// `apksigner verify --print-certs` on the result. Needs the Android SDK (ANDROID_HOME) and
// JDK 21; see README.md, "Android build".
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { versionCodeOf } from './android-version.mjs';

const client = join(import.meta.dirname, '..');
const fail = (text) => {
  console.error(text);
  process.exit(1);
};

const release = process.argv.includes('--release');
const root = process.env.VITE_SERVICE_ROOT ?? '';
// Inside the shell the page is served from https://localhost: a service on plain http would be
// mixed content for the page and cleartext traffic for the transfers, and both are refused.
if (!/^https:\/\/[^/]+/.test(root))
  fail(
    'Set VITE_SERVICE_ROOT to the service address (https://...), e.g. VITE_SERVICE_ROOT=https://beta.example.com/ npm run android',
  );
const wechat = process.env.VITE_WECHAT_SDK === '1';
const wechatAppId = process.env.VITE_WECHAT_APPID ?? '';
if (wechat && !/^[A-Za-z0-9]+$/.test(wechatAppId))
  fail('VITE_WECHAT_SDK=1 needs VITE_WECHAT_APPID, the WeChat application id');
if (release) {
  const keystore = process.env.VERDALO_KEYSTORE ?? '';
  if (!keystore || !existsSync(keystore))
    fail('--release needs VERDALO_KEYSTORE, the path of the release keystore (kept outside the repository)');
  for (const name of ['VERDALO_KEYSTORE_PASSWORD', 'VERDALO_KEY_ALIAS'])
    if (!process.env[name]) fail(`--release needs ${name} (environment; never committed)`);
}

const version = JSON.parse(readFileSync(join(client, 'package.json'), 'utf8')).version;
const versionCode = versionCodeOf(version);

const run = (command, args, cwd = client) => execFileSync(command, args, { cwd, stdio: 'inherit', env: process.env });
run('npx', ['vite', 'build']);
run('npx', ['cap', 'sync', 'android']);
const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
run(
  gradlew,
  [
    release ? 'assembleRelease' : 'assembleDebug',
    `-PverdaloVersionCode=${versionCode}`,
    ...(wechat ? ['-PverdaloWechat=true', `-PverdaloWechatAppId=${wechatAppId}`] : []),
  ],
  join(client, 'android'),
);
const variant = release ? 'release' : 'debug';
const apk = join(client, `android/app/build/outputs/apk/${variant}/app-${variant}.apk`);
if (!existsSync(apk)) fail(`Gradle made no ${apk}`);
console.log(`APK: ${apk} (version ${version}, code ${versionCode})`);

/** apksigner of the newest build tools, else one on the PATH. */
function apksigner() {
  const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT ?? '';
  const tools = sdk ? join(sdk, 'build-tools') : '';
  if (tools && existsSync(tools)) {
    const newest = readdirSync(tools)
      .filter((v) => existsSync(join(tools, v, 'apksigner')))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
      .pop();
    if (newest) return join(tools, newest, 'apksigner');
  }
  return 'apksigner';
}
// The certificate digest printed here is what testers' phones compare on every update: the
// same line from every build machine, or updates fail with a signature conflict.
run(apksigner(), ['verify', '--print-certs', apk]);
