// The browser has no WeChat: authorisation is a development dialog whose code the reference
// backend accepts only with its development login on; sharing uses the Web Share API or
// copies the link.
import type { ClipboardPort, ShareMessage, WeChatPort } from '../types';
import { overlayOpened } from './overlays';

/**
 * Resolves with 'dev:' plus the nickname, or rejects with 'cancelled' when the dialog is
 * dismissed.
 */
function authorizeDialog(): Promise<string> {
  return new Promise((resolve, reject) => {
    const mask = document.createElement('div');
    mask.className = 'wx-dev-auth';
    mask.setAttribute('role', 'dialog');
    mask.setAttribute('aria-modal', 'true');
    mask.setAttribute('aria-labelledby', 'wx-dev-auth-title');
    // The markup is constant; the visible texts are filled in below through textContent.
    mask.innerHTML = `
      <div class="wx-dev-auth__box">
        <h2 id="wx-dev-auth-title" class="wx-dev-auth__title"></h2>
        <input class="wx-dev-auth__input" maxlength="20" />
        <div class="wx-dev-auth__buttons">
          <button type="button" class="wx-dev-auth__cancel"></button>
          <button type="button" class="wx-dev-auth__ok"></button>
        </div>
      </div>`;
    const q = <T extends Element>(selector: string) => mask.querySelector(selector) as T;
    q<HTMLElement>('.wx-dev-auth__title').textContent = '微信授权（开发）';
    const input = q<HTMLInputElement>('.wx-dev-auth__input');
    input.placeholder = '昵称';
    input.setAttribute('aria-label', '昵称');
    q<HTMLButtonElement>('.wx-dev-auth__cancel').textContent = '取消';
    q<HTMLButtonElement>('.wx-dev-auth__ok').textContent = '授权';
    // The back key and Escape close it as its "取消" does.
    const unregister = overlayOpened(() => {
      mask.remove();
      reject(new Error('cancelled'));
    });
    // Used where the dialog ends from its own buttons or Enter: it takes back the overlay
    // registration as well as the element. The caller settles the promise.
    const close = () => {
      unregister();
      mask.remove();
    };
    const accept = () => {
      const nickname = input.value.trim();
      // A blank name leaves the dialog open and the promise pending. Otherwise the trimmed name is
      // used: ' abc ' gives 'dev:abc'.
      if (!nickname) {
        input.focus();
        return;
      }
      close();
      resolve('dev:' + nickname);
    };
    q<HTMLButtonElement>('.wx-dev-auth__cancel').addEventListener('click', () => {
      close();
      reject(new Error('cancelled'));
    });
    q<HTMLButtonElement>('.wx-dev-auth__ok').addEventListener('click', accept);
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') accept();
    });
    document.body.appendChild(mask);
    // Focus comes after the append, since an element outside the document cannot take it.
    input.focus();
  });
}

export function createWebWeChat(clipboard: ClipboardPort, toast: (text: string) => void): WeChatPort {
  return {
    authorize: () => authorizeDialog(),
    async share(message: ShareMessage) {
      // The link is copied only where the Web Share API is absent. If the share call rejects, for
      // instance because the user dismissed it, the rejection goes to the caller and nothing is
      // copied.
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: message.title, text: message.summary, url: message.href });
        return;
      }
      // Awaited before the toast, so a failed copy rejects and never claims success.
      await clipboard.copy(message.href);
      toast('链接已复制');
    },
  };
}

export const webClipboard: ClipboardPort = {
  async copy(text) {
    // Browsers leave navigator.clipboard undefined on insecure origins, which is when the textarea
    // below is used. A rejected writeText does not fall through to it.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    // The textarea has to be in the document for its selection to be what the copy command takes.
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    // execCommand reports refusal by returning false, which is turned into a rejection like that
    // of writeText. The textarea is already removed by then.
    if (!ok) throw new Error('copy refused');
  },
};
