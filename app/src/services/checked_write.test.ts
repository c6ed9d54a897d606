/*
 * Pins how a write that touched no rows turns into a failure. `someRows` gets plain values and
 * `touched` gets resolved promises shaped like backend answers, so no backend is needed.
 */
import { describe, expect, it } from 'vitest';
import { NothingChangedError, someRows, touched } from './checked_write.ts';

describe('someRows', () => {
  it.each([
    ['null', null],
    ['an empty list', []],
    ['a single row object', { id: 'a' }],
  ])('refuses %s with the given message', (_name, data) => {
    expect(() => someRows(data, 'it is gone')).toThrow(new Error('it is gone'));
  });

  it('throws the given error itself', () => {
    const refusal = new NothingChangedError('this row');
    expect(() => someRows([], refusal)).toThrow(refusal);
  });

  it('hands back the rows a write touched', () => {
    expect(someRows([{ id: 'a' }, { id: 'b' }], 'unused')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});

describe('touched', () => {
  it('turns a backend error into an error with its code', async () => {
    const answer = Promise.resolve({ data: null, error: { message: 'denied', code: '42501' } });
    // The error is checked before the rows; otherwise the null `data` here would be reported as
    // nothing changed and the code lost.
    await expect(touched(answer, 'this row')).rejects.toMatchObject({ message: 'denied', code: '42501' });
  });

  it('counts no rows as nothing changed', async () => {
    await expect(touched(Promise.resolve({ data: [], error: null }), 'this row')).rejects.toBeInstanceOf(
      NothingChangedError,
    );
  });
});
