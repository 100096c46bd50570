// The Android shell as the built client sees it, scripted in the page: Capacitor's own
// native-bridge.js over an `androidBridge` whose plugin calls are answered here. Files live in
// memory, transfers are made with the page's fetch, and every call is logged for the test.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join, resolve, sep } from 'node:path';
import type { BrowserContext } from 'playwright-core';

export interface BridgeSetup {
  installed: {
    appName: string;
    packageName: string;
    versionName: string;
    versionCode: number;
    system: boolean;
    signer?: string;
  }[];
  /** Milliseconds between the progress reports of a download. */
  progressStepMs: number;
  /** What the scripted installer answers, as the plugin would: a result, or a rejection's code. */
  installAnswer?: { outcome: 'installed' | 'cancelled' } | { code: string };
  /** Stored values (JSON text) the page finds at start, besides the agreement to the terms. */
  prefs?: Record<string, string>;
  /** Files of the app (paths relative to its files) as an earlier run left them. */
  files?: Record<string, string>;
  /** Downloads the system made under these keys while the page was not running: finished by now. */
  finishedEarlier?: { key: string; url: string }[];
  /** Downloads the system went on with under these keys before this start, under way from this share on. */
  runningEarlier?: { key: string; url: string; share: number }[];
}

/** Where the app's page is served from inside the shell (Capacitor's default on Android). */
export const APP_ORIGIN = 'https://localhost';

/**
 * The methods of the app's own plugins and the options each takes, as the Java plugins read
 * them. A call with another option, or without one of these, is refused by the bridge.
 */
export const OWN_PLUGINS: Record<string, Record<string, string[]>> = {
  VerdaloPackages: {
    installed: [],
    canInstall: [],
    install: ['path'],
    sha256: ['path'],
    head: ['path'],
    append: ['from', 'to'],
  },
  VerdaloWeChat: { authorize: ['appid'], share: ['appid', 'scene', 'title', 'summary', 'href'] },
  VerdaloDownloads: { start: ['key', 'url'], status: ['key'], take: ['key'], cancel: ['key'] },
};

export interface BridgeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

type Methods = Record<string, 'promise' | 'callback'>;

const PLUGINS: Record<string, Methods> = {
  App: { getInfo: 'promise', getLaunchUrl: 'promise', exitApp: 'promise', minimizeApp: 'promise' },
  Preferences: { keys: 'promise', get: 'promise', set: 'promise', remove: 'promise' },
  ...Object.fromEntries(
    Object.entries(OWN_PLUGINS).map(([name, methods]) => [
      name,
      Object.fromEntries(Object.keys(methods).map((method) => [method, 'promise' as const])),
    ]),
  ),
  FileTransfer: { downloadFile: 'promise', uploadFile: 'promise' },
  Filesystem: {
    stat: 'promise',
    mkdir: 'promise',
    readdir: 'promise',
    getUri: 'promise',
    rename: 'promise',
    deleteFile: 'promise',
    readFile: 'promise',
    writeFile: 'promise',
    appendFile: 'promise',
    readFileInChunks: 'callback',
  },
  CapacitorHttp: { request: 'promise' },
  Clipboard: { write: 'promise' },
  Share: { share: 'promise' },
  Browser: { open: 'promise' },
};

