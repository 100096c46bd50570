/*
 * Drives BackgroundDownload against a scripted system plugin, an in-memory file store and a clock
 * the tests move by hand. A test scripts the statuses for a key, starts a download through `run`,
 * and lets `settle` finish the promise steps up to the first poll. Later polls wait for `tick`.
 * What came out is read from the recorded plugin calls, the results and progress lists, and the
 * files in memory. The system fake and NativeDownload share one MemoryFiles, so a file the plugin
 * hands over can be saved or swept like a real one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, ScriptedTransfer } from '../../../test/capacitorFakes';
import type { DownloadRequest } from '../types';
import { BackgroundDownload, systemKey } from './backgroundDownload';
import { keyName, NativeDownload } from './download';
import { AppFiles } from './files';
import type { DownloadsPlugin, SystemDownloadState } from './plugins';
import { TransferProgress } from './transferProgress';

/**
 * `reason` reaches the page as the result's status when it lies from 100 to 599; otherwise the
 * page gets 0.
 */
type Status = { state: SystemDownloadState; bytes: number; total: number; reason: number; mediaType?: string };

/** The system's downloads as the plugin reports them: each poll takes the next scripted status. */
class FakeSystem {
  /**
   * Starts, takes and cancels in the order they came. Status polls are not logged, so an expected
   * list need not count them.
   */
  readonly calls: string[] = [];
  /** Statuses answered in turn per key; the last one repeats. */
  readonly script = new Map<string, Status[]>();
  /** What `take` answers besides the path. */
  taken: { size?: unknown; head?: unknown } = {};
  constructor(private readonly memory: MemoryFiles) {}
  readonly plugin: DownloadsPlugin = {
    start: async ({ key, url }) => {
      this.calls.push(`start ${key} ${url}`);
      return { id: 1 };
    },
    // A key with no script answers `missing`. While more than one status is left, each question
    // uses one up, and that includes the question `pending` asks, not just the polls of a started
    // download.
    status: async ({ key }) => {
      const list = this.script.get(key) ?? [{ state: 'missing', bytes: 0, total: 0, reason: 0 }];
      return list.length > 1 ? list.shift()! : list[0];
    },
    // The file is in memory before the path is answered, so a `save` of that path finds its 13
    // bytes.
    take: async ({ key }) => {
      this.calls.push(`take ${key}`);
      const path = `downloads/${key}.part`;
      this.memory.files.set(path, new TextEncoder().encode('whole package'));
      return { path, ...this.taken } as { path: string };
    },
    // Cancelling is just logged: the script and the files stay, and a later poll for the key would
    // still get its scripted status.
    cancel: async ({ key }) => {
      this.calls.push(`cancel ${key}`);
    },
  };
}

