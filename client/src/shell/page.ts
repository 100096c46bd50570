// What the shell knows of a page: its hooks, and the context its model is built from.
import type { Component } from 'vue';
import type { Api } from '../rest/api';
import type { Platform } from '../platform/types';
import type { AppProps } from './appProps';
import type { Query } from './route';

/** What a hook asked for: it arrives or it fails, as a rest/api Pending does. */
export interface Asked {
  then(onArrived: () => void): unknown;
  failed(onFailed: () => void): unknown;
}

/** Hooks the shell calls at the moments named beside each. */
export interface PageHooks {
  /** Once, when the page is created, with the route's query. */
  onLoad?(query: Query): void;
  /** Each time the page comes to the front, after onLoad the first time. */
  onShow?(): void;
  /** Each time another page covers this one or a tab is left. */
  onHide?(): void;
  /** When the page is closed. */
  onUnload?(): void;
  /**
   * Pull-down gesture, on pages whose refresh flag is set. Returns what it asked: the frame
   * ends the indicator once that has arrived or failed (at once, where nothing is returned).
   */
  onPullDownRefresh?(): Asked | void;
  /** The network came back (live pages only): a list that failed to load may ask again. */
  onOnline?(): void;
  /** The page was scrolled to its end. */
  onReachBottom?(): void;
  onNavigationBarButtonTap?(event: { index: number }): void;
  /** true: the press is consumed and the default back navigation does not happen. */
  onBackPress?(): boolean | void;
}

/** Navigation as one page sees it: routes resolve against that page's folder. */
export interface Navigator {
  navigateTo(url: string): void;
  switchTab(url: string): void;
  navigateBack(delta?: number): void;
  setTitle(title: string): void;
  hideTabBar(): void;
  showTabBar(): void;
  showRedDot(index: number): void;
  hideRedDot(index: number): void;
}

export interface PageContext {
  platform: Platform;
  api: Api;
  nav: Navigator;
  app: AppProps;
}

export type PageModel = PageHooks & {
  /** Settles once the page's first answer is drawn into its state (or has failed). */
  firstContent?: PromiseLike<unknown>;
  /** The first page only: a tap on a row index.html drew before the client ran (src/startScreen). */
  onEarlyTap?(tap: { row: number; install: boolean }): void;
};

export type CreatePage = (ctx: PageContext) => PageModel;

export interface PageModule {
  view: Component;
  create: CreatePage;
}