/** Runs in the page before Capacitor's bridge: the native side of every plugin call. */
function scriptedNative({ setup, own }: { setup: BridgeSetup; own: Record<string, Record<string, string[]>> }) {
  type Result = {
    callbackId: string;
    pluginId: string;
    methodName: string;
    success: boolean;
    data?: unknown;
    error?: unknown;
  };
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  const win = window as unknown as {
    androidBridge: { postMessage(text: string): void };
    Capacitor: { fromNative(result: Result): void };
    __bridge: unknown;
    /** A request made outside the page, as the phone's own network stack would: no CORS. */
    __nativeFetch(
      url: string,
      method: string,
      headers: Record<string, string>,
    ): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  };
  const FILES = 'file:///data/user/0/com.verdalo.client/files/';
  const CACHE = 'file:///data/user/0/com.verdalo.client/cache/';
  const files = new Map<string, Uint8Array>();
  // The user agreed to the terms at an earlier start.
  const prefs = new Map<string, string>([['privacy_consent', 'true'], ...Object.entries(setup.prefs ?? {})]);
  const listeners = new Map<string, string>();
  const calls: Call[] = [];
  const uriOf = (o: Record<string, unknown>) => {
    const path = String(o.path ?? '');
    if (/^file:\/\//.test(path)) return path;
    return (o.directory === 'CACHE' ? CACHE : FILES) + path.replace(/^\/+/, '');
  };
  const b64 = (bytes: Uint8Array) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const send = (call: Call, success: boolean, data?: unknown, error?: unknown) =>
    setTimeout(
      () =>
        win.Capacitor.fromNative({
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          methodName: call.methodName,
          success,
          data,
          error,
        }),
      0,
    );
  const fire = (pluginId: string, eventName: string, data: unknown) => {
    const callbackId = listeners.get(pluginId + ' ' + eventName);
    if (callbackId) win.Capacitor.fromNative({ callbackId, pluginId, methodName: 'addListener', success: true, data });
    return Boolean(callbackId);
  };
  const missing = () => ({ message: 'File does not exist', code: 'OS-PLUG-FILE-0008' });
  /** Android's DownloadManager: each download by key, fetched outside the page, in steps. */
  type SystemDownload = {
    url: string;
    state: string;
    bytes: number;
    total: number;
    reason: number;
    mediaType: string;
    body?: Uint8Array;
  };
  const systemDownloads = new Map<string, SystemDownload>();
  const cleartextRefused = (url: string) => /^http:\/\//.test(url) && !/^http:\/\/127\.0\.0\.1[:/]/.test(url);
  async function runSystemDownload(entry: SystemDownload) {
    // As on the phone, where the shell permits no cleartext traffic (the test's own service
    // on loopback is the one exception); the system's code for it is ERROR_UNKNOWN (1000).
    if (cleartextRefused(entry.url)) return Object.assign(entry, { state: 'failed', reason: 1000 });
    const response = await win.__nativeFetch(entry.url, 'GET', {}).catch(() => null);
    if (!response) return Object.assign(entry, { state: 'failed', reason: 1001 });
    if (response.status < 200 || response.status > 299)
      return Object.assign(entry, { state: 'failed', reason: response.status });
    const body = unb64(response.body);
    entry.total = body.length;
    // The system records the answer's Content-Type as the download's media type.
    entry.mediaType = response.headers['content-type'] ?? '';
    for (const share of [0.25, 0.5, 0.75]) {
      Object.assign(entry, { state: 'running', bytes: Math.floor(body.length * share) });
      await wait(setup.progressStepMs);
    }
    Object.assign(entry, { state: 'successful', bytes: body.length, body });
  }
  const HEAD_BYTES = 16;
  for (const [path, text] of Object.entries(setup.files ?? {})) files.set(FILES + path, new TextEncoder().encode(text));
  /** A download the system made under `key` while the page was not running (or not in front). */
  const finishElsewhere = (key: string, url: string) => {
    // Held by the system meanwhile; its bytes are on the device by the time it is asked.
    const entry: SystemDownload = { url, state: 'paused', bytes: 0, total: 0, reason: 0, mediaType: '' };
    systemDownloads.set(key, entry);
    return win.__nativeFetch(url, 'GET', {}).then((response) => {
      const body = unb64(response.body);
      Object.assign(entry, {
        state: 'successful',
        bytes: body.length,
        total: body.length,
        mediaType: response.headers['content-type'] ?? '',
        body,
      });
    });
  };
  for (const { key, url } of setup.finishedEarlier ?? []) void finishElsewhere(key, url);
  for (const { key, url, share } of setup.runningEarlier ?? []) {
    const total = 1000;
    const entry: SystemDownload = { url, state: 'running', bytes: share * total, total, reason: 0, mediaType: '' };
    systemDownloads.set(key, entry);
    // Going on slowly, never to its end.
    setInterval(() => (entry.bytes = Math.min(total - 1, entry.bytes + 5)), setup.progressStepMs);
  }

  async function answer(call: Call): Promise<unknown> {
    const o = call.options;
    switch (call.pluginId + '.' + call.methodName) {
      case 'App.getInfo':
        return { name: 'Verdalo', id: 'com.verdalo.client', build: '10105', version: '1.1.5' };
      case 'App.getLaunchUrl':
        return {};
      case 'App.exitApp':
      case 'App.minimizeApp':
        return undefined;
      case 'Preferences.keys':
        return { keys: [...prefs.keys()] };
      case 'Preferences.get':
        return { value: prefs.get(String(o.key)) ?? null };
      case 'Preferences.set':
        prefs.set(String(o.key), String(o.value));
        return undefined;
      case 'Preferences.remove':
        prefs.delete(String(o.key));
        return undefined;
      case 'VerdaloPackages.installed':
        return { packages: setup.installed };
      case 'VerdaloPackages.canInstall':
        return { allowed: true };
      case 'VerdaloPackages.install': {
        if (!files.has(String(o.path))) throw { message: 'not a saved package', code: 'NOT_FOUND' };
        const answer = setup.installAnswer ?? { outcome: 'installed' };
        if ('code' in answer) throw { message: 'package refused', code: answer.code };
        return answer;
      }
      case 'VerdaloPackages.sha256': {
        const file = files.get(uriOf(o));
        if (!file) throw { message: 'not a file of the app', code: 'NOT_FOUND' };
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', file.slice()));
        return { sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
      }
      case 'VerdaloPackages.head': {
        const file = files.get(uriOf(o));
        if (!file) throw { message: 'not a file of the app', code: 'NOT_FOUND' };
        return { size: file.length, head: b64(file.subarray(0, HEAD_BYTES)) };
      }
      case 'VerdaloPackages.append': {
        const [from, to] = [files.get(uriOf({ path: o.from })), files.get(uriOf({ path: o.to }))];
        if (!from || !to) throw { message: 'not a file of the app', code: 'NOT_FOUND' };
        const joined = new Uint8Array(to.length + from.length);
        joined.set(to);
        joined.set(from, to.length);
        files.set(uriOf({ path: o.to }), joined);
        return undefined;
      }
      case 'VerdaloDownloads.start': {
        const key = String(o.key);
        const known = systemDownloads.get(key);
        if (known && known.url === o.url && known.state !== 'failed') return { id: 1 };
        const entry = { url: String(o.url), state: 'pending', bytes: 0, total: 0, reason: 0, mediaType: '' };
        systemDownloads.set(key, entry);
        void runSystemDownload(entry);
        return { id: systemDownloads.size };
      }
      case 'VerdaloDownloads.status': {
        const entry = systemDownloads.get(String(o.key));
        if (!entry) return { state: 'missing', bytes: 0, total: 0, reason: 0, mediaType: '' };
        const { state, bytes, total, reason, mediaType } = entry;
        return { state, bytes, total, reason, mediaType };
      }
      case 'VerdaloDownloads.take': {
        const entry = systemDownloads.get(String(o.key));
        if (!entry?.body) throw { message: 'no finished download', code: 'NOT_FOUND' };
        systemDownloads.delete(String(o.key));
        const path = `downloads/${String(o.key)}.part`;
        files.set(FILES + path, entry.body);
        return { path, size: entry.body.length, head: b64(entry.body.subarray(0, HEAD_BYTES)) };
      }
      case 'VerdaloDownloads.cancel':
        systemDownloads.delete(String(o.key));
        return undefined;
      case 'VerdaloWeChat.authorize':
      case 'VerdaloWeChat.share':
        throw { message: 'WeChat is not installed', code: 'UNAVAILABLE' };
      case 'CapacitorHttp.request': {
        const response = await win.__nativeFetch(String(o.url), String(o.method ?? 'GET'), {});
        return { status: response.status, headers: response.headers, data: '', url: String(o.url) };
      }
      case 'FileTransfer.downloadFile': {
        if (cleartextRefused(String(o.url)))
          throw { message: 'Cleartext HTTP traffic not permitted', code: 'OS-PLUG-FLTR-0008' };
        const response = await win.__nativeFetch(String(o.url), 'GET', (o.headers ?? {}) as Record<string, string>);
        if (response.status < 200 || response.status > 299)
          throw { message: 'HTTP error', code: 'OS-PLUG-FLTR-0010', data: { httpStatus: response.status } };
        const body = unb64(response.body);
        for (const share of [0.25, 0.5, 0.75]) {
          fire('FileTransfer', 'progress', {
            type: 'download',
            url: o.url,
            bytes: Math.floor(body.length * share),
            contentLength: body.length,
            lengthComputable: true,
          });
          await wait(setup.progressStepMs);
        }
        files.set(String(o.path), body);
        fire('FileTransfer', 'progress', {
          type: 'download',
          url: o.url,
          bytes: body.length,
          contentLength: body.length,
          lengthComputable: true,
        });
        return { path: o.path };
      }
      case 'Filesystem.getUri':
        return { uri: uriOf(o) };
      case 'Filesystem.mkdir':
        return undefined;
      case 'Filesystem.readdir': {
        const folder = uriOf(o).replace(/\/+$/, '') + '/';
        const names = [...files.keys()]
          .filter((path) => path.startsWith(folder) && !path.slice(folder.length).includes('/'))
          .map((path) => path.slice(folder.length));
        return { files: names.map((name) => ({ name, type: 'file', size: 0, mtime: 0, uri: folder + name })) };
      }
      case 'Filesystem.stat': {
        const file = files.get(uriOf(o));
        if (!file) throw missing();
        return { type: 'file', size: file.length, ctime: 0, mtime: 0, uri: uriOf(o), name: '' };
      }
      case 'Filesystem.rename': {
        const from = uriOf({ path: o.from, directory: o.directory });
        const file = files.get(from);
        if (!file) throw missing();
        files.delete(from);
        files.set(uriOf({ path: o.to, directory: o.toDirectory ?? o.directory }), file);
        return undefined;
      }
      case 'Filesystem.deleteFile':
        if (!files.delete(uriOf(o))) throw missing();
        return undefined;
      case 'Filesystem.readFile': {
        const file = files.get(uriOf(o));
        if (!file) throw missing();
        return { data: o.encoding ? new TextDecoder().decode(file) : b64(file) };
      }
      case 'Filesystem.writeFile':
      case 'Filesystem.appendFile': {
        const add = o.encoding ? new TextEncoder().encode(String(o.data)) : unb64(String(o.data ?? ''));
        const old = call.methodName === 'appendFile' ? (files.get(uriOf(o)) ?? new Uint8Array()) : new Uint8Array();
        const joined = new Uint8Array(old.length + add.length);
        joined.set(old);
        joined.set(add, old.length);
        files.set(uriOf(o), joined);
        return call.methodName === 'writeFile' ? { uri: uriOf(o) } : undefined;
      }
      default:
        return undefined;
    }
  }

  win.androidBridge = {
    postMessage(text: string) {
      const call = JSON.parse(text) as Call & { type?: string };
      if (!call.pluginId || call.pluginId === 'Console') return;
      calls.push({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        options: call.options,
      });
      const declared = own[call.pluginId]?.[call.methodName];
      if (declared) {
        const given = Object.keys(call.options ?? {});
        const wrong = given.filter((key) => !declared.includes(key));
        const missing = declared.filter((key) => !given.includes(key));
        if (wrong.length || missing.length) {
          return send(call, false, undefined, {
            message: `options ${JSON.stringify({ wrong, missing })} differ from the plugin's`,
            code: 'BRIDGE_ARGUMENTS',
          });
        }
      }
      if (call.methodName === 'addListener') {
        listeners.set(call.pluginId + ' ' + String(call.options.eventName), call.callbackId);
        return;
      }
      if (call.pluginId === 'Filesystem' && call.methodName === 'readFileInChunks') {
        const file = files.get(uriOf(call.options));
        if (!file) return send(call, false, undefined, missing());
        const size = Number(call.options.chunkSize) || 65536;
        for (let i = 0; i < file.length; i += size) send(call, true, { data: b64(file.subarray(i, i + size)) });
        send(call, true, { data: '' });
        return;
      }
      answer(call).then(
        (data) => send(call, true, data),
        (error) => send(call, false, undefined, error),
      );
    },
  };
  win.__bridge = { calls, files, prefs, fire, finishElsewhere };
}

/** As the shell lists them: every plugin also takes listeners. */
function pluginHeaders() {
  const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: Object.entries({
      ...methods,
      addListener: 'callback',
      removeListener: 'promise',
      removeAllListeners: 'promise',
    }).map(([method, rtype]) => ({ name: method, rtype })),
  }));
  return `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/**
 * Makes every page of `context` run inside the scripted Android shell. With `appFiles`, the
 * built client in that folder is served at APP_ORIGIN, as the shell serves its copy, so the
 * page reaches the service across origins (CORS) as it does on a phone.
 */
export async function asAndroidShell(context: BrowserContext, setup: BridgeSetup, appFiles?: string): Promise<void> {
  const require = createRequire(import.meta.url);
  const bridge = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  await context.exposeFunction(
    '__nativeFetch',
    async (url: string, method: string, headers: Record<string, string>) => {
      const response = await fetch(url, { method, headers });
      const answer: Record<string, string> = {};
      response.headers.forEach((value, name) => (answer[name] = value));
      const body = method === 'HEAD' ? '' : Buffer.from(await response.arrayBuffer()).toString('base64');
      return { status: response.status, headers: answer, body };
    },
  );
  if (appFiles) {
    // The service runs on loopback here, which Chromium keeps from other origins unless
    // allowed; a phone reaches the service on the internet, where no such leave is needed.
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    const root = resolve(appFiles);
    await context.route(APP_ORIGIN + '/**', async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      let file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
      if (!file.startsWith(root + sep) || !existsSync(file)) file = join(root, 'index.html');
      await route.fulfill({
        status: 200,
        body: readFileSync(file),
        headers: { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' },
      });
    });
  }
  await context.addInitScript(scriptedNative, { setup, own: OWN_PLUGINS });
  await context.addInitScript({ content: bridge + '\n' + pluginHeaders() });
}
