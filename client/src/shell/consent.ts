// The user's agreement to the terms and the privacy policy. Until it is given, the client only
// browses: no sign-in, and no reading of the phone's installed packages. A refusal is not kept,
// so the next start asks again; an agreement is kept until the user withdraws it in Settings.
import { reactive } from 'vue';
import type { Platform, StoragePort } from '../platform/types';

export const CONSENT_KEY = 'privacy_consent';
export const CONSENT_TITLE = '用户协议与隐私政策';

export interface Consent {
  state: { asking: boolean; agreed: boolean };
  /** Shows the dialog; answers whether the user agreed. Asked twice at once, one dialog answers both. */
  ask(): Promise<boolean>;
  answer(agree: boolean): void;
}

export function createConsent(storage: StoragePort): Consent {
  const state = reactive({ asking: false, agreed: storage.get(CONSENT_KEY) === true });
  let waiting: Array<(agreed: boolean) => void> = [];
  return {
    state,
    ask() {
      state.asking = true;
      return new Promise((resolve) => waiting.push(resolve));
    },
    answer(agree) {
      state.asking = false;
      state.agreed = agree;
      if (agree) storage.set(CONSENT_KEY, true);
      else storage.remove(CONSENT_KEY);
      const answered = waiting;
      waiting = [];
      for (const resolve of answered) resolve(agree);
    },
  };
}

/** Thrown by a sign-in the user would not agree to: it ends like a cancelled one. */
export class ConsentRefused extends Error {
  constructor() {
    super('consent refused');
  }
}

/**
 * The platform as the pages see it: sign-in asks for the agreement first, and the installed
 * packages are not read without it (answered as unreadable).
 */
export function consentGuarded(platform: Platform, consent: Consent): Platform {
  return {
    ...platform,
    packages: {
      ...platform.packages,
      installed: () => (consent.state.agreed ? platform.packages.installed() : Promise.resolve(null)),
    },
    wechat: {
      ...platform.wechat,
      authorize: async (appid) => {
        if (!consent.state.agreed && !(await consent.ask())) throw new ConsentRefused();
        return platform.wechat.authorize(appid);
      },
    },
  };
}
