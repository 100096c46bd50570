// Builds the debug APK in one go: the client with the service root, `cap sync android`, then
// Gradle's assembleDebug. Needs the Android SDK (ANDROID_HOME) and JDK 21; see README.md.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const client = join(import.meta.dirname, '..');
const fail = (text) => {
  console.error(text);
  process.exit(1);
};

const root = process.env.VITE_SERVICE_ROOT ?? '';
// Inside the shell the page is served from https://localhost: a service on plain http would be
// mixed content for the page and cleartext traffic for the transfers, and both are refused.
if (!/^https:\/\/[^/]+/.test(root))
  fail(
    'Set VITE_SERVICE_ROOT to the service address (https://...), e.g. VITE_SERVICE_ROOT=https://beta.example.com/ npm run android',
  );
const wechat = process.env.VITE_WECHAT_SDK === '1';
if (wechat && !process.env.VITE_WECHAT_APPID)
  fail('VITE_WECHAT_SDK=1 needs VITE_WECHAT_APPID, the WeChat application id');

const run = (command, args, cwd = client) => execFileSync(command, args, { cwd, stdio: 'inherit', env: process.env });
run('npx', ['vite', 'build']);
run('npx', ['cap', 'sync', 'android']);
const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
run(gradlew, ['assembleDebug', ...(wechat ? ['-PverdaloWechat=true'] : [])], join(client, 'android'));
const apk = join(client, 'android/app/build/outputs/apk/debug/app-debug.apk');
if (existsSync(apk)) console.log(`APK: ${apk}`);
