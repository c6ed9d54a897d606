/*
 * Checks how keys are picked from a function's settings, using plain objects in place of a real
 * environment. The secret and publishable cases run through the same lookup, which tries the new
 * name, then the legacy one, and throws when neither gives a key. Signing keys differ: an absent
 * or unreadable setting gives an empty list, not an error.
 */
import { describe, expect, it } from 'vitest';
import { publishableKey, secretKey, signingKeys } from './project_keys.ts';
import { MissingSetting } from './respond.ts';

/**
 * A name left out of the object reads as undefined, which is how a case expresses an unset
 * setting.
 */
const envOf = (values: Record<string, string>) => ({ get: (name: string) => values[name] });

describe('the project keys a function reads', () => {
  // Only text starting with "{" is parsed, so "sb_secret_bare" comes back as it stands, while
  // "{not json" fails to parse and falls through to "eyJ.legacy".
  it.each([
    [
      'the new names, as JSON of named keys',
      { SUPABASE_SECRET_KEYS: '{"default":"sb_secret_new"}', SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' },
      'sb_secret_new',
    ],
    [
      'another named key when none is "default"',
      { SUPABASE_SECRET_KEYS: '{"ops":"sb_secret_ops"}' },
      'sb_secret_ops',
    ],
    ['a bare key under the new name', { SUPABASE_SECRET_KEYS: 'sb_secret_bare' }, 'sb_secret_bare'],
    [
      'the legacy name on a project without the new keys',
      { SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' },
      'eyJ.legacy',
    ],
    [
      'the legacy name when the new setting is unreadable',
      { SUPABASE_SECRET_KEYS: '{not json', SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' },
      'eyJ.legacy',
    ],
  ])('secret key: %s', (_what, values, expected) => {
    expect(secretKey(envOf(values))).toBe(expected);
  });

  it('publishable key: the new name first, the anon key after, and a clear error without either', () => {
    expect(
      publishableKey(
        envOf({ SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_x"}', SUPABASE_ANON_KEY: 'eyJ.anon' }),
      ),
    ).toBe('sb_publishable_x');
    expect(publishableKey(envOf({ SUPABASE_ANON_KEY: 'eyJ.anon' }))).toBe('eyJ.anon');
    expect(() => publishableKey(envOf({}))).toThrow(MissingSetting);
    // A string given to toThrow matches as a substring of the message, so this pins both setting
    // names and their order.
    expect(() => secretKey(envOf({}))).toThrow(
      'SUPABASE_SECRET_KEYS (or SUPABASE_SERVICE_ROLE_KEY) is not set',
    );
  });

  it.each([
    ['a JWKS', '{"keys":[{"kid":"k1","kty":"EC"}]}', ['k1']],
    ['a bare list', '[{"kid":"k2","kty":"EC"}]', ['k2']],
    ['nothing on a legacy project', undefined, []],
    ['nothing from an unreadable setting', '{"keys":', []],
  ])('signing keys: %s', (_what, value, kids) => {
    const env = envOf(value === undefined ? {} : { SUPABASE_JWKS: value });
    expect(signingKeys(env).map((key) => key.kid)).toEqual(kids);
  });
});
