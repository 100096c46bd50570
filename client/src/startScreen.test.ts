/*
 * Holds the inline start screen to what the client itself does with the same input. Because the
 * start screen's functions can import nothing, they repeat logic from rest/api, the picture sizing
 * and the address reader; these tests run both sides on one input and compare the results. The
 * remaining tables pin which answers draw nothing, how a kept tap is handed over, and which start
 * page an address gives.
 */
import { describe, expect, it } from 'vitest';
import { operations } from './rest/api';
import { encodeParams } from './rest/request';
import { readAddress } from './shell/history';
import { sizedPicture } from './shell/pictureSize';
import { firstRows, startPage, takeEarlyTap } from './startScreen';

/**
 * Ends in a slash because firstRows joins it and a logo's path by plain concatenation.
 */
const ROOT = 'https://beta.example/public/';

/** What Home's own rows show for the same answer: rest/api's shaping, then the logo's size. */
function asTheClientShows(answer: unknown, size: number) {
  // The expected rows come from the client's own shaping rather than from written-out values, so a
  // change to that shaping alone makes the comparison below fail. The cut to `size` comes after
  // shaping, as firstRows cuts only after dropping entries that are no records.
  const index = operations(ROOT).index;
  const data = (answer as { data: unknown }).data;
  const shaped = index.shape!(data, answer as Record<string, unknown>).slice(0, size);
  return shaped.map((row) => ({
    name: row.name,
    category: row.category_name,
    size: row.size,
    desc: row.tinydesc,
    logo: sizedPicture(row.logo, 'logo', ROOT),
  }));
}

/**
 * A complete catalogue row; `over` is spread last, so a case names only the fields it changes.
 */
const app = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '随身K歌',
  logo: 'uploads/logo/7.png',
  category_name: '影音娱乐',
  size: '68.9',
  tinydesc: '手机上的专业K歌房',
  ...over,
});

describe('the start screen reads the first page as Home does', () => {
  it.each([
    ['a plain page', [app(), app({ id: 8, name: '城市规划师' })]],
    ['numbers where texts are expected', [app({ size: 12.5, name: 404 })]],
    ['missing fields and a logo that is no picture file', [{ id: 1 }, app({ logo: 'uploads/logo/7.svg' })]],
    [
      'a logo with a query, a null and a record as fields',
      [app({ logo: 'a.png?x=1', tinydesc: null, name: { a: 1 } })],
    ],
    ['entries that are not records', [app(), null, 3, 'x', [app()], app({ id: 9 })]],
    ['more rows than were asked for', Array.from({ length: 14 }, (_, i) => app({ id: i, name: `app ${i}` }))],
    ['an empty page', []],
  ])('%s', (_name, data) => {
    const answer = { code: 200, msg: '', data };
    expect(firstRows(JSON.stringify(answer), ROOT, 10)).toEqual(asTheClientShows(answer, 10));
  });

  it.each([
    ['a failure code', JSON.stringify({ code: 500, msg: 'busy', data: [app()] })],
    ['data that is no list', JSON.stringify({ code: 200, data: { rows: [app()] } })],
    ['no envelope', JSON.stringify([app()])],
    ['a text that is no JSON', '<html>proxy error</html>'],
    ['null', 'null'],
  ])('draws nothing for %s: the client shows it', (_name, text) => {
    // Null, not an empty list: an empty page is a readable answer and gives [], as the table above
    // expects.
    expect(firstRows(text, ROOT, 10)).toBeNull();
  });
});

describe('a tap on the start screen', () => {
  it('is handed to the client once', () => {
    const scope = { __verdaloFirstTap: { row: 2, install: true } };
    // The first call deletes the property from `scope`, so the second finds nothing and one tap
    // cannot be answered twice.
    expect(takeEarlyTap(scope)).toEqual({ row: 2, install: true });
    expect(takeEarlyTap(scope)).toBeUndefined();
    expect(takeEarlyTap({})).toBeUndefined();
  });
});

describe('the start screen of an address', () => {
  it.each([
    ['no address', '', { kind: 'home' }],
    ["Home's own", '#/pages/Home/home', { kind: 'home' }],
    ['an address with a url, which the client does not open', '#/pages/Home/Details?id=7&url=x', { kind: 'home' }],
    ['a details address', '#/pages/Home/Details?id=7', { kind: 'details', id: '7' }],
    ['an encoded id', '#/pages/Home/Details?id=%37a', { kind: 'details', id: '7a' }],
    ['the last of two ids, other values aside', '#/pages/Home/Details?x=1&id=3&id=4-b', { kind: 'details', id: '4-b' }],
    ['an id the form encoding changes', '#/pages/Home/Details?id=a%26b', { kind: 'details' }],
    ['a text id with spaces', '#/pages/Home/Details?id=%E5%BA%94%20x', { kind: 'details' }],
    ['an id badly encoded', '#/pages/Home/Details?id=%E5', { kind: 'details' }],
    ['no id', '#/pages/Home/Details', { kind: 'details' }],
    ['a tab page', '#/pages/message/message', { kind: 'other' }],
    ['another pushed page', '#/pages/Home/download?id=1', { kind: 'other' }],
    ['a route that only begins like the details one', '#/pages/Home/Detailsx?id=1', { kind: 'other' }],
  ])('%s', (_name, hash, expected) => {
    expect(startPage(hash)).toEqual(expected);
  });

  // Three checks on one address: the early id equals the one the address reader finds, and putting
  // it unencoded into the request gives the same text as the client's encoder. For `%37a` both
  // sides read `7a`. If the two texts differed, the client's request would not match the address
  // of the answer fetched early.
  it.each(['#/pages/Home/Details?id=7', '#/pages/Home/Details?id=%37a', '#/pages/Home/Details?x=1&id=3&id=4-b'])(
    'gives the id the details page reads from %s, asked at the address rest/api asks',
    (hash) => {
      const { id } = startPage(hash);
      const opened = readAddress(hash)!.pages[0]!;
      expect(opened).toEqual({ route: 'pages/Home/Details', query: expect.objectContaining({ id }) });
      expect('api/detail?id=' + id).toBe('api/detail?' + encodeParams({ id: opened.query.id }));
    },
  );

  it.each(['', '#/pages/Home/home', '#/pages/Home/Details?id=7&url=x'])(
    'is Home where the client opens Home: %j',
    (hash) => {
      const opened = readAddress(hash);
      // The reader has two ways to say Home: null when there is no address to open, or the Home
      // tab with no page pushed on it.
      expect(opened === null || (opened.tab === 'pages/Home/home' && opened.pages.length === 0)).toBe(true);
      expect(startPage(hash).kind).toBe('home');
    },
  );
});
