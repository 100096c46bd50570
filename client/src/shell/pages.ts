// The page table: every page of the client, in order; the first is where the client starts.
// Each page's view and model load lazily, so each page is its own chunk.
import type { PageModule } from './page';
import { placeholderPage } from './placeholder';

// A page's view is pages/<route>.vue and its model pages/<route>.ts (exporting `createPage`);
// a route without both shows the plain placeholder page. Pieces of a view live in parts/.
const views = import.meta.glob<{ default: PageModule['view'] }>([
  '../pages/**/*.vue',
  '!**/parts/**',
  '!../pages/Home/home.vue',
]);
const models = import.meta.glob<{ createPage: PageModule['create'] }>([
  '../pages/**/*.ts',
  '!**/*.test.ts',
  '!**/parts/**',
  '!../pages/Home/home.ts',
]);
// The page the client starts on travels in the first bundle: no second round trip before it paints.
const entryView = import.meta.glob<{ default: PageModule['view'] }>('../pages/Home/home.vue', { eager: true });
const entryModel = import.meta.glob<{ createPage: PageModule['create'] }>('../pages/Home/home.ts', { eager: true });
for (const [path, module] of Object.entries(entryView)) views[path] = () => Promise.resolve(module);
for (const [path, module] of Object.entries(entryModel)) models[path] = () => Promise.resolve(module);

function loader(route: string): () => Promise<PageModule> {
  const base = '../' + route;
  const view = views[base + '.vue'];
  const model = models[base + '.ts'];
  if (!view || !model) return placeholderPage;
  // Kept once loaded: a page opened again (or loaded ahead at idle) does not wait a second time
  // on its dynamic imports, which settle only some tasks later even when their code is in.
  let loaded: Promise<PageModule> | undefined;
  return () => {
    if (loaded) return loaded;
    const loading = Promise.all([view(), model()]).then(([v, m]) => ({ view: v.default, create: m.createPage }));
    loaded = loading;
    // A load that failed is tried again the next time.
    loading.catch(() => {
      if (loaded === loading) loaded = undefined;
    });
    return loading;
  };
}

export type TitleBarButton =
  { kind: 'text'; text: string } | { kind: 'glyph'; glyph: string; label: string; redDot: boolean };

export interface TabEntry {
  text: string;
  icon: 'home' | 'community' | 'news' | 'me';
}

export interface PageEntry {
  route: string;
  /** null: the page hides the title bar and draws its own header. */
  title: string | null;
  refresh: boolean;
  button?: TitleBarButton;
  tab?: TabEntry;
  /** A shadow under the title bar. */
  shadow?: boolean;
  /** false: the page does not bounce or glow when scrolled past its ends. */
  bounce?: false;
}

export interface PageRow extends PageEntry {
  load: () => Promise<PageModule>;
}

const text = (label: string): TitleBarButton => ({ kind: 'text', text: label });

const table: PageEntry[] = [
  {
    route: 'pages/Home/home',
    title: null,
    refresh: true,
    tab: { text: '首页', icon: 'home' },
  },
  {
    route: 'pages/Home/download',
    title: '下载',
    refresh: true,
  },
  { route: 'pages/Home/Details', title: ' ', refresh: false, shadow: true },
  {
    route: 'pages/interiorTest/interiorTest',
    title: null,
    refresh: true,
    tab: { text: '社区', icon: 'community' },
  },
  {
    route: 'pages/message/message',
    title: null,
    refresh: true,
    tab: { text: '资讯', icon: 'news' },
  },
  { route: 'pages/message/messageInfo', title: ' ', refresh: false },
  {
    route: 'pages/message/issuedMessage',
    title: '发布资讯',
    refresh: false,
    button: text('发布'),
  },
  {
    route: 'pages/oneself/oneself',
    title: '我的',
    refresh: false,
    button: { kind: 'glyph', glyph: '\ue61d', label: '通知', redDot: true },
    tab: { text: '我的', icon: 'me' },
  },
  { route: 'pages/oneself/dataCard', title: '个人信息', refresh: false, bounce: false },
  { route: 'pages/oneself/inform', title: '我的通知', refresh: true },
  { route: 'pages/oneself/informDtail', title: '审核通知', refresh: false },
  { route: 'pages/oneself/updata', title: '更新管理', refresh: false },
  { route: 'pages/oneself/seeting/seeting', title: '设置', refresh: false },
  {
    route: 'pages/oneself/seeting/feedback',
    title: '意见反馈',
    refresh: false,
    button: text('反馈'),
  },
  { route: 'pages/oneself/seeting/myfeedback', title: '我要反馈', refresh: false },
  { route: 'pages/oneself/seeting/feedType', title: '反馈类型', refresh: false },
  { route: 'pages/oneself/download', title: '下载管理', refresh: false },
  { route: 'pages/oneself/interiortext/interiortext', title: '我的内测', refresh: true },
  {
    route: 'pages/oneself/interiortext/myopreation/MyEdit',
    title: '升级',
    refresh: false,
    button: text('保存'),
  },
  {
    route: 'pages/oneself/interiortext/myopreation/editDetails',
    title: '编辑',
    refresh: false,
    button: text('保存'),
  },
  {
    route: 'pages/oneself/interiortext/issue',
    title: ' ',
    refresh: false,
    button: text('发布'),
  },
  {
    route: 'pages/oneself/interiortext/issuemessage',
    title: '设置名称',
    refresh: false,
    button: text('保存'),
  },
  { route: 'pages/oneself/interiortext/selectType', title: '选择分类', refresh: false },
  {
    route: 'pages/oneself/interiortext/type',
    title: '应用类型',
    refresh: false,
    button: text('保存'),
  },
];

export const pages: PageRow[] = table.map((entry) => ({ ...entry, load: loader(entry.route) }));

export const entryRoute = pages[0].route;

const byRoute = new Map(pages.map((entry) => [entry.route, entry]));

export function pageEntry(route: string): PageRow | undefined {
  return byRoute.get(route);
}

export const tabRoutes = pages.filter((entry) => entry.tab).map((entry) => entry.route);
