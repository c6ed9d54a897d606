/*
 * Feeds plain env objects to `buildSettings`, so neither a backend client nor the real build
 * environment is involved in how the address and key are chosen.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from './backend.ts';

describe('buildSettings', () => {
  // A key of nothing but spaces trims to an empty, falsy string, so `||` moves on to the legacy
  // key; `??` would stop at the blank one.
  it.each([
    ['the publishable key', { VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' }, 'sb_publishable_x'],
    [
      'the legacy anon key when no publishable key is set',
      { VITE_SUPABASE_ANON_KEY: 'eyJ.anon' },
      'eyJ.anon',
    ],
    [
      'the publishable key over the legacy one',
      { VITE_SUPABASE_PUBLISHABLE_KEY: ' sb_publishable_y ', VITE_SUPABASE_ANON_KEY: 'eyJ.anon' },
      'sb_publishable_y',
    ],
    [
      'the legacy key when the new one is blank',
      { VITE_SUPABASE_PUBLISHABLE_KEY: ' ', VITE_SUPABASE_ANON_KEY: 'eyJ.anon' },
      'eyJ.anon',
    ],
  ])('reads %s', (_what, keys, expected) => {
    expect(buildSettings({ VITE_SUPABASE_URL: 'http://127.0.0.1:54321', ...keys })).toEqual({
      url: 'http://127.0.0.1:54321',
      publicKey: expected,
    });
  });

  it('refuses a build without a key', () => {
    expect(() => buildSettings({ VITE_SUPABASE_URL: 'http://127.0.0.1:54321' })).toThrow(
      'The app was built without VITE_SUPABASE_URL / VITE_SUPABASE_PUBLISHABLE_KEY.',
    );
  });
});
