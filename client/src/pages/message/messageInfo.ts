// News detail: one post with its title, author line and block body.
import { reactive } from 'vue';
import type { NewsBlock, NewsPost } from '../../rest/types';
import { text } from '../../rest/shape';
import type { PageContext } from '../../shell/page';
import type { Query } from '../../shell/route';
import { isWebAddress } from '../../shell/webAddress';

export const PLACEHOLDER_BARS = 6;

/** A block as the screen draws it: only the three known kinds, with a text value. */
export interface ShownBlock extends NewsBlock {
  type: 'textarea' | 'h2' | 'img';
  value: string;
}

const KINDS = new Set(['textarea', 'h2', 'img']);

/**
 * The body as it is drawn. It was written by another user, so anything that is not a list of
 * known blocks shows nothing, a picture loads only from a web address, and a paragraph without
 * text is left out.
 */
export function parseBody(content: unknown): ShownBlock[] {
  if (typeof content !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const blocks: ShownBlock[] = [];
  for (const item of parsed as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { type, value } = item as { type?: unknown; value?: unknown };
    if (typeof type !== 'string' || !KINDS.has(type)) continue;
    const shown = text(value);
    if (type === 'img' && !isWebAddress(shown)) continue;
    // An empty paragraph would draw as a gap in the post.
    if (type === 'textarea' && shown.trim() === '') continue;
    // Only what is drawn: anything else in a block could nest without end.
    blocks.push({ type: type as ShownBlock['type'], value: shown });
  }
  return blocks;
}

export function createPage({ api, platform }: PageContext) {
  const state = reactive({
    graceSkeleton: 'ing' as 'ing' | 'end',
    newMessage: null as NewsPost | null,
    strings: [] as ShownBlock[],
  });

  function onLoad(query: Query) {
    api.newsDetail({ id: query.id ?? '' }).then((post) => {
      state.graceSkeleton = 'end';
      state.newMessage = post;
      state.strings = parseBody(post.content);
    });
  }

  /** The author's avatar, only when it is a web address. */
  function avatar(): string {
    const url = state.newMessage?.headimgurl;
    return isWebAddress(url) ? url : '';
  }

  function imgClick(block: ShownBlock) {
    platform.preview.previewImage([block.value]);
  }

  return { state, onLoad, avatar, imgClick };
}

export type NewsDetailPage = ReturnType<typeof createPage>;
