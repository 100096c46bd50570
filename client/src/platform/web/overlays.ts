// Dialogs, sheets and the picture preview are drawn over every page. The back key (or the
// browser's back button) closes the last one opened, as its cancel would, and nothing beneath:
// a page closed along with its dialog would lose what the user was doing there.
const open: Array<() => void> = [];

/** Registers an overlay now on screen; the answer removes it again once it has closed by itself. */
export function overlayOpened(dismiss: () => void): () => void {
  open.push(dismiss);
  return () => {
    const at = open.lastIndexOf(dismiss);
    if (at !== -1) open.splice(at, 1);
  };
}

/** Closes the last overlay opened; false when none is open. */
export function dismissOverlay(): boolean {
  const dismiss = open.pop();
  if (!dismiss) return false;
  dismiss();
  return true;
}
