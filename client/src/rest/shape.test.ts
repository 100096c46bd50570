/*
 * Feeds the field shapers well-typed and mistyped values and checks that what comes out has the
 * type a screen reads, with an empty, zero or null fallback. The second group combines shapers
 * into records and lists and checks which undeclared fields survive.
 */
import { describe, expect, it } from 'vitest';
import { count, id, listOf, numberOrNull, recordOf, scalar, text, textList, wellFormed } from './shape';

/**
 * Built in a loop, so 100000 levels need no recursion here; deep(2) is { next: { next: 'bottom' }
 * }.
 */
const deep = (levels: number) => {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
};

describe('field shapers', () => {
  it.each([
    ['text', text, 'a', 'a'],
    ['text', text, 12.5, '12.5'],
    ['text', text, { text: 'x' }, ''],
    ['text', text, ['a'], ''],
    ['text', text, null, ''],
    ['text', text, NaN, ''],
    ['text', text, true, ''],
    ['id', id, 7, 7],
    ['id', id, '7', '7'],
    ['id', id, { id: 7 }, ''],
    ['id', id, Infinity, ''],
    ['count', count, 3, 3],
    ['count', count, '4', 4],
    ['count', count, 'many', 0],
    ['count', count, undefined, 0],
    ['numberOrNull', numberOrNull, '20', 20],
    ['numberOrNull', numberOrNull, '', null],
    ['numberOrNull', numberOrNull, {}, null],
    ['scalar', scalar, 0, 0],
    ['scalar', scalar, '0', '0'],
    ['scalar', scalar, undefined, null],
    ['scalar', scalar, [0], null],
  ] as const)('%s of %j is %j', (_name, shaper, value, shaped) => {
    // The cast gives shapers with different return types one common signature.
    expect((shaper as (v: unknown) => unknown)(value)).toEqual(shaped);
  });

  it('makes unpaired surrogates well-formed and leaves pairs alone', () => {
    expect(wellFormed('a\ud800b')).toBe('a\ufffdb');
    expect(wellFormed('\udc00')).toBe('\ufffd');
    expect(wellFormed('😀')).toBe('😀');
    // encodeURIComponent throws a URIError on an unpaired surrogate, so this passes only because
    // `text` has already put U+FFFD in its place.
    expect(() => encodeURIComponent(text('\ud800'))).not.toThrow();
  });

  it('keeps the texts and numbers of a picture list and drops anything else', () => {
    expect(textList(['a.png', 3, null, { deep: 1 }, ['b']])).toEqual(['a.png', '3']);
    expect(textList('a.png')).toEqual([]);
  });
});

describe('records and lists', () => {
  const reply = listOf({ reply_user_name: text, content: text });

  it('drops list entries that are not records, and reads a non-list as empty', () => {
    expect(reply([null, 1, 'x', [], { reply_user_name: 'A', content: 'hi' }])).toEqual([
      { reply_user_name: 'A', content: 'hi' },
    ]);
    // Index-like keys do not make an object a list.
    expect(reply({ 0: { content: 'x' } })).toEqual([]);
  });

  it('fills declared fields, keeps undeclared scalars and leaves out undeclared lists and records', () => {
    const shape = recordOf({ name: text, like: count });
    // `like` is declared but not sent, so count(undefined) gives 0; `nested` and `more` are
    // undeclared and no scalars, so they are left out.
    expect(shape({ name: 5, extra: 'kept', flag: false, nothing: null, nested: deep(3), more: [1] })).toEqual({
      name: '5',
      like: 0,
      extra: 'kept',
      flag: false,
      nothing: null,
    });
    expect(shape('not a record')).toEqual({ name: '', like: 0 });
  });

  it('shapes a field nested thousands deep without walking it', () => {
    const shape = recordOf({ name: text, reply_comments: reply });
    // Only the outermost type of a deep value is looked at, so no recursive walk starts that could
    // overflow the stack at this depth.
    expect(shape({ name: deep(100000), reply_comments: deep(100000), other: deep(100000) })).toEqual({
      name: '',
      reply_comments: [],
    });
  });
});
