/*
 * Presses a row on a list screen, then opens the details page and counts the requests the fake
 * service received. The list and the page have separate apis, so an answer asked at the press can
 * reach the page only through the http port they share. The cases cover the three list screens, a
 * tap kept from the start screen, a sign-in between press and page, and a row without an id.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createTestContext, ROOT, settle, signIn } from '../../test/fakes';
import { answersAhead } from '../rest/ahead';
import { createApi } from '../rest/api';
import { createPage as createDetails } from '../pages/Home/Details';
import { createPage as createHome } from '../pages/Home/home';
import { createPage as createCommunity } from '../pages/interiorTest/interiorTest';
import { createPage as createMe } from '../pages/oneself/oneself';

/** The list screens whose rows open the details page. */
const LISTS = { Home: createHome, Community: createCommunity, Me: createMe };

/** Home and a details page, each with its own api over one http port that keeps answers asked ahead. */
function client(signedIn: boolean, list: keyof typeof LISTS = 'Home') {
  const fake = createFakePlatform();
  if (signedIn) signIn(fake.platform.storage);
  fake.service
    .ok('api/detail', { id: 7, name: '内测应用', logo: 'uploads/logo.png', imgs: [] })
    .ok('api/getComment', [{ id: 1, nickname: '甲', content: '评论1' }])
    .ok('api/index', [])
    .ok('api/recommend', []);
  // Created once per client and handed to each api below. With one of these per page, the details
  // page would not find what the list had asked.
  const ahead = answersAhead(fake.platform.http);
  const { platform } = fake;
  const apiOfAPage = () =>
    createApi({
      http: ahead.http,
      keep: ahead.keep,
      upload: platform.upload,
      storage: platform.storage,
      ui: platform.ui,
      serviceRoot: ROOT,
    });
  const t = createTestContext(fake);
  return {
    fake,
    home: LISTS[list]({ ...t.ctx, api: apiOfAPage() }),
    // A function, so that the page comes into being after the press, as it does for a user.
    details: () => createDetails({ ...t.ctx, api: apiOfAPage() }),
  };
}

describe('a pressed row asks the details ahead', () => {
  it.each([
    ['Home, signed out', false, 'Home'],
    ['Home, signed in (the comments carry the token)', true, 'Home'],
    ['Community', false, 'Community'],
    ['Me', true, 'Me'],
  ] as const)('%s: the details page opened after the press sends nothing again', async (_, signedIn, list) => {
    const c = client(signedIn, list);
    await settle();
    // Marks where the list's own requests end; slicing from here leaves those caused by the press
    // and the page.
    const before = c.fake.service.sent.length;
    // The row's id as the catalogue gave it (a number); the page reads its own from its address.
    c.home.rowPressed({ id: 7, name: '内测应用' } as never);
    // Sent at the press, before the page exists.
    expect(c.fake.service.paths().slice(before)).toEqual(['api/detail', 'api/getComment']);
    const page = c.details();
    // The row had the number 7 and the address has the text "7". askDetailsAhead sends String(7),
    // so both sides ask with the same parameters.
    page.onLoad({ id: '7' });
    await settle();
    // Still two paths after the page's load: it took both kept answers. Differing parameters would
    // show up here as a repeated path.
    expect(c.fake.service.paths().slice(before)).toEqual(['api/detail', 'api/getComment']);
    expect(page.state.specificDetail?.name).toBe('内测应用');
    expect(page.state.commentList.map((comment) => comment.content)).toEqual(['评论1']);
  });

  it("a tap kept from the start screen asks the details ahead as it opens them, while the page's code comes", async () => {
    const c = client(false);
    // Replaces the empty list from client() before onLoad asks for it, so that row 0 of the early
    // tap is app 7.
    c.fake.service.ok('api/index', [{ id: 7, name: '内测应用', url: 'http://dl.test/7.apk' }]);
    const home = c.home as ReturnType<typeof createHome>;
    home.onLoad();
    await settle();
    const before = c.fake.service.sent.length;
    home.onEarlyTap({ row: 0, install: false });
    // Checked without settling first: the requests leave in the same turn as the tap.
    expect(c.fake.service.paths().slice(before)).toEqual(['api/detail', 'api/getComment']);
    const page = c.details();
    page.onLoad({ id: '7' });
    await settle();
    expect(c.fake.service.paths().slice(before)).toEqual(['api/detail', 'api/getComment']);
    expect(page.state.specificDetail?.name).toBe('内测应用');
  });

  it('comments asked ahead signed out are not shown to the user who signed in meanwhile', async () => {
    const c = client(false);
    await settle();
    const before = c.fake.service.sent.length;
    c.home.rowPressed({ id: 7, name: '内测应用' } as never);
    // Falls between press and page, so the comments already asked went out without the token.
    signIn(c.fake.platform.storage);
    const page = c.details();
    page.onLoad({ id: '7' });
    await settle();
    // The app is the same for everyone and is taken; the comments (own likes) are asked again, with the token.
    const sent = c.fake.service.sent.slice(before);
    // Index 0 is the app, 1 the comments asked at the press, 2 the comments asked again by the
    // page. A second api/detail would mean that the app's answer was thrown away too.
    expect(sent.map((req) => req.path)).toEqual(['api/detail', 'api/getComment', 'api/getComment']);
    expect(Object.values(sent[1]!.headers)).not.toContain('tok-1');
    expect(Object.values(sent[2]!.headers)).toContain('tok-1');
  });

  it('a row still drawn as a skeleton asks nothing', async () => {
    const c = client(false);
    await settle();
    const before = c.fake.service.sent.length;
    // The id is undefined, and askDetailsAhead returns before String() could turn it into the text
    // "undefined" and ask for that.
    c.home.rowPressed({} as never);
    await settle();
    expect(c.fake.service.sent.length).toBe(before);
  });
});
