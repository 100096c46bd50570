/*
 * Follows a press on a home row through to the details page it opens, counting requests to show
 * that the page takes the answers already asked for. Home and details get separate api objects, so
 * what they share is the layer from answersAhead, the http port under it and the storage. The
 * order matters: the press comes first, then the details page is created and loaded.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createTestContext, ROOT, settle, signIn } from '../../../../test/fakes';
import { answersAhead } from '../../../rest/ahead';
import { createApi } from '../../../rest/api';
import { createPage as createDetails } from '../Details';
import { createPage as createHome } from '../home';

/** Home and a details page, each with its own api over one http port that keeps answers asked ahead. */
function client(signedIn: boolean) {
  const fake = createFakePlatform();
  if (signedIn) signIn(fake.platform.storage);
  fake.service
    .ok('api/detail', { id: 7, name: '内测应用', logo: 'uploads/logo.png', imgs: [] })
    .ok('api/getComment', [{ id: 1, nickname: '甲', content: '评论1' }])
    .ok('api/index', []);
  // Made once per client: kept answers live here, so a layer for each page would leave the details
  // page nothing to find.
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
    home: createHome({ ...t.ctx, api: apiOfAPage() }),
    details: () => createDetails({ ...t.ctx, api: apiOfAPage() }),
  };
}

describe('a pressed row asks the details ahead', () => {
  it.each([
    ['signed out', false],
    ['signed in (the comments carry the token)', true],
  ])('%s: the details page opened after the press sends nothing again', async (_, signedIn) => {
    const c = client(signedIn);
    await settle();
    // Requests are counted from here, so anything sent earlier stays out of the comparison.
    const before = c.fake.service.sent.length;
    // The row's id as the catalogue gave it (a number); the page reads its own from its address.
    c.home.rowPressed({ id: 7, name: '内测应用' } as never);
    // Sent at the press, before the page exists.
    expect(c.fake.service.paths().slice(before)).toEqual(['api/detail', 'api/getComment']);
    const page = c.details();
    // The id is now the text '7' where the press had the number 7; both must lead to the same kept
    // answer.
    page.onLoad({ id: '7' });
    await settle();
    expect(c.fake.service.paths().slice(before)).toEqual(['api/detail', 'api/getComment']);
    expect(page.state.specificDetail?.name).toBe('内测应用');
    expect(page.state.commentList.map((comment) => comment.content)).toEqual(['评论1']);
  });

  it('a row still drawn as a skeleton asks nothing', async () => {
    const c = client(false);
    await settle();
    const before = c.fake.service.sent.length;
    // An empty object has no id key, so rowPressed stops before asking.
    c.home.rowPressed({} as never);
    await settle();
    expect(c.fake.service.sent.length).toBe(before);
  });
});
