// The Vant-drawn dialogs and toasts. Loaded on first use, so they are not in the first paint.
// Styles are imported file by file: each component's style index also pulls in the icon font.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image/index.css';
import 'vant/es/image-preview/index.css';
import 'vant/es/action-sheet/index.css';
import './toast.css';
import { createApp, h, ref } from 'vue';
import { closeDialog, closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
import { ActionSheet, type OverlayProps, type ToastOptions } from 'vant';
import type { ActionSheetOptions, ModalOptions } from '../types';
import { overlayOpened } from './overlays';
import { previewWindow } from './previewWindow';
import { createToastQueue, TOAST_MS } from './toastQueue';

// A toast is no dialog but the client's status line: screen readers speak each new text. Vant
// keeps one toast element and changes its text, which is what a live region needs.
const SPOKEN = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' };

const toasts = createToastQueue({
  text: (message) => {
    showToast({
      message,
      type: 'text',
      duration: TOAST_MS,
      wordBreak: 'break-word',
      className: 'toast--clamped',
      ...SPOKEN,
    } as ToastOptions);
  },
  loading: (message) => showLoadingToast({ message, forbidClick: true, duration: 0, ...SPOKEN } as ToastOptions),
  close: () => closeToast(),
});

export const { toast, showLoading, hideLoading } = toasts;

export function modal(options: ModalOptions): Promise<{ confirm: boolean }> {
  const showCancel = options.showCancel ?? true;
  return new Promise((resolve) => {
    // Closed from outside (the back key), the dialog never calls back: the answer is given here.
    const closed = overlayOpened(() => {
      closeDialog();
      resolve({ confirm: false });
    });
    const answer = (confirm: boolean) => {
      closed();
      resolve({ confirm });
    };
    showDialog({
      title: options.title,
      message: options.content,
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: 'var(--vd-color-brand)',
      // The shell's back handling closes it (overlays.ts); on its own it would close with no answer.
      closeOnPopstate: false,
    }).then(
      () => answer(true),
      () => answer(false),
    );
  });
}

export function previewImage(urls: string[], current = 0): void {
  if (!urls.length) return;
  let closed = () => {};
  const preview = showImagePreview({
    ...previewWindow(urls, current),
    closeOnPopstate: false,
    onClose: () => closed(),
  });
  closed = overlayOpened(() => preview?.close());
}

export function actionSheet(items: string[], options: ActionSheetOptions = {}): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let chosen = -1;
    const closed = overlayOpened(() => (show.value = false));
    const tips = options.tips
      ? () =>
          h(
            'span',
            { style: { color: options.tipsColor, fontSize: options.tipsSize && options.tipsSize + 'px' } },
            options.tips,
          )
      : undefined;
    const app = createApp({
      render: () =>
        h(
          ActionSheet,
          {
            show: show.value,
            actions: items.map((name) => ({ name, color: options.itemColor })),
            cancelText: options.isCancel === false ? undefined : '取消',
            closeOnClickAction: true,
            closeOnClickOverlay: options.maskClosable !== false,
            closeOnPopstate: false,
            // A sheet is a dialog: it is named by its question, and its mask by what a tap does.
            'aria-label': options.tips || '选择操作',
            overlayProps: { 'aria-label': '取消' } as Partial<OverlayProps>,
            'onUpdate:show': (value: boolean) => (show.value = value),
            onSelect: (_action: unknown, index: number) => (chosen = index),
            onClosed: () => {
              closed();
              app.unmount();
              host.remove();
              resolve(chosen);
            },
          },
          tips ? { description: tips } : undefined,
        ),
    });
    app.mount(host);
  });
}
