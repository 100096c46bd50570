// Fixtures as the screens receive them: a raw answer read by its operation's own row, so a
// fixture carries every declared field with its type, as a real answer would.
import { operations } from '../src/rest/api';
import type { AnswerOf } from '../src/rest/types';
import { ROOT } from './fakes';

type Rows = ReturnType<typeof operations>;

const rows = operations(ROOT + 'public/');

/** `data` (and, for answers that put fields beside it, the rest of the envelope) as read. */
export function answerOf<K extends keyof Rows>(
  name: K,
  data: unknown,
  envelope: Record<string, unknown> = {},
): AnswerOf<K> {
  const row = rows[name] as { shape?: (data: unknown, envelope: Record<string, unknown>) => unknown };
  if (!row.shape) throw new Error(`${String(name)} reads no fields`);
  return row.shape(data, { code: 200, data, ...envelope }) as AnswerOf<K>;
}
