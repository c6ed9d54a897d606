import { describe, expect, it } from 'vitest';
import { avatarLetter } from './avatar_letter.ts';

describe('avatar letter', () => {
  it.each([
    ['amina', 'A'],
    ['émile', 'É'],
    // An e followed by a combining acute accent is one letter to the reader.
    ['e\u0301lodie', 'E\u0301'],
    ['ñ', 'Ñ'],
    ['👩🏽‍🌾 Farmer', '👩🏽‍🌾'],
    ['  amina', 'A'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
