/*
 * Runs the header and its estate lookup against a backend holding a freshly inserted estate, and
 * checks the text of the header's second line. A spy on fetch lets requests through and records
 * the reads of estates, so tests can count lookups and await their answers. The tests share that
 * estate and the growing list of reads, so counts are compared with the length noted at a test's
 * start.
 */
import { randomUUID } from 'node:crypto';
import Apartment from '@mui/icons-material/Apartment';
import School from '@mui/icons-material/School';
import { render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetBackend } from '../backend.ts';
import { freshDevice, serviceClient } from '../../test/world.ts';
import { fetchEstateName } from '../services/directory_reads.ts';
import { DashboardHeader, headerPlace } from './dashboard_header.tsx';

let estateId: string;
let estateName: string;

/** Every estates read the app makes, so a test can wait until the header's own lookup has answered. */
const estateReads: Promise<unknown>[] = [];
/**
 * Taken before the spy replaces fetch: calling globalThis.fetch inside the mock would call the
 * mock itself again without end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const answer = realFetch(input, init);
    // Only a Request needs its url read; a string or URL converts directly. A response body can be
    // read once, so the record reads a clone and leaves the original to the app.
    if (String(input instanceof Request ? input.url : input).includes('/rest/v1/estates'))
      estateReads.push(answer.then((response) => response.clone().text()));
    return answer;
  });
  await freshDevice();
  estateName = `Kijani Gardens ${randomUUID().slice(0, 6)}`;
  const { data, error } = await serviceClient()
    .from('estates')
    .insert({ name: estateName })
    .select('id')
    .single();
  if (error) throw error;
  estateId = (data as { id: string }).id;
});

afterAll(() => {
  vi.restoreAllMocks();
});

/**
 * getByTestId throws on more than one match, so tests that draw two headers use `lines` instead.
 */
const line = () => screen.getByTestId('dashboard-header-line').textContent;
const lines = () => screen.getAllByTestId('dashboard-header-line').map((element) => element.textContent);

describe('fetchEstateName', () => {
  it('finds the name of an estate', async () => {
    expect(await fetchEstateName(estateId)).toBe(estateName);
  });

  it.each([
    ['no id', undefined],
    ['an empty id', ''],
    ['an id without a row', randomUUID()],
    ['an id the backend rejects', 'not-a-uuid'],
  ])('gives nothing for %s', async (_name, id) => {
    expect(await fetchEstateName(id)).toBeNull();
  });

  it('gives nothing when there is no backend client', async () => {
    await resetBackend();
    try {
      expect(await fetchEstateName(estateId)).toBeNull();
    } finally {
      // The later tests need a client again, so it is set up even when the expectation above
      // fails.
      await freshDevice();
    }
  });
});

describe('DashboardHeader', () => {
  it('without an estate or a name asks for an estate', () => {
    render(<DashboardHeader icon={Apartment} label="Real estate" />);
    expect(screen.getByText('Tamuko')).toBeInTheDocument();
    expect(line()).toBe('Select your estate · Real estate');
  });

  it('with an estate id shows "Loading…" until the estate name arrives', async () => {
    render(<DashboardHeader icon={Apartment} estateId={estateId} label="Real estate" />);
    expect(line()).toBe('Loading… · Real estate');
    await waitFor(() => expect(line()).toBe(`${estateName} · Real estate`));
  });

  it('keeps "Loading…" when the estate has no row', async () => {
    const before = estateReads.length;
    render(<DashboardHeader icon={Apartment} estateId={randomUUID()} label="Real estate" />);
    await waitFor(() => expect(estateReads.length).toBe(before + 1));
    // An empty array proves the lookup was answered without a row, so "Loading…" below is not just
    // a request still under way.
    expect(await estateReads[before]).toBe('[]');
    // A later header that does find its estate has drawn it: the empty answer came and went long before.
    render(<DashboardHeader icon={Apartment} estateId={estateId} label="Real estate" />);
    await waitFor(() => expect(lines()[1]).toBe(`${estateName} · Real estate`));
    expect(lines()[0]).toBe('Loading… · Real estate');
  });

  it('a given name wins over the estate name, and its estate is not looked up', async () => {
    const before = estateReads.length;
    render(<DashboardHeader icon={School} estateId={estateId} name="My institution" label="Institution" />);
    expect(lines()[0]).toBe('My institution · Institution');
    render(<DashboardHeader icon={School} estateId={estateId} label="Institution" />);
    await waitFor(() => expect(lines()[1]).toBe(`${estateName} · Institution`));
    // The one extra read belongs to the second header. Waiting for its name first gives the first
    // header time to have sent a request, had it made one.
    expect(estateReads.length).toBe(before + 1);
    expect(lines()[0]).toBe('My institution · Institution');
  });

  it.each([
    ['a name', 'Wanjiru Kamau', null, 'e1', 'Wanjiru Kamau'],
    ['a blank name with a loaded estate', '  ', 'Kijani', 'e1', 'Kijani'],
    ['a blank name, estate loading', '', null, 'e1', 'Loading…'],
    ['no name, no estate', null, null, null, 'Select your estate'],
    ['no name, loaded estate', undefined, 'Kijani', 'e1', 'Kijani'],
  ])('names the place for %s', (_name, name, loaded, id, place) => {
    expect(headerPlace(name, loaded, id)).toBe(place);
  });
});
