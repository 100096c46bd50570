/*
 * Checks screenshot tiles and the publish icon against a fake service whose upload answers can be
 * held back and released in a chosen order. A test builds a signed-in form, queues files for the
 * fake picker, lets the tiles or icon choose, then releases answers and settles before it reads
 * the result. Tiles and icon share one uploads object, so its busy flag and the loading text speak
 * for both. Holding must come before choosing, or the upload answers before the state in between
 * can be read.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle, signIn, type SentRequest } from '../../../../../test/fakes';
import { NETWORK_TEXT } from '../../../../rest/request';
import { createIconChoice } from './iconChoice';
import { createPictureUploads, UPLOADING_TEXT } from './pictureUpload';
import { createScreenshotTiles, SCREENSHOT_LIMIT } from './screenshotTiles';

const UPLOAD = 'api/user/uploadImg';
const file = (name: string) => ({ path: 'blob:' + name, name: name + '.png', size: 10 });
// The stored path names the picked file, so a test can tell which upload answered.
const stored = (req: SentRequest) => 'uploads/' + req.params.image.replace('blob:', '') + '.png';

/**
 * `many` goes back out with the form because `pick` needs it to know which picker queue the tiles
 * will read.
 */
function form(many = false) {
  const t = createTestContext();
  signIn(t.storage);
  t.service.ok(UPLOAD, stored);
  const pictures = createPictureUploads(t.ctx);
  const tiles = createScreenshotTiles(t.ctx, pictures, { many });
  const icon = createIconChoice(t.ctx, pictures, 'add.svg');
  return { ...t, pictures, tiles, icon, many };
}

type Form = ReturnType<typeof form>;

/** One use of the add tile choosing `names`. */
async function pick(f: Form, ...names: string[]) {
  // With `many` the whole selection is one picker answer; otherwise each file is a separate
  // answer, and one `choose` uses up one. In single mode, pass one name per call or the rest stay
  // queued for later picks.
  if (f.many) f.imagePicks.push(names.map(file));
  else f.picks.push(...names.map(file));
  // Resolves once the tile exists, not once its upload has answered, so tests call `settle` before
  // reading stored paths.
  await f.tiles.choose();
}

