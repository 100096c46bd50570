// Toasts are the client's main feedback, but a toast is drawn, not read out: every text also
// goes to one polite live region, which screen readers speak without moving the focus.
let region: HTMLElement | null = null;

export function announce(text: string): void {
  if (typeof document === 'undefined') return;
  if (!region || !region.isConnected) {
    region = document.createElement('div');
    region.className = 'vd-announcer';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    document.body.appendChild(region);
  }
  const target = region;
  // A text equal to the last one is only spoken again when the region changed in between.
  target.textContent = '';
  setTimeout(() => (target.textContent = text), 50);
}
