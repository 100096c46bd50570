// The start screen's loader. vite.config.ts writes `startScreen`, `firstRows`, `startPage` and
// `markStartPage` into index.html as inline scripts from their source, so they must use nothing
// from outside their own bodies (no imports, no module constants) and stay plain enough for any
// browser that runs the client.

/** [rel, href, as, crossorigin] of a link the loader adds once the client's code is wanted. */
export type StartLink = [string, string, string, string];

export interface StartOptions {
  /** Home's first catalogue page, as rest/api asks for it (relative to the page, or absolute). */
  firstPage: string;
  /** An app's details as rest/api asks for them, all but the app's id at the end. */
  detailsPage: string;
  /** How many rows that page holds at most. */
  size: number;
  /** The catalogue's file root, relative to the page or absolute: a logo path lies under it. */
  fileRoot: string;
  /** The client's entry chunk and what it needs before it runs. */
  entry: string;
  links: StartLink[];
  /** A row's fixed texts: between category and size, after the size, the install button. */
  cut: string;
  unit: string;
  install: string;
  /** How long the client's code waits for Home's first page before it is fetched anyway. */
  waitMs: number;
}

/** The page an address opens on, as far as the start screen draws it. */
export interface StartPage {
  kind: 'home' | 'details' | 'other';
  /** A details address's app id, where it is sent as it stands (see `startPage`). */
  id?: string;
}

/**
 * The page the client opens for `hash` (shell/history reads the address the same way): Home for
 * no address, Home's own, or an address carrying `url`, which the client does not open; the
 * details page for its address; any other page is "other", drawn with no page's shape.
 * A details id is given only where the form encoding leaves it as it is (letters, digits and
 * `-_.~`), so that the address asked for early is exactly the one rest/api asks for.
 */
