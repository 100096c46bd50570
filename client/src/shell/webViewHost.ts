// What a web view asks of the page frame it is drawn in: closing goes the way of the back key
// (the page's back hook closes its overlay, or the page itself closes), and while an overlay is
// up the title-bar button of the page beneath it takes no taps.
import type { InjectionKey } from 'vue';

export interface WebViewHost {
  /** An overlay covers the page (until `covered(false)`). */
  covered(on: boolean): void;
  /** The close control was tapped. */
  close(): void;
}

export const WEB_VIEW_HOST: InjectionKey<WebViewHost> = Symbol('webViewHost');
