// The Android shell as the built client sees it, scripted in the page: Capacitor's own
// native-bridge.js over an `androidBridge` whose plugin calls are answered here. Files live in
// memory, transfers are made with the page's fetch, and every call is logged for the test.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';

export interface BridgeSetup {
  installed: { appName: string; packageName: string; versionName: string; versionCode: number; system: boolean }[];
  /** Milliseconds between the progress reports of a download. */
  progressStepMs: number;
}

export interface BridgeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

type Methods = Record<string, 'promise' | 'callback'>;

const PLUGINS: Record<string, Methods> = {
  App: { getInfo: 'promise', getLaunchUrl: 'promise', exitApp: 'promise' },
  Preferences: { keys: 'promise', get: 'promise', set: 'promise', remove: 'promise' },
  VerdaloPackages: { installed: 'promise', canInstall: 'promise', install: 'promise' },
  FileTransfer: { downloadFile: 'promise', uploadFile: 'promise' },
  Filesystem: {
    stat: 'promise',
    mkdir: 'promise',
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
function scriptedNative(setup: BridgeSetup) {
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
  };
  const FILES = 'file:///data/user/0/com.verdalo.client/files/';
  const CACHE = 'file:///data/user/0/com.verdalo.client/cache/';
  const files = new Map<string, Uint8Array>();
  // The user agreed to the terms at an earlier start.
  const prefs = new Map<string, string>([['privacy_consent', 'true']]);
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

  async function answer(call: Call): Promise<unknown> {
    const o = call.options;
    switch (call.pluginId + '.' + call.methodName) {
      case 'App.getInfo':
        return { name: 'Verdalo', id: 'com.verdalo.client', build: '10105', version: '1.1.5' };
      case 'App.getLaunchUrl':
        return {};
      case 'App.exitApp':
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
      case 'VerdaloPackages.install':
        if (!files.has(String(o.path))) throw { message: 'not a saved package', code: 'NOT_FOUND' };
        return undefined;
      case 'CapacitorHttp.request': {
        const response = await fetch(String(o.url), { method: String(o.method ?? 'GET') });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name] = value));
        return { status: response.status, headers, data: '', url: response.url };
      }
      case 'FileTransfer.downloadFile': {
        const response = await fetch(String(o.url), { headers: (o.headers ?? {}) as Record<string, string> });
        if (!response.ok)
          throw { message: 'HTTP error', code: 'OS-PLUG-FLTR-0010', data: { httpStatus: response.status } };
        const body = new Uint8Array(await response.arrayBuffer());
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
  win.__bridge = { calls, files, prefs, fire };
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

/** Makes every page of `context` run inside the scripted Android shell. */
export async function asAndroidShell(context: BrowserContext, setup: BridgeSetup): Promise<void> {
  const require = createRequire(import.meta.url);
  const bridge = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  await context.addInitScript(scriptedNative, setup);
  await context.addInitScript({ content: bridge + '\n' + pluginHeaders() });
}
