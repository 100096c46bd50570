// Dialogs, sheets and the picture preview are drawn over every page. The back key (or the
// browser's back button) closes the last one opened, as its cancel would, and nothing beneath:
// a page closed along with its dialog would lose what the user was doing there.
// For keyboard users the same overlay holds the focus while it is open (Tab cycles inside it),
// Escape closes it as the back key does, and focus goes back to what opened it.

interface OpenOverlay {
  dismiss: () => void;
  opener: Element | null;
}

const open: OpenOverlay[] = [];

/** Registers an overlay now on screen; the answer removes it again once it has closed by itself. */
export function overlayOpened(dismiss: () => void): () => void {
  listenForKeys();
  const entry: OpenOverlay = { dismiss, opener: document.activeElement };
  open.push(entry);
  // The overlay's elements are drawn after this call: focus moves in once they are there.
  requestAnimationFrame(() => {
    const box = topmostBox();
    if (open[open.length - 1] === entry && box && !box.contains(document.activeElement)) focusables(box)[0]?.focus();
  });
  return () => closed(entry);
}

function closed(entry: OpenOverlay): void {
  const at = open.lastIndexOf(entry);
  if (at === -1) return;
  open.splice(at, 1);
  const opener = entry.opener;
  if (opener instanceof HTMLElement && opener !== document.body) {
    // After the overlay's own closing has run (a removed element cannot hand focus back).
    setTimeout(() => {
      if (opener.isConnected) opener.focus({ preventScroll: true });
    });
  }
}

/** Closes the last overlay opened; false when none is open. */
export function dismissOverlay(): boolean {
  const entry = open[open.length - 1];
  if (!entry) return false;
  closed(entry);
  entry.dismiss();
  return true;
}

const MODAL = '[aria-modal="true"], .van-popup[role="dialog"]:not(.van-toast), .van-image-preview';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function visible(el: Element): boolean {
  // Fixed boxes (most overlays) have no offsetParent: being laid out at all is what counts.
  return el instanceof HTMLElement && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The overlay drawn on top: the last modal box in the document that is on screen. */
function topmostBox(): HTMLElement | null {
  const boxes = [...document.querySelectorAll<HTMLElement>(MODAL)].filter(visible);
  return boxes[boxes.length - 1] ?? null;
}

function focusables(box: HTMLElement): HTMLElement[] {
  const inside = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  return inside.length ? inside : [box];
}

let listening = false;

function listenForKeys(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener(
    'keydown',
    (event) => {
      if (open.length === 0) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        dismissOverlay();
        return;
      }
      if (event.key !== 'Tab') return;
      const box = topmostBox();
      if (!box) return;
      const items = focusables(box);
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (!box.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      }
    },
    true,
  );
}
