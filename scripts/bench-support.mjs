// What the client benchmarks share: the Chromium they drive and the reference backend they
// start on loopback, the same way the browser tests do.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

export const repo = resolve(import.meta.dirname, '..');

export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

/** This machine's network is closed: without these Chromium stalls on refused connections. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The built backend on a free port, serving `clientDir`, with `dataDir` as its data. */
export function startBackend(dataDir, clientDir = join(repo, 'client/dist')) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(repo, 'server/dist/main.js')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, SEED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const onData = (chunk) => {
      out += chunk;
      const m = /Verdalo running at (http:\/\/[^\s/]+)\//.exec(out);
      if (m) ok({ origin: m[1], child });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => fail(new Error(`backend exited ${code}: ${out}`)));
  });
}
