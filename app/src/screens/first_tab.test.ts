/*
 * Checks which reads the launch starts before the shell opens, by spying on the global fetch and
 * taking the table names from the request URLs. The device, and for the rider the sign-in and
 * saved profile, must be ready before the spy is set, so that their own requests are not counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, newUser } from '../../test/world.ts';
import { directoryRows } from '../services/directory_reads.ts';
import { LocalCache } from '../services/local_cache.ts';
import { prefetchFirstTab } from './first_tab.ts';
import { PROFILE_CACHE_KEY } from './shell_tabs.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** The REST tables the app has asked for since the spy was set. */
function tablesAskedFor(spy: { mock: { calls: unknown[][] } }): string[] {
  // fetch accepts a Request, a URL or a string, so each input becomes URL text first. A path of
  // /rest/v1/ads with any query gives 'ads'; calls outside the REST path, such as sign-in, drop
  // out.
  return spy.mock.calls
    .map(([input]) => String(input instanceof Request ? input.url : input))
    .filter((url) => url.includes('/rest/v1/'))
    .map((url) => new URL(url).pathname.replace('/rest/v1/', ''));
}

describe('prefetchFirstTab', () => {
  it('starts the directory reads for a guest, which the directory then takes instead of reading again', async () => {
    await freshDevice();
    const fetches = vi.spyOn(globalThis, 'fetch');
    expect(await prefetchFirstTab(Promise.resolve())).toBe('explore');
    expect(tablesAskedFor(fetches)).toEqual(expect.arrayContaining(['businesses', 'ads', 'institutions']));
    // The number of reads so far; it must not grow when the directory asks for its rows, which
    // shows that it took over the started read.
    const before = tablesAskedFor(fetches).filter((table) => table === 'businesses').length;
    expect(Array.isArray(await directoryRows())).toBe(true);
    expect(tablesAskedFor(fetches).filter((table) => table === 'businesses')).toHaveLength(before);
  });

  it('starts no directory read for an account saved as a rider, whose first tab is its tasks', async () => {
    const { client } = await freshDevice();
    const rider = await newUser('rider');
    const signedIn = await client.auth.signInWithPassword({ email: rider.email, password: rider.password });
    expect(signedIn.error).toBeNull();
    // The tab is guessed from this saved profile, so it has to be in the cache before the prefetch
    // runs.
    await new LocalCache().put(PROFILE_CACHE_KEY, [{ id: rider.id, role: 'rider', full_name: 'Rider' }]);
    const fetches = vi.spyOn(globalThis, 'fetch');
    expect(await prefetchFirstTab(Promise.resolve())).toBe('tasks');
    expect(tablesAskedFor(fetches)).not.toContain('businesses');
    // The account's own profile is read at once all the same.
    expect(tablesAskedFor(fetches)).toContain('profiles');
  });
});
