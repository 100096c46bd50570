/*
 * Checks the footer's text and spinner by state: "0" counts as the number 0, and 7 falls through
 * to the end line just as 2 does.
 */
import { describe, expect, it } from 'vitest';
import { footerLine } from './footer';

describe('load-more footer', () => {
  it.each([
    [0, '上拉给你更多精彩', false],
    ['0', '上拉给你更多精彩', false],
    [1, '努力加载中...', true],
    [2, '———— 我也是有底线的 ————', false],
    [7, '———— 我也是有底线的 ————', false],
    ['', '上拉给你更多精彩', false],
  ])('state %j shows %j, spinner %s', (state, text, spinner) => {
    expect(footerLine(state)).toEqual({ text, spinner });
  });
});
