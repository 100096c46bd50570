// One toast is on screen at a time, and a new one replaces it. Two texts given in one breath
// (the share stand-in's "链接已复制", then the screen's "分享成功") would leave the first unread,
// so a text waits until the one before has been up long enough to be read. The loading
// indicator shares the toast's place: a text given while it shows replaces it, as before, and
// texts still waiting come after it has been hidden.

/** How long a text stays up before a waiting one replaces it. */
export const READABLE_MS = 1200;
/** How long a text toast is shown. */
export const TOAST_MS = 1500;

/** A toast is a glance, not a page: the service's text is cut to what three lines hold. */
export const TOAST_MAX_LINES = 3;
/** About what three lines of the toast's width hold; the view clamps what still wraps longer. */
export const TOAST_MAX_CHARS = 120;

/** The text as a toast shows it: at most three lines, the rest cut with an ellipsis. */
export function toastText(text: string): string {
  const lines = text.split(/\r\n|\r|\n/);
  let shown = lines.slice(0, TOAST_MAX_LINES).join('\n');
  let cut = lines.length > TOAST_MAX_LINES;
  // Counted by code points, so a cut never splits a character made of two halves.
  const chars = Array.from(shown);
  if (chars.length > TOAST_MAX_CHARS) {
    shown = chars.slice(0, TOAST_MAX_CHARS).join('');
    cut = true;
  }
  return cut ? shown.trimEnd() + '…' : shown;
}

export interface ToastSurface {
  text(message: string): void;
  loading(message: string): void;
  close(): void;
}

export interface ToastClock {
  now(): number;
  later(run: () => void, ms: number): void;
}

const realClock: ToastClock = { now: () => Date.now(), later: (run, ms) => void setTimeout(run, ms) };

export function createToastQueue(surface: ToastSurface, clock: ToastClock = realClock) {
  let loadingShown = false;
  let shownText = '';
  let shownAt = -Infinity;
  let scheduled = false;
  const waiting: string[] = [];

  function show(text: string) {
    loadingShown = false;
    shownText = text;
    shownAt = clock.now();
    surface.text(text);
  }

  function schedule() {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    clock.later(
      () => {
        scheduled = false;
        if (loadingShown) return;
        show(waiting.shift()!);
        schedule();
      },
      Math.max(0, shownAt + READABLE_MS - clock.now()),
    );
  }

  return {
    toast(full: string) {
      const text = toastText(full);
      const onScreen = text === shownText && clock.now() - shownAt < TOAST_MS;
      if (onScreen || waiting.includes(text)) return;
      if (loadingShown || (waiting.length === 0 && clock.now() - shownAt >= READABLE_MS)) return show(text);
      waiting.push(text);
      schedule();
    },
    showLoading(text: string) {
      loadingShown = true;
      shownText = '';
      surface.loading(text);
    },
    /** Closes the loading indicator only: a text toast shown after it stays readable. */
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      surface.close();
      schedule();
    },
  };
}
