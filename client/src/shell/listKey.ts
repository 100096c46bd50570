// The key of a list entry drawn from an answer. The answer edge leaves a missing id empty, and
// several empty keys in one list would make the view patch the wrong rows.

/** The entry's id when it has one, else its place in the list. */
export function listKey(entry: object, index: number): string | number {
  const id = (entry as { id?: unknown }).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : 'at' + index;
}