describe('Screenshot tiles', () => {
  it('adds a tile at once and gives it its own stored path when its upload answers', async () => {
    const f = form();
    f.service.hold(UPLOAD);
    await pick(f, 'a');
    expect(f.tiles.tiles).toEqual([{ picture: 'blob:a', path: '', uploading: true, percent: 0 }]);
    expect(f.ui.loading).toBe(UPLOADING_TEXT);
    expect(f.pictures.busy).toBe(true);
    f.service.release();
    await settle();
    expect(f.tiles.tiles).toEqual([{ picture: 'blob:a', path: 'uploads/a.png', uploading: false, percent: 100 }]);
    expect(f.ui.loading).toBeNull();
    expect(f.pictures.busy).toBe(false);
    expect(f.ui.toasts).toEqual(['图片上传成功']);
  });

  it('keeps imgs in tile order when uploads answer out of order', async () => {
    const f = form();
    f.service.hold(UPLOAD);
    await pick(f, 'a');
    await pick(f, 'b');
    await pick(f, 'c');
    // The index counts among the requests still held: 2 answers c, then 0 answers a, which leaves
    // b for the plain release below.
    f.service.release(undefined, 2);
    f.service.release(undefined, 0);
    await settle();
    // b is still under way, so two finished uploads out of three must not take the indicator away.
    expect(f.ui.loading).toBe(UPLOADING_TEXT);
    f.service.release();
    await settle();
    // The answers came as c, a, b; the order here comes from the tiles, not from the answers.
    expect(f.tiles.imgs).toEqual(['uploads/a.png', 'uploads/b.png', 'uploads/c.png']);
    expect(f.ui.loading).toBeNull();
  });

  it.each([
    ['refused by the service', { envelope: { code: 400, msg: '图片太大' } }, '图片太大'],
    ['lost on the way or timed out', { transportError: true }, NETWORK_TEXT],
  ])('removes exactly the tile whose upload is %s, with the reason shown', async (_, answer, text) => {
    const f = form();
    f.service.hold(UPLOAD);
    await pick(f, 'a');
    await pick(f, 'b');
    await pick(f, 'c');
    // Fails b, the second of three. Its tile goes while a and c are still waiting, so c moves from
    // index 2 to 1 before its answer arrives and must still receive its own path.
    f.service.release(answer, 1);
    f.service.release();
    f.service.release();
    await settle();
    expect(f.tiles.tiles.map((t) => t.picture)).toEqual(['blob:a', 'blob:c']);
    expect(f.tiles.imgs).toEqual(['uploads/a.png', 'uploads/c.png']);
    expect(f.ui.toasts).toContain(text);
    expect(f.ui.loading).toBeNull();
    expect(f.pictures.busy).toBe(false);
  });

  it('sends each picture with the 60 s time-out so an upload that never answers ends', async () => {
    const f = form();
    await pick(f, 'a');
    expect(f.uploads[0]).toMatchObject({ name: 'image', timeoutMs: 60000, headers: { authKey: 'tok-1' } });
  });

  it('removing a tile removes exactly its pair, also while its upload is under way', async () => {
    const f = form();
    await pick(f, 'a');
    await pick(f, 'b');
    // Lets a and b finish first, so that c is the one held request when the service starts
    // holding.
    await settle();
    f.service.hold(UPLOAD);
    await pick(f, 'c');
    // c goes while its upload is pending, then a, which is already stored. The tiles are passed as
    // elements, so b moving to index 0 does not matter.
    f.tiles.remove(f.tiles.tiles[2]);
    f.tiles.remove(f.tiles.tiles[0]);
    // c's late answer writes to a tile that is no longer in the list, so neither the tiles nor
    // `imgs` may change.
    f.service.release();
    await settle();
    expect(f.tiles.tiles).toEqual([{ picture: 'blob:b', path: 'uploads/b.png', uploading: false, percent: 100 }]);
    expect(f.tiles.imgs).toEqual(['uploads/b.png']);
  });

  it('counts uploads under way against the limit of nine and hides the add tile at nine', async () => {
    const f = form();
    f.service.hold(UPLOAD);
    for (let i = 0; i < SCREENSHOT_LIMIT; i++) await pick(f, 'p' + i);
    expect(f.tiles.tiles).toHaveLength(9);
    expect(f.tiles.canAdd).toBe(false);
    // With no free place `choose` returns before it asks the picker, which is why the picker count
    // below stays at nine.
    await pick(f, 'extra');
    expect(f.tiles.tiles).toHaveLength(9);
    expect(f.platform.picker.chooseImage).toHaveBeenCalledTimes(9);
    // Removing a tile frees its place at once, although its upload is still held: 9 - 8 = 1 place.
    f.tiles.remove(f.tiles.tiles[4]);
    expect(f.tiles.canAdd).toBe(true);
  });

  it('with several at once, brings in every chosen picture up to the free places, each its own tile', async () => {
    const f = form(true);
    // Seven loaded tiles leave 9 - 7 = 2 places, so the picker is asked for two and z gets no
    // tile.
    f.tiles.load(['s/1.png', 's/2.png', 's/3.png', 's/4.png', 's/5.png', 's/6.png', 's/7.png'], (p) => 'http://f/' + p);
    await pick(f, 'x', 'y', 'z');
    expect(f.platform.picker.chooseImages).toHaveBeenLastCalledWith({ count: 2, sourceType: ['album', 'camera'] });
    await settle();
    // Slicing from 6 starts at the seventh loaded tile, which proves the new ones were appended
    // behind it.
    expect(f.tiles.tiles.map((t) => t.picture).slice(6)).toEqual(['http://f/s/7.png', 'blob:x', 'blob:y']);
    expect(f.tiles.imgs.slice(6)).toEqual(['s/7.png', 'uploads/x.png', 'uploads/y.png']);
  });

  it('shows each tile the share of its own upload sent so far, never going back', async () => {
    const f = form();
    f.service.hold(UPLOAD);
    await pick(f, 'a');
    await pick(f, 'b');
    const [a, b] = f.uploads;
    a.onProgress?.(30);
    // The tile stores the number its callback receives, so 70.4 has become 70 before it gets
    // there.
    b.onProgress?.(70.4);
    a.onProgress?.(55);
    // A lower report after 55 must leave the tile at 55.
    a.onProgress?.(20);
    expect(f.tiles.tiles.map((t) => [t.uploading, t.percent])).toEqual([
      [true, 55],
      [true, 70],
    ]);
    // Answers a, the first held request; b keeps its 70 because its own upload is still pending.
    f.service.release();
    await settle();
    expect(f.tiles.tiles.map((t) => [t.uploading, t.percent])).toEqual([
      [false, 100],
      [true, 70],
    ]);
  });

  it('previews every tile from the tapped one', async () => {
    const f = form();
    await pick(f, 'a');
    await pick(f, 'b');
    // The index is looked up from the tile, and the local pictures are used, so a preview does not
    // depend on stored paths.
    f.tiles.preview(f.tiles.tiles[1]);
    expect(f.previews).toEqual([{ urls: ['blob:a', 'blob:b'], current: 1 }]);
  });
});

