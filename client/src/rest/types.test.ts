import { describe, expect, it } from 'vitest';
import { answerOf } from '../../test/answers';

// The type checker reads these too: each `@ts-expect-error` fails the check once the line
// it guards compiles, i.e. once a screen could read a field its operation does not declare.
describe('answer types', () => {
  it('carry the declared fields with their types, whatever the service sent', () => {
    const detail = answerOf('detail', { name: 7, versions: 'none' });
    const name: string = detail.name;
    expect(name).toBe('7');
    expect(detail.versions).toEqual([]);
    expect(detail.signer_sha256).toBe('');
  });

  it('name no undeclared field, though undeclared scalars still travel', () => {
    const detail = answerOf('detail', { name: 'x', downloads: 5 });
    // @ts-expect-error `downloads` is not in the details' field list
    expect(detail.downloads).toBe(5);
    const [own] = answerOf('myApp', [{ id: 1, secret_note: 'kept' }]);
    // @ts-expect-error only the fields of the own-apps list are readable
    expect(own.secret_note).toBe('kept');
  });
});
