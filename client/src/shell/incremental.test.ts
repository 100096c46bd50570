/*
 * Renders six list views to HTML on the server, each over ten thousand entries, and counts the
 * rows drawn; a second group checks the slicing function alone. Each table row gives a component,
 * a factory for its model and the class text that marks one drawn row. Server rendering runs no
 * mounted hooks, so the part of useIncremental that observes the end, or draws every row without
 * an observer, does not start, and the count stays at one stretch.
 */
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { drawnRows, ROWS_PER_STRETCH } from './incremental';
import InformView from '../pages/oneself/inform.vue';
import NoticeView from '../pages/oneself/informDtail.vue';
import UpdataView from '../pages/oneself/updata.vue';
import SelectTypeView from '../pages/oneself/interiortext/selectType.vue';
import TypeView from '../pages/oneself/interiortext/type.vue';
import MyAppsView from '../pages/oneself/interiortext/interiortext.vue';

const ENTRIES = 10_000;
/**
 * Ids count from 1 and num from 0. The view's own fields are spread last, so they would win over
 * both.
 */
const entries = (fields: (i: number) => Record<string, unknown>) =>
  Array.from({ length: ENTRIES }, (_, i) => ({ id: i + 1, num: i, ...fields(i) }));
const nothing = () => undefined;

// Each view with a model of ten thousand entries and the class one drawn row carries.
const views: [string, Component, () => unknown, string][] = [
  [
    'notifications',
    InformView,
    () => ({
      state: { dataList: entries((i) => ({ type: 'T', desc: 'D', status: i % 2 })), options: [], nodata: false },
      informClick: nothing,
      handlerButton: nothing,
    }),
    'inform__item',
  ],
  [
    'review notices',
    NoticeView,
    () => ({ state: { messageList: entries(() => ({ type: 'T', desc: 'D' })) } }),
    'notice__card',
  ],
  [
    'update management',
    UpdataView,
    () => ({
      state: { appList: entries((i) => ({ name: `App ${i}`, url: 'x' })), answered: true },
      buttonOf: () => ({ kind: 'update' }),
      richBlock: () => null,
      doanloadApp: nothing,
    }),
    'up__block',
  ],
  [
    'the category picker',
    SelectTypeView,
    () => ({ state: { stairtypeList: entries(() => ({ name: 'N' })) } }),
    'picker__row',
  ],
  [
    'the type picker',
    TypeView,
    () => ({ state: { secondtypeList: entries(() => ({ name: 'N', type: 1 })) } }),
    'picker__row',
  ],
  [
    'my beta apps',
    MyAppsView,
    () => ({ state: { interiortextList: entries(() => ({ name: 'N', status: '已上架' })), shelving: {} } }),
    'my-app__head',
  ],
];

describe('long unpaged lists', () => {
  it.each(views)(
    '%s draws its first stretch of ten thousand entries, not all of them',
    async (_, view, model, rowClass) => {
      const html = await renderToString(createSSRApp({ render: () => h(view, { model: model() }) }));
      // Splitting gives one piece more than there are matches: 40 rows make 41 pieces. The search
      // text has no closing quote, so a row with further classes after this one still counts.
      const drawn = html.split(`class="${rowClass}`).length - 1;
      expect(drawn).toBe(ROWS_PER_STRETCH);
    },
  );

  it.each([
    [5, 40, 5],
    [40, 40, 40],
    [10_000, 40, 40],
    [10_000, 80, 80],
  ])('of %i rows with %i to draw, %i are drawn', (all, count, drawn) => {
    const list = Array.from({ length: all }, (_, i) => i);
    const rows = drawnRows(list, count);
    expect(rows).toHaveLength(drawn);
    // toBe compares identity: 5 or 40 rows with 40 to draw must come back as the same array, not a
    // copy.
    if (all <= count) expect(rows).toBe(list);
  });
});
