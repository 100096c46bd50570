/*
 * Exercises the feedback form's picture grid and the two moves around it on a fake context. Each
 * case builds its own page; batches queued in imagePicks are what the fake picker answers with.
 * Picking is asynchronous, so settle() has to run between chooseImage and a look at the files.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, settle } from '../../../../test/fakes';
import type { PickedFile } from '../../../platform/types';
import { createPage as createFeedback } from './feedback';
import { createPage } from './myfeedback';

/**
 * The second argument continues the numbering of an earlier batch: pics(12, 3) runs from pic-3 to
 * pic-14.
 */
const pics = (n: number, from = 1): PickedFile[] =>
  Array.from({ length: n }, (_, i) => ({ path: `blob:pic-${from + i}`, name: `${from + i}.png`, size: 10 }));

function form() {
  const t = createTestContext();
  const page = createPage(t.ctx);
  return { ...t, page, s: page.state };
}

/**
 * The batch is queued before the picker opens, since the pick takes its answer from that queue.
 * With n = 0 the grid stays empty.
 */
async function withPictures(n: number) {
  const t = form();
  t.imagePicks.push(pics(n));
  t.page.chooseImage();
  await settle();
  return t;
}

describe('feedback pictures', () => {
  it.each([
    [0, 9],
    [3, 6],
    [8, 1],
  ])('with %i chosen the picker is asked for at most %i, offering album and camera', async (have, free) => {
    const t = await withPictures(have);
    t.page.chooseImage();
    await settle();
    expect(t.platform.picker.chooseImages).toHaveBeenLastCalledWith({
      count: free,
      sourceType: ['album', 'camera'],
      sizeType: ['original', 'compressed'],
    });
  });

  // 2 chosen plus 12 picked makes 14, cut to the first 9, which are pic-1 to pic-9.
  it('appends the chosen pictures in order, never past 9, and then refuses with the toast', async () => {
    const t = await withPictures(2);
    t.imagePicks.push(pics(12, 3));
    t.page.chooseImage();
    await settle();
    expect(t.s.files).toEqual(pics(9).map((p) => p.path));
    // Counted before the refused tap, to show that a full grid does not open the picker again.
    const asked = vi.mocked(t.platform.picker.chooseImages).mock.calls.length;
    t.page.chooseImage();
    await settle();
    expect(t.ui.toasts).toEqual(['最多上传9张图片']);
    expect(vi.mocked(t.platform.picker.chooseImages).mock.calls).toHaveLength(asked);
  });

  it('keeps the grid as it was when nothing is chosen', async () => {
    const t = await withPictures(2);
    // No batch is queued for this second pick.
    t.page.chooseImage();
    await settle();
    expect(t.s.files).toHaveLength(2);
  });

  it('removing the second of three leaves the first and the third; a tap previews all from the tapped one', async () => {
    const t = await withPictures(3);
    t.page.previewImage(2);
    expect(t.previews).toEqual([{ urls: ['blob:pic-1', 'blob:pic-2', 'blob:pic-3'], current: 2 }]);
    t.page.deleteImage(1);
    expect(t.s.files).toEqual(['blob:pic-1', 'blob:pic-3']);
  });
});

describe('feedback moves', () => {
  it("the type row opens the type page; the feedback page's button opens the form", () => {
    const t = form();
    t.page.feedbackClick();
    const list = createFeedback(t.ctx);
    list.onNavigationBarButtonTap();
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', arg: 'feedType' },
      { op: 'navigateTo', arg: 'myfeedback' },
    ]);
  });
});
