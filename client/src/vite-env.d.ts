/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, like the others here: Vite leaves a variable undefined when the environment does not
   * set it, so readers need a fallback.
   */
  readonly VITE_SERVICE_ROOT?: string;
  readonly VITE_STATIC_PREFIX?: string;
  readonly VITE_WECHAT_APPID?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_SHARE_URL?: string;
  readonly VITE_WECHAT_SDK?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Emits no code; the value has to be put in by the build.
 */
declare const __APP_VERSION__: string;

declare module '@vant/touch-emulator';