/** Timers run by the test: each `tick` runs what is due after the clock moves on. */
class ManualTimers {
  clock = 0;
  private queue: { at: number; run: () => void; id: number }[] = [];
  private next = 0;
  setTimeout = (run: () => void, ms: number) => {
    const id = ++this.next;
    this.queue.push({ at: this.clock + ms, run, id });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  clearTimeout = (id: ReturnType<typeof setTimeout>) => {
    this.queue = this.queue.filter((t) => t.id !== (id as unknown as number));
  };
  now = () => this.clock;
  /**
   * Due timers leave the queue before they run, and one they set counts from the moved clock. One
   * tick therefore runs a download's poll once at most, even when it spans many intervals: 500 ms
   * polls need one tick each.
   */
  async tick(ms: number) {
    this.clock += ms;
    const due = this.queue.filter((t) => t.at <= this.clock);
    this.queue = this.queue.filter((t) => t.at > this.clock);
    for (const t of due) t.run();
    await settle();
  }
}

/**
 * Ten microtask turns carry a start through `ready`, the plugin's start and the first status
 * without any real time passing. A longer promise chain in the code under test may need more
 * turns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(app?: { addListener: (event: string, listener: () => void) => Promise<unknown> }) {
  const memory = new MemoryFiles();
  const transfer = new ScriptedTransfer(memory);
  const files = new NativeDownload(
    new AppFiles(memory.fs),
    transfer.plugin,
    new TransferProgress(transfer.plugin),
    async () => ({ status: 200, headers: {} }),
    () => 'n1',
  );
  // It must get the same `memory` as the AppFiles above, or files written by `take` would be
  // unknown to NativeDownload.
  const system = new FakeSystem(memory);
  const timers = new ManualTimers();
  const told: string[] = [];
  const download = new BackgroundDownload(system.plugin, files, timers, {
    // With a fixed name, each download without a resume key runs as `once-n1`. Two of them in one
    // test would share that key, and the second start would end the watch of the first.
    newName: () => 'n1',
    pollMs: 500,
    onCleartext: (url) => told.push(url),
    app: app as never,
  });
  return { memory, system, timers, download, told, transfer };
}

/**
 * `extra` is spread last, so a test can replace the address, the time-out or a callback. Results
 * are gathered in a list so that a second completion, or none, shows up.
 */
function run(download: BackgroundDownload, extra: Partial<DownloadRequest> = {}) {
  const progress: number[] = [];
  const results: { status: number; tempFilePath: string }[] = [];
  const task = download.start({
    url: 'https://svc.test/a.apk',
    timeoutMs: 60000,
    onProgress: (p) => progress.push(p),
    onComplete: (r) => results.push(r),
    ...extra,
  });
  return { progress, results, task };
}

const status = (state: SystemDownloadState, bytes = 0, total = 0, reason = 0): Status => ({
  state,
  bytes,
  total,
  reason,
});

describe('BackgroundDownload', () => {
  it('has the system download under the record’s key, reports its progress and takes the finished file', async () => {
    const { system, timers, download, memory, transfer } = setup();
    // The first poll falls within `settle` and reads `pending`, whose total of 0 gives no
    // percentage. The next three ticks read 25, 60 and the finished state; the fourth finds no
    // timer left.
    system.script.set('key-app-7', [
      status('pending'),
      status('running', 25, 100),
      status('paused', 60, 100),
      status('successful', 100, 100),
    ]);
    const { progress, results } = run(download, { resumeKey: 'app-7' });
    await settle();
    for (let i = 0; i < 4; i++) await timers.tick(500);
    expect(system.calls).toEqual(['start key-app-7 https://svc.test/a.apk', 'take key-app-7']);
    expect(progress).toEqual([25, 60, 100]);
    expect(results).toEqual([{ status: 200, tempFilePath: 'downloads/key-app-7.part' }]);
    const saved = await download.save(results[0].tempFilePath);
    expect(memory.text(saved.replace('file:///data/', ''))).toBe('whole package');
    // The web view's transfer stayed unused, so the bytes came by way of the plugin.
    expect(transfer.downloads).toEqual([]);
  });

  // 404 lies within 100 to 599 and passes through; 1008 lies outside and becomes 0, as does the 0
  // of a lost download. The last column stays empty even for status 0, because the address is
  // https and the browser is offered for plain http alone.
  it.each([
    ['the server’s refusal as its status', status('failed', 0, 0, 404), 404, []],
    ['a failure of the system’s own as a transport failure', status('failed', 0, 0, 1008), 0, []],
    ['a download the system lost', status('missing'), 0, []],
  ])('answers %s, and drops the download', async (_, last, code, told) => {
    const { system, timers, download, told: offered } = setup();
    system.script.set('key-k', [last]);
    const { results } = run(download, { resumeKey: 'k' });
    await settle();
    await timers.tick(500);
    expect([results, system.calls.at(-1), offered]).toEqual([
      [{ status: code, tempFilePath: '' }],
      'cancel key-k',
      told,
    ]);
  });

  it('offers the browser when a plain http download fails without an answer', async () => {
    const { system, download, told } = setup();
    system.script.set('key-k', [status('failed', 0, 0, 1000)]);
    const { results } = run(download, { resumeKey: 'k', url: 'http://dl.test/a.apk' });
    await settle();
    expect([results, told]).toEqual([[{ status: 0, tempFilePath: '' }], ['http://dl.test/a.apk']]);
  });

  it('gives up on a download that gets nowhere for the whole time-out, leaving it to the system', async () => {
    const { system, timers, download } = setup();
    // The single status repeats, so the count stays at 10 bytes. The first poll at 0 sets the
    // moment of the last change; those at 500, 1000 and 1500 are still under 2000, and the one at
    // 2000 reaches the limit.
    system.script.set('key-k', [status('paused', 10, 100)]);
    const { results } = run(download, { resumeKey: 'k', timeoutMs: 2000 });
    await settle();
    for (let i = 0; i < 3; i++) await timers.tick(500);
    expect(results).toEqual([]);
    await timers.tick(500);
    expect(results).toEqual([{ status: 0, tempFilePath: '' }]);
    expect(system.calls.some((c) => c.startsWith('cancel'))).toBe(false);
  });

  it('an aborted download reports nothing more; a keyed one stays with the system, another is cancelled', async () => {
    const { system, timers, download } = setup();
    // Each script has a finished state ready, so a poll that outlived the abort would show as a
    // result or a `take`.
    system.script.set('key-k', [status('running', 10, 100), status('successful', 100, 100)]);
    system.script.set('once-n1', [status('running', 5, 100), status('successful', 100, 100)]);
    const keyed = run(download, { resumeKey: 'k' });
    const once = run(download);
    await settle();
    keyed.task.abort();
    once.task.abort();
    await timers.tick(500);
    await timers.tick(500);
    expect([keyed.results, once.results, keyed.progress]).toEqual([[], [], [10]]);
    expect(system.calls.filter((c) => c.startsWith('cancel') || c.startsWith('take'))).toEqual(['cancel once-n1']);
  });

  it('discard ends the watch and has the system drop the bytes', async () => {
    const { system, timers, download } = setup();
    system.script.set('key-k', [status('running', 10, 100)]);
    const { results } = run(download, { resumeKey: 'k' });
    await settle();
    // The watch is ended before the plugin is asked to cancel, so the cancelled download is not
    // reported to the page as a failure.
    await download.discard('k');
    await timers.tick(500);
    expect([results, system.calls.at(-1)]).toEqual([[], 'cancel key-k']);
  });

  it('downloads through the shell’s own transfer where the system downloader is unavailable', async () => {
    const { system, download, transfer, memory } = setup();
    // BackgroundDownload holds this same plugin object, so replacing the method after `setup`
    // takes effect. The code `UNAVAILABLE` is what selects the fallback; another error would
    // complete with status 0.
    system.plugin.start = async () => {
      throw Object.assign(new Error('disabled'), { code: 'UNAVAILABLE' });
    };
    transfer.script = [{ body: new TextEncoder().encode('by transfer') }];
    const { results } = run(download, { resumeKey: 'k' });
    // Waits in real time, because the transfer's own steps are not bound to the ten turns of
    // `settle`.
    await expect.poll(() => results.length).toBe(1);
    expect(results[0].status).toBe(200);
    expect(memory.text(results[0].tempFilePath)).toBe('by transfer');
    expect(transfer.downloads.map((d) => d.url)).toEqual(['https://svc.test/a.apk']);
  });

  it('keeps long keys short enough for a file name, distinct and stable', () => {
    // At 294 characters this is past the limit of 160, so the key becomes its first 140
    // characters, the length and a hash. `other` has the same length and differs in the last
    // character alone, which leaves the hash to tell them apart.
    const long = 'key-' + 'record_3a61_3ahttp_3a_2f_2fdl'.repeat(10);
    const other = long.slice(0, -1) + 'x';
    expect(systemKey('key-short')).toBe('key-short');
    expect(systemKey(long).length).toBeLessThanOrEqual(160);
    expect(systemKey(long)).toBe(systemKey(long));
    expect(systemKey(long)).not.toBe(systemKey(other));
    expect(systemKey(long)).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it.each([
    [
      'tells the checks the system’s media type, the length and the first bytes',
      { size: 13, head: Buffer.from('PK\x03\x04whole').toString('base64') },
      'application/vnd.android.package-archive',
      {
        contentType: 'application/vnd.android.package-archive',
        size: 13,
        head: new TextEncoder().encode('PK\x03\x04whole'),
      },
    ],
    ['leaves out facts the plugin answered wrongly', { size: -1, head: 'AA==' }, '', {}],
    ['leaves out facts the plugin did not answer', {}, undefined, {}],
  ])('%s, and reports the bytes on the way', async (_, taken: { size?: unknown; head?: unknown }, mediaType, facts) => {
    const { system, timers, download } = setup();
    system.taken = taken;
    system.script.set('key-k', [status('running', 40, 100), { ...status('successful', 100, 100), mediaType }]);
    const bytes: [number, number][] = [];
    const { results } = run(download, { resumeKey: 'k', onBytes: (got, total) => bytes.push([got, total]) });
    await settle();
    await timers.tick(500);
    expect(results).toEqual([{ status: 200, tempFilePath: 'downloads/key-k.part', ...facts }]);
    // A usable size adds a closing pair taken from the file itself, 13 of 13, not the 100 the
    // system counted. Without one, the last pair stays the 40 of 100 from the running poll.
    expect(bytes).toEqual(
      typeof taken.size === 'number' && taken.size >= 0
        ? [
            [40, 100],
            [13, 13],
          ]
        : [[40, 100]],
    );
  });

  // A failed download counts as held, so that the record is attached again and its failure gets
  // reported.
  it.each([
    ['pending', true],
    ['running', true],
    ['paused', true],
    ['successful', true],
    ['failed', true],
    ['missing', false],
  ] as const)('tells a download %s under a record’s key as held: %s', async (state, held) => {
    const { system, download } = setup();
    system.script.set('key-record_3a7', [status(state)]);
    expect(await download.pending('record:7')).toBe(held);
  });

  it('tells nothing held when the plugin cannot answer', async () => {
    const { system, download } = setup();
    system.plugin.status = async () => {
      throw new Error('bridge gone');
    };
    expect(await download.pending('record:7')).toBe(false);
  });

  it('tells each return of the app to the front until a listener stops', async () => {
    // Replaced by the real listener during the first `onReturn`, since `addListener` runs its body
    // at once. A single `resume` event in the end shows that both handlers share one listener.
    let resume = () => {};
    const events: string[] = [];
    const { download } = setup({
      addListener: async (event, listener) => {
        events.push(event);
        resume = listener;
        return { remove: async () => undefined };
      },
    });
    const heard: string[] = [];
    const stopA = download.onReturn(() => heard.push('a'));
    download.onReturn(() => heard.push('b'));
    resume();
    stopA();
    resume();
    expect([events, heard]).toEqual([['resume'], ['a', 'b', 'b']]);
  });

  it('sweeps the downloads folder but for the kept records’ files, under both forms of their keys, before the system starts', async () => {
    const { system, download, memory } = setup();
    // Long enough for the two forms of the name to differ: the `.json` file goes by `keyName`, the
    // `.part` file by `systemKey` of it.
    const long = 'record:1:https://dl.test/' + 'x'.repeat(200) + '.apk';
    const name = keyName(long);
    for (const path of [
      `downloads/${systemKey(name)}.part`,
      `downloads/${name}.json`,
      'downloads/key-record_3a2.part',
      'downloads/once-n4.part',
    ])
      memory.files.set(path, new Uint8Array([1]));
    let listed = 0;
    const readdir = memory.fs.readdir;
    // Slows the listing down, so a start that did not wait for the sweep would already appear in
    // `system.calls`. The count shows that the start relies on the sweep under way and does not
    // list the folder again.
    memory.fs.readdir = async (o) => {
      listed++;
      await settle();
      return readdir(o);
    };
    system.script.set('key-k', [status('running', 1, 100)]);
    const sweep = download.keepOnly([long]);
    run(download, { resumeKey: 'k' });
    await settle();
    expect(system.calls).toEqual([]);
    await sweep;
    await settle();
    expect([...memory.files.keys()].sort()).toEqual(
      [`downloads/${name}.json`, `downloads/${systemKey(name)}.part`].sort(),
    );
    expect([listed, system.calls]).toEqual([1, ['start key-k https://svc.test/a.apk']]);
  });

  it('reports a download the system failed while the app was away rather than starting it anew; a later start tries again', async () => {
    const { system, timers, download } = setup();
    system.script.set('key-record_3a7', [status('failed', 0, 0, 404)]);
    // Marks the key as failed at clock 0. The start at the same moment is within the 1000 ms for
    // attaching, so it skips the plugin's start and polls the old failure. It also uses up the
    // mark, which is why the second start below does reach the plugin.
    expect(await download.pending('record:7')).toBe(true);
    const attached = run(download, { resumeKey: 'record:7' });
    await settle();
    expect([attached.results, system.calls]).toEqual([[{ status: 404, tempFilePath: '' }], ['cancel key-record_3a7']]);

    system.script.set('key-record_3a7', [status('running', 5, 100)]);
    run(download, { resumeKey: 'record:7' });
    await settle();
    await timers.tick(500);
    expect(system.calls.at(-1)).toBe('start key-record_3a7 https://svc.test/a.apk');
  });

  it('tries anew when the failure was found long before the start (a tap after another download)', async () => {
    const { system, timers, download } = setup();
    // `pending` uses up the failed status, leaving `running` for the start. By then 60000 ms have
    // passed, more than the 1000 for attaching, so the download is begun anew.
    system.script.set('key-record_3a7', [status('failed', 0, 0, 404), status('running', 5, 100)]);
    expect(await download.pending('record:7')).toBe(true);
    await timers.tick(60000);
    run(download, { resumeKey: 'record:7' });
    await settle();
    expect(system.calls).toEqual(['start key-record_3a7 https://svc.test/a.apk']);
  });

  it('spares the file of a download watched when the sweep runs, whatever its key', async () => {
    const { system, timers, download, memory } = setup();
    system.script.set('once-n1', [status('running', 5, 100), status('successful', 100, 100)]);
    const once = run(download);
    await settle();
    // Put there by hand, because the fake system writes a file no earlier than `take`. `keepOnly`
    // gets no record keys here, so the watch on `once-n1` is the one thing that spares it.
    memory.files.set('downloads/once-n1.part', new Uint8Array([1]));
    memory.files.set('downloads/once-old.part', new Uint8Array([1]));
    await download.keepOnly([]);
    expect([...memory.files.keys()]).toEqual(['downloads/once-n1.part']);
    await timers.tick(500);
    expect(once.results).toEqual([{ status: 200, tempFilePath: 'downloads/once-n1.part' }]);
  });
});