describe('Icon choice', () => {
  it('shows the chosen picture at once and keeps the stored path of that choice', async () => {
    const f = form();
    f.service.hold(UPLOAD);
    f.picks.push(file('i1'));
    await f.icon.choose();
    // `fileslogo` is what is shown and `logo` is what is sent; they differ until the upload
    // answers.
    expect(f.icon.state).toMatchObject({ logo: '', fileslogo: 'blob:i1' });
    expect(f.pictures.busy).toBe(true);
    f.service.release();
    await settle();
    expect(f.icon.state).toMatchObject({ logo: 'uploads/i1.png', fileslogo: 'blob:i1' });
  });

  it('shows the upload percentage of the latest choice only, until it answers', async () => {
    const f = form();
    f.service.hold(UPLOAD);
    f.picks.push(file('old'), file('new'));
    await f.icon.choose();
    f.uploads[0].onProgress?.(40);
    expect(f.icon.state).toMatchObject({ uploading: true, percent: 40 });
    await f.icon.choose();
    expect(f.icon.state).toMatchObject({ uploading: true, percent: 0 });
    // The replaced upload still reports 90, which must not reach the tile; the 15 of the new one
    // must.
    f.uploads[0].onProgress?.(90);
    f.uploads[1].onProgress?.(15);
    expect(f.icon.state.percent).toBe(15);
    // Index 0 is the old upload. Its answer must not end the progress display, since the new one
    // is still held.
    f.service.release(undefined, 0);
    await settle();
    expect(f.icon.state.uploading).toBe(true);
    f.service.release();
    await settle();
    expect(f.icon.state).toMatchObject({ uploading: false, logo: 'uploads/new.png' });
  });

  it.each([
    ['refused', { envelope: { code: 400, msg: '格式不对' } }],
    ['lost on the way', { transportError: true }],
  ])('takes the percentage off the icon tile when its upload is %s', async (_, answer) => {
    const f = form();
    f.service.hold(UPLOAD);
    f.picks.push(file('i1'));
    await f.icon.choose();
    f.uploads[0].onProgress?.(60);
    f.service.release(answer);
    await settle();
    // With no earlier stored icon, the display falls back to the add picture that `form` passed
    // in.
    expect(f.icon.state).toMatchObject({ uploading: false, logo: '', fileslogo: 'add.svg' });
  });

  it('a refused choice puts back the icon that will be sent', async () => {
    const f = form();
    f.picks.push(file('i1'));
    await f.icon.choose();
    await settle();
    // Replaces the answer after i1 is stored, so the second choice alone is refused and there is
    // an earlier icon to return to.
    f.service.on(UPLOAD, { envelope: { code: 400, msg: '格式不对' } });
    f.picks.push(file('i2'));
    await f.icon.choose();
    await settle();
    expect(f.icon.state).toMatchObject({ logo: 'uploads/i1.png', fileslogo: 'blob:i1' });
    expect(f.ui.toasts).toContain('格式不对');
  });

  it('an older choice answering last does not replace the icon on show', async () => {
    const f = form();
    f.service.hold(UPLOAD);
    f.picks.push(file('old'), file('new'));
    await f.icon.choose();
    await f.icon.choose();
    // Index 1 is the newer choice, so it answers first and the old one comes in last.
    f.service.release(undefined, 1);
    await settle();
    f.service.release();
    await settle();
    expect(f.icon.state).toMatchObject({ logo: 'uploads/new.png', fileslogo: 'blob:new' });
  });
});
