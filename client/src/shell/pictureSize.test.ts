/*
 * Checks how a picture address gains its size, that two rendered components use the sized address,
 * and that a failed sized picture goes back to its original. The address tests pass their own file
 * root, while the component tests build addresses under `serviceRoot`, the default one.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { serviceRoot } from '../config';
import ShotCarousel from '../pages/Home/parts/ShotCarousel.vue';
import AppRow from './parts/AppRow.vue';
import { fallBackToOriginals, originalOf, sizedPicture } from './pictureSize';

/**
 * The trailing path matters: the look-alike host shares the text up to "beta.example" but
 * continues with ".evil" where the root has "/public/", so the prefix test rejects it.
 */
const root = 'https://beta.example/public/';

describe('sizedPicture', () => {
  // The upper-case JPG passes because the pattern ignores case. An address with a query comes back
  // unchanged because the pattern allows no "?", so a second one is never appended.
  it.each([
    ['a stored upload', `${root}uploads/img/ab12.png`, `${root}uploads/img/ab12.png?size=logo`],
    ['a seeded picture', `${root}seed/icons/chat.JPG`, `${root}seed/icons/chat.JPG?size=logo`],
    ['an address that already has a query', `${root}uploads/img/ab12.png?v=2`, `${root}uploads/img/ab12.png?v=2`],
    ['a package under the file root', `${root}uploads/apk/ab12.apk`, `${root}uploads/apk/ab12.apk`],
    ['the file root itself', root, root],
    ['a picture on another host', 'https://wx.qlogo.example/avatar/132.png', 'https://wx.qlogo.example/avatar/132.png'],
    ['a look-alike host', 'https://beta.example.evil/public/a.png', 'https://beta.example.evil/public/a.png'],
    ['an empty logo', '', ''],
  ])('%s', (_, address, expected) => {
    expect(sizedPicture(address, 'logo', root)).toBe(expected);
  });

  it('names the size asked for', () => {
    expect(sizedPicture(`${root}a.webp`, 'screen', root)).toBe(`${root}a.webp?size=screen`);
    expect(sizedPicture(`${root}a.webp`, 'preview', root)).toBe(`${root}a.webp?size=preview`);
  });

  it('leaves a value of the wrong type alone rather than throwing', () => {
    // The type check has to come first, since calling `startsWith` on undefined would throw.
    expect(sizedPicture(undefined as unknown as string, 'logo', root)).toBeUndefined();
  });
});

describe('the pictures the screens draw', () => {
  const own = serviceRoot + 'public/';
  it('the screenshot cards ask our file root for the card size and leave other hosts alone', async () => {
    const slides = [
      { url: `${own}uploads/img/one.png`, num: 0 },
      { url: 'https://elsewhere.example/two.png', num: 1 },
    ];
    const html = await renderToString(createSSRApp({ render: () => h(ShotCarousel, { slides, current: 0 }) }));
    expect(html).toContain(`src="${own}uploads/img/one.png?size=screen"`);
    // The closing quote is part of the expected text, so anything appended to the address would
    // fail this.
    expect(html).toContain('src="https://elsewhere.example/two.png"');
  });

  it('a catalogue row asks for the logo size', async () => {
    const row = {
      id: 1,
      name: 'A',
      logo: `${own}seed/icons/a.png`,
      category_name: '',
      size: '1',
      tinydesc: '',
      url: '',
    };
    const html = await renderToString(
      createSSRApp({ render: () => h(AppRow, { row, cutText: '|', unitText: 'M', installText: '安装' } as never) }),
    );
    expect(html).toContain(`src="${own}seed/icons/a.png?size=logo"`);
  });
});

describe('a picture its size fails for', () => {
  function page() {
    let listener: ((event: { target: unknown }) => void) | undefined;
    let captured = false;
    // The fake target only keeps the listener and its capture flag, so `fail` can call the
    // listener directly without a DOM.
    fallBackToOriginals(
      {
        addEventListener: (_type, given, capture) => {
          listener = given;
          captured = capture;
        },
      },
      root,
    );
    const fail = (tagName: string, src: string) => {
      // `getAttribute` keeps answering the address given, while `src` can be overwritten;
      // returning `src` shows whether the listener replaced it.
      const element = { tagName, src, getAttribute: (name: string) => (name === 'src' ? src : null) };
      listener?.({ target: element });
      return element.src;
    };
    return { fail, captured: () => captured };
  }

  // The second row also shows why the fallback cannot loop: an original has no size suffix, so its
  // own failure assigns nothing.
  it.each([
    [
      'a sized picture of ours is loaded again as the original',
      'IMG',
      `${root}uploads/img/a.png?size=logo`,
      `${root}uploads/img/a.png`,
    ],
    ['an original that fails stays as it is', 'IMG', `${root}uploads/img/a.png`, `${root}uploads/img/a.png`],
    [
      'another host is not ours to change',
      'IMG',
      'https://else.example/a.png?size=logo',
      'https://else.example/a.png?size=logo',
    ],
    ['a script is not a picture', 'SCRIPT', `${root}a.png?size=logo`, `${root}a.png?size=logo`],
  ])('%s', (_, tagName, src, expected) => {
    const p = page();
    expect(p.fail(tagName, src)).toBe(expected);
    // Calling the listener directly works with or without capture, so only this check would notice
    // the flag being lost.
    expect(p.captured()).toBe(true);
  });

  it('a round trip of sizedPicture and originalOf gives the address back', () => {
    const address = `${root}seed/screens/x-1.png`;
    expect(originalOf(sizedPicture(address, 'screen', root), root)).toBe(address);
  });
});
