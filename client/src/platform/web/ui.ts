/*
 * Forwards toasts, dialogs, sheets and previews to a module imported on demand. Modal and
 * actionSheet pass its answer back as a promise; the other forwarded calls return at once.
 */
import type { ModalOptions, PreviewPort, UiPort } from '../types';
import { dismissOverlay, overlayOpened } from './overlays';

/**
 * Repeated imports give the same module instance, so every call shares one toast queue.
 */
export const vant = () => import('./vantUi');

export const webUi: UiPort = {
  toast: (text) => void vant().then((m) => m.toast(text)),
  showLoading: (text) => void vant().then((m) => m.showLoading(text)),
  hideLoading: () => void vant().then((m) => m.hideLoading()),
  modal: (options: ModalOptions) => vant().then((m) => m.modal(options)),
  actionSheet: (items, options) => vant().then((m) => m.actionSheet(items, options)),
  dismissOverlay,
  overlayOpened,
};

export const webPreview: PreviewPort = {
  previewImage: (urls, current) => void vant().then((m) => m.previewImage(urls, current)),
};