export function startPage(hash: string): StartPage {
  if (hash === '' || hash === '#/pages/Home/home') return { kind: 'home' };
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const mark = hash.indexOf('?');
  const query: Record<string, string> = {};
  (mark < 0 ? '' : hash.slice(mark + 1)).split('&').forEach((pair) => {
    if (!pair) return;
    const eq = pair.indexOf('=');
    query[decode(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  });
  if (Object.prototype.hasOwnProperty.call(query, 'url')) return { kind: 'home' };
  if ((mark < 0 ? hash : hash.slice(0, mark)) !== '#/pages/Home/Details') return { kind: 'other' };
  const id = query.id;
  return typeof id === 'string' && /^[A-Za-z0-9_.~-]+$/.test(id) ? { kind: 'details', id } : { kind: 'details' };
}

/**
 * Runs in index.html's head, before the start screen is parsed: an address that is not Home's
 * marks the document so its style sheet draws that page's start screen instead of Home's (on a
 * slow network the first frame can come before the loader at the end of the body has run), and
 * the page is left for the loader.
 */
export function markStartPage(pageOf: typeof startPage): void {
  const page = pageOf(location.hash);
  (window as Window & { __verdaloStartPage?: StartPage }).__verdaloStartPage = page;
  if (page.kind !== 'home') document.documentElement.className = 'boot-' + page.kind;
}

/** What a first-page row shows, read from the answer as Home's list reads it. */
export interface FirstRow {
  name: string;
  category: string;
  size: string;
  desc: string;
  logo: string;
}

/**
 * The rows of Home's first page in a service answer; null for anything but a readable list
 * answer (a failure code, an unreadable text), which the client then shows once it runs. Texts
 * and the logo's address are made the way rest/api and shell/pictureSize make them.
 */
export function firstRows(text: string, fileRoot: string, size: number): FirstRow[] | null {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof envelope !== 'object' || envelope === null) return null;
  const { code, data } = envelope as { code?: unknown; data?: unknown };
  if (code !== 200 || !Array.isArray(data)) return null;
  const textOf = (value: unknown): string =>
    typeof value === 'string' ? value : typeof value === 'number' && isFinite(value) ? String(value) : '';
  const picture = /^[^?#]+\.(png|jpe?g|webp|gif|bmp)$/i;
  return data
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null && !Array.isArray(row))
    .slice(0, size)
    .map((row) => {
      const path = textOf(row.logo);
      return {
        name: textOf(row.name),
        category: textOf(row.category_name),
        size: textOf(row.size),
        desc: textOf(row.tinydesc),
        logo: fileRoot + path + (picture.test(path) ? '?size=logo' : ''),
      };
    });
}

/** A tap on one of the rows drawn before the client ran: the client answers it once it runs. */
export interface EarlyTap {
  /** The row's place in the first page. */
  row: number;
  /** On its install button rather than elsewhere on the row. */
  install: boolean;
}

/** The tap the start screen kept, once. */
export function takeEarlyTap(scope: object = globalThis): EarlyTap | undefined {
  const holder = scope as { __verdaloFirstTap?: EarlyTap };
  const tap = holder.__verdaloFirstTap;
  delete holder.__verdaloFirstTap;
  return tap;
}

/**
 * The first page's answer as the loader received it (Home's first catalogue page, or the app of
 * a details address), left for the client's request for the same address.
 */
export interface FirstPageAnswer {
  /** Absolute address it was asked at. */
  url: string;
  answer: Promise<{ status: number; text: string }>;
}

/**
 * Runs at the end of index.html's body, under the start screen (Home's skeleton). On Home it
 * asks for the first catalogue page at once and draws its rows into the skeleton as soon as it
 * arrives, before the client's code is even fetched: that code (Vue and the whole shell) costs
 * more time to load and run than the page takes to arrive, and the rows need none of it. The
 * client is fetched once those rows are on screen (or the answer failed, or took longer than
 * `waitMs`), and takes the answer over instead of asking again. Anywhere else than Home, the
 * client is fetched once the start screen has drawn its first frame; a details address asks for
 * its app at once too, and the details page takes that answer over the same way.
 */
export function startScreen(o: StartOptions, rowsOf: typeof firstRows): void {
  const w = window as Window & {
    __verdaloFirstPage?: FirstPageAnswer;
    __verdaloFirstTap?: EarlyTap;
    __verdaloStartPage?: StartPage;
  };
  let started = false;
  function start() {
    if (started) return;
    started = true;
    o.links.forEach((l) => {
      const link = document.createElement('link');
      link.rel = l[0];
      link.href = l[1];
      if (l[2]) link.as = l[2];
      link.crossOrigin = l[3];
      document.head.appendChild(link);
    });
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = o.entry;
    document.head.appendChild(script);
  }
  // Once what was just drawn is on screen: a frame's callbacks run before it is shown, the next
  // frame's once it is. A hidden tab draws no frames at all.
  function startAfterFrame() {
    if (document.visibilityState === 'hidden') return start();
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0)));
  }

  function ask(address: string) {
    const url = new URL(address, location.href).href;
    const answer = fetch(url, { credentials: 'same-origin' }).then((response) =>
      response.text().then((text) => ({ status: response.status, text })),
    );
    w.__verdaloFirstPage = { url, answer };
    return answer;
  }

  // A reload or a link on another page than Home has no use for Home's first page.
  // Without the head's script (an index.html of another build) nothing is asked early.
  const page = w.__verdaloStartPage || { kind: 'other' };
  if (page.kind !== 'home' || typeof fetch !== 'function') {
    // A failure is the details page's to show, once it takes the answer over.
    if (page.id !== undefined && typeof fetch === 'function') ask(o.detailsPage + page.id).catch(() => undefined);
    startAfterFrame();
    // The timer covers a frame that never comes.
    setTimeout(start, 200);
    return;
  }

  const fileRoot = new URL(o.fileRoot, location.href).href;
  const answer = ask(o.firstPage);
  setTimeout(start, o.waitMs);

  function el(tag: string, className: string, text?: string): HTMLElement {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** True when the rows were drawn. */
  function draw(rows: FirstRow[]): boolean {
    // Once the client is drawn (the answer came after `waitMs`) it draws its own rows.
    const list = document.querySelector('.boot-list');
    if (!list || rows.length === 0) return false;
    list.replaceChildren(
      ...rows.map((row, i) => {
        const item = el('li', 'boot-row');
        const logo = el('span', 'boot-logo');
        const img = document.createElement('img');
        img.src = row.logo;
        img.alt = '';
        img.width = 60;
        img.height = 60;
        img.loading = 'lazy';
        logo.append(img);
        const text = el('div', 'boot-text');
        const name = el('p', 'boot-name', row.name);
        // The same mark as Home's own first row: the moment the first row is on screen.
        if (i === 0) name.setAttribute('elementtiming', 'first-row');
        const meta = el('p', 'boot-meta', row.category + ' ');
        meta.append(el('span', 'boot-cut', o.cut), ' ' + row.size + o.unit);
        text.append(name, meta, el('p', 'boot-desc', row.desc));
        item.append(logo, text, el('span', 'boot-install', o.install));
        return item;
      }),
    );
    // The rows look like the client's: the first tap on one is kept for the client to answer.
    list.addEventListener('click', (event) => {
      const target = event.target as Element;
      const item = target.closest('.boot-row');
      if (w.__verdaloFirstTap || !item) return;
      w.__verdaloFirstTap = {
        row: Array.prototype.indexOf.call(list.children, item),
        install: !!target.closest('.boot-install'),
      };
    });
    return true;
  }

  // The client's code is asked for once the rows are on screen: the browser reports the first
  // row's name painted (the element's timing), or, where it does not, two frames have passed,
  // the first for the drawing, the next once the first is shown.
  function startAfterRows() {
    const types = (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes) || [];
    if (document.visibilityState === 'hidden' || types.indexOf('element') < 0) return startAfterFrame();
    const shown = new PerformanceObserver((list) => {
      if (
        !list
          .getEntries()
          .some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === 'first-row')
      )
        return;
      shown.disconnect();
      setTimeout(start, 0);
    });
    shown.observe({ type: 'element', buffered: true });
    setTimeout(start, 250);
  }

  answer
    .then((response) => {
      const rows = response.status === 200 ? rowsOf(response.text, fileRoot, o.size) : null;
      if (rows && draw(rows)) return startAfterRows();
      startAfterFrame();
    })
    .catch(startAfterFrame);
}
