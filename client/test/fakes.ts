// Fakes of the platform ports and a scripted service, for driving page models and rest/api in
// tests without a browser.
import { vi } from 'vitest';
import type {
  ActionSheetOptions,
  DownloadRequest,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  PickedFile,
  Platform,
  ShareMessage,
  StoragePort,
  TimerHandle,
  UploadRequest,
  WebViewDownload,
} from '../src/platform/types';
import { createApi, type Api } from '../src/rest/api';
import { createAppProps } from '../src/shell/appProps';
import { createConsent } from '../src/shell/consent';
import type { Navigator, PageContext, PageModel } from '../src/shell/page';
import { pullDownRefresh } from '../src/shell/stack';

export const ROOT = 'http://svc.test/';
/** The file root of the fake service, as its Api exposes it. */
export const FILE_ROOT = ROOT + 'public/';

export class MemoryStorage implements StoragePort {
  readonly data = new Map<string, string>();
  get<T>(key: string): T | null {
    const text = this.data.get(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }
  set(key: string, value: unknown, done?: () => void): void {
    this.data.set(key, JSON.stringify(value));
    done?.();
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

export interface SentRequest {
  url: string;
  method: string;
  path: string;
  /** Parameters as they went on the wire (query string or body), decoded flat. */
  params: Record<string, string>;
  headers: Record<string, string>;
  raw: string;
}

type Answer = { envelope?: unknown; text?: string; transportError?: boolean };

function respond(answer: Answer): Promise<HttpResponse> {
  return answer.transportError
    ? Promise.reject(new Error('network down'))
    : Promise.resolve({ status: 200, text: answer.text ?? JSON.stringify(answer.envelope) });
}
type Responder = (req: SentRequest) => Answer;

/**
 * A service that answers by path. Every request is recorded; answers can be held back and
 * released later to test requests that are still open.
 */
export class ScriptedService {
  readonly sent: SentRequest[] = [];
  private readonly routes = new Map<string, Responder>();
  private readonly held: { req: SentRequest; release: (answer: Answer) => void }[] = [];
  private readonly holding = new Set<string>();

  on(path: string, responder: Responder | Answer): this {
    this.routes.set(path, typeof responder === 'function' ? responder : () => responder);
    return this;
  }

  /** Answer `data` with code 200. */
  ok(path: string, data: unknown | ((req: SentRequest) => unknown)): this {
    return this.on(path, (req) => ({
      envelope: { code: 200, data: typeof data === 'function' ? (data as (r: SentRequest) => unknown)(req) : data },
    }));
  }

  /** Requests to `path` wait until `release` answers them. */
  hold(path: string): this {
    this.holding.add(path);
    return this;
  }

  unhold(path: string): this {
    this.holding.delete(path);
    return this;
  }

  /**
   * Answers a held request (the oldest, or the `index`-th oldest), with `answer` or with what
   * its route answers now.
   */
  release(answer?: Answer, index = 0): void {
    const [next] = this.held.splice(index, 1);
    if (!next) throw new Error('no held request');
    next.release(answer ?? this.answerFor(next.req));
  }

  get heldCount(): number {
    return this.held.length;
  }

  paths(): string[] {
    return this.sent.map((req) => req.path);
  }

  last(path?: string): SentRequest {
    const list = path ? this.sent.filter((req) => req.path === path) : this.sent;
    const req = list[list.length - 1];
    if (!req) throw new Error(`nothing sent${path ? ' to ' + path : ''}`);
    return req;
  }

  handle(
    url: string,
    method: string,
    body: string | undefined,
    headers: Record<string, string>,
  ): Promise<HttpResponse> {
    const parsed = new URL(url);
    const raw = method === 'GET' ? parsed.search.slice(1) : (body ?? '');
    const params: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(raw)) params[name] = value;
    const req: SentRequest = { url, method, path: parsed.pathname.slice(1), params, headers, raw };
    this.sent.push(req);
    if (this.holding.has(req.path)) {
      return new Promise((resolve, reject) => {
        this.held.push({ req, release: (answer) => respond(answer).then(resolve, reject) });
      });
    }
    return respond(this.answerFor(req));
  }

  private answerFor(req: SentRequest): Answer {
    const responder = this.routes.get(req.path);
    return responder ? responder(req) : { envelope: { code: 404, msg: `no route ${req.path}` } };
  }
}

/** One download started on the fake download port; the test plays the transfer. */
export interface FakeDownload {
  req: DownloadRequest;
  aborted: boolean;
  progress(percent: number): void;
  /** Ends the transfer: status 200 with a temporary file by default, status 0 has none. */
  complete(status?: number, tempFilePath?: string): void;
}

export interface FakeUi {
  toasts: string[];
  loading: string | null;
  loadingShown: string[];
  modals: ModalOptions[];
  /** What the next modal answers. */
  modalAnswer: boolean;
  actionSheets: string[][];
  /** The options each action sheet was shown with, beside `actionSheets`. */
  actionSheetOptions: (ActionSheetOptions | undefined)[];
  actionSheetAnswer: number;
  /** Overlays the back key finds open, last opened last; each closes when the key takes it. */
  overlays: Array<() => void>;
}

export function createFakePlatform(service = new ScriptedService()) {
  const storage = new MemoryStorage();
  const ui: FakeUi = {
    toasts: [],
    loading: null,
    loadingShown: [],
    modals: [],
    modalAnswer: true,
    actionSheets: [],
    actionSheetOptions: [],
    actionSheetAnswer: -1,
    overlays: [],
  };
  const uploads: UploadRequest[] = [];
  const shares: ShareMessage[] = [];
  const previews: { urls: string[]; current?: number }[] = [];
  const picks: (PickedFile | null)[] = [];
  /** What each chooseImages call answers, in turn (empty once used up). */
  const imagePicks: PickedFile[][] = [];
  const authorizeResults: (string | Error)[] = [];
  const downloads: FakeDownload[] = [];
  const webViewHandlers = new Set<(download: WebViewDownload) => void>();
  /** SHA-256 the fake download port answers per saved path ('' when not set). */
  const fileHashes = new Map<string, string>();
  let clock = 0;
  let timerId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();

  const platform: Platform = {
    storage,
    http: { request: (req: HttpRequest) => service.handle(req.url, req.method, req.body, req.headers) },
    upload: {
      upload(req) {
        uploads.push(req);
        const fields = Object.entries(req.formData)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
          .join('&');
        const answer = service.handle(
          req.url,
          'POST',
          `${fields}&${req.name}=${encodeURIComponent(req.filePath)}`,
          req.headers,
        );
        const { signal } = req;
        if (!signal) return answer;
        // An abort wins over an answer still held back, as a real transfer would stop.
        return new Promise<HttpResponse>((resolve, reject) => {
          const aborted = () => reject(new Error('upload aborted'));
          if (signal.aborted) return aborted();
          signal.addEventListener('abort', aborted, { once: true });
          answer.then(resolve, reject);
        });
      },
    },
    download: {
      start: vi.fn((req: DownloadRequest) => {
        const n = downloads.length + 1;
        const entry: FakeDownload = {
          req,
          aborted: false,
          progress: (percent) => req.onProgress?.(percent),
          complete: (status = 200, tempFilePath = `tmp:${n}`) =>
            req.onComplete({ status, tempFilePath: status === 0 ? '' : tempFilePath }),
        };
        downloads.push(entry);
        return {
          abort: vi.fn(() => {
            entry.aborted = true;
          }),
        };
      }),
      save: vi.fn(async (temp: string) => 'saved:' + temp),
      sha256: vi.fn(async (path: string) => fileHashes.get(path) ?? ''),
      remove: vi.fn(async () => undefined),
      discard: vi.fn(async () => undefined),
    },
    installer: { install: vi.fn(async () => undefined) },
    packages: { installed: vi.fn(async () => []) },
    appVersion: { versionName: () => '1.1.5' },
    wechat: {
      authorize: vi.fn(async () => {
        const next = authorizeResults.shift() ?? new Error('no authorisation scripted');
        if (next instanceof Error) throw next;
        return next;
      }),
      share: vi.fn(async (message: ShareMessage) => {
        shares.push(message);
      }),
    },
    picker: {
      chooseImage: vi.fn(async () => picks.shift() ?? null),
      // A scripted choice of several pictures when one is queued; otherwise every single pick up to `count`.
      chooseImages: vi.fn(async ({ count }: { count: number }) =>
        imagePicks.length > 0
          ? (imagePicks.shift() ?? [])
          : picks.splice(0, Math.max(0, count)).filter((p): p is PickedFile => p !== null),
      ),
      chooseFile: vi.fn(async () => picks.shift() ?? null),
    },
    preview: { previewImage: (urls, current) => previews.push({ urls, current }) },
    ui: {
      toast: (text) => {
        ui.toasts.push(text);
      },
      showLoading: (text) => {
        ui.loading = text;
        ui.loadingShown.push(text);
      },
      hideLoading: () => {
        ui.loading = null;
      },
      modal: async (options) => {
        ui.modals.push(options);
        return { confirm: ui.modalAnswer };
      },
      actionSheet: async (items, options) => {
        ui.actionSheets.push(items);
        ui.actionSheetOptions.push(options);
        return ui.actionSheetAnswer;
      },
      dismissOverlay: () => {
        const dismiss = ui.overlays.pop();
        dismiss?.();
        return dismiss !== undefined;
      },
      overlayOpened: (dismiss) => {
        ui.overlays.push(dismiss);
        return () => {
          const at = ui.overlays.lastIndexOf(dismiss);
          if (at !== -1) ui.overlays.splice(at, 1);
        };
      },
    },
    clipboard: { copy: vi.fn(async () => undefined) },
    webView: {
      onDownload: (handler) => {
        webViewHandlers.add(handler);
        return () => webViewHandlers.delete(handler);
      },
      canFrame: vi.fn(() => true),
      openOutside: vi.fn(async () => undefined),
    },
    timers: {
      setTimeout: (fn, ms) => {
        const id = ++timerId;
        timers.set(id, { at: clock + ms, fn });
        return id as unknown as TimerHandle;
      },
      clearTimeout: (handle) => {
        timers.delete(handle as unknown as number);
      },
      now: () => clock,
    },
  };

  /** Moves the fake clock on, running due timers in order. */
  function advance(ms: number): void {
    const end = clock + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      clock = due[1].at;
      due[1].fn();
    }
    clock = end;
  }

  /** A page in a web view asks to download `url`; false when no page listens. */
  function webViewDownload(url: string, mimeType = 'application/vnd.android.package-archive'): boolean {
    const listening = [...webViewHandlers];
    for (const handler of listening) handler({ url, mimeType });
    return listening.length > 0;
  }

  return {
    platform,
    service,
    webViewDownload,
    storage,
    ui,
    uploads,
    shares,
    previews,
    picks,
    imagePicks,
    authorizeResults,
    downloads,
    fileHashes,
    advance,
    pendingTimers: () => timers.size,
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

export interface FakeNav extends Navigator {
  calls: { op: keyof Navigator; arg?: unknown }[];
  title: string | null;
  tabBarHidden: boolean;
  redDots: boolean[];
  refreshing: boolean;
}

export function createFakeNav(): FakeNav {
  const nav: FakeNav = {
    calls: [],
    title: null,
    tabBarHidden: false,
    redDots: [true],
    refreshing: true,
    navigateTo: (url) => void nav.calls.push({ op: 'navigateTo', arg: url }),
    switchTab: (url) => void nav.calls.push({ op: 'switchTab', arg: url }),
    navigateBack: (delta) => void nav.calls.push({ op: 'navigateBack', arg: delta ?? 1 }),
    setTitle: (title) => {
      nav.title = title;
      nav.calls.push({ op: 'setTitle', arg: title });
    },
    hideTabBar: () => {
      nav.tabBarHidden = true;
      nav.calls.push({ op: 'hideTabBar' });
    },
    showTabBar: () => {
      nav.tabBarHidden = false;
      nav.calls.push({ op: 'showTabBar' });
    },
    showRedDot: (index) => {
      nav.redDots[index] = true;
      nav.calls.push({ op: 'showRedDot', arg: index });
    },
    hideRedDot: (index) => {
      nav.redDots[index] = false;
      nav.calls.push({ op: 'hideRedDot', arg: index });
    },
  };
  return nav;
}

/** A page context on fakes, wired the way the client wires it at start-up. */
export function createTestContext(fake: FakePlatform = createFakePlatform()) {
  const nav = createFakeNav();
  const api: Api = createApi({
    http: fake.platform.http,
    upload: fake.platform.upload,
    storage: fake.platform.storage,
    ui: fake.platform.ui,
    serviceRoot: ROOT,
    onFailure: () => fake.platform.ui.hideLoading(),
  });
  const app = createAppProps('', fake.platform.ui.toast, createConsent(fake.platform.storage));
  const ctx: PageContext = { platform: fake.platform, api, nav, app };
  /** A pull-down on `model`, through the frame's own handling: `nav.refreshing` is its indicator. */
  function pullDown(model: PageModel): void {
    nav.refreshing = true;
    pullDownRefresh({
      model,
      get refreshing() {
        return nav.refreshing;
      },
      set refreshing(on: boolean) {
        nav.refreshing = on;
      },
    });
  }
  return { ...fake, ctx, nav, api, app, pullDown };
}

/** Lets every answer already given reach its continuation. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function signIn(storage: StoragePort, record: Record<string, unknown> = {}): void {
  storage.set('token_kestrinkey', {
    token: 'tok-1',
    nickname: '测试者',
    headimgurl: 'http://img.test/me.png',
    ...record,
  });
}

/** n catalogue rows with distinct ids. */
export function apps(n: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `App ${from + i}`,
    logo: `uploads/${from + i}.png`,
    category_name: '工具',
    size: '12.5',
    tinydesc: 'one line',
    url: `http://dl.test/${from + i}.apk`,
    create_time: '2019-10-08 14:30:00',
    tinycontent: 'longer teaser',
  }));
}
