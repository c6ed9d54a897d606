/*
 * Checks that page code is fetched once, kept, and drawn without delay or breakage. The tests hand
 * fake async loaders to `keepingLoader` and pass the result to `lazyOnce`, `loadedOnUse` or
 * `useLoaded`, which all look at the module kept on the loader. Each test makes its own loader,
 * because that kept module would otherwise carry over to the next one. A counter in the fake
 * loader shows how often the code was really asked for.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  type KeepingLoader,
  keepingLoader,
  lazyOnce,
  loadedOnUse,
  RETRY_LOAD_MS,
  useLoaded,
} from './loaded_lazy.tsx';

const page = { Page: ({ name }: { name: string }) => <p>Hello {name}</p> };

describe('lazyOnce', () => {
  it('draws a page whose module is already loaded at once, without the fallback', async () => {
    const load = keepingLoader(async () => page);
    // Awaited before the first draw, so `load.loaded` is already set when the component chooses
    // between the kept module and the suspending one.
    await load();
    const Page = lazyOnce(load, (module) => module.Page);
    render(
      <Suspense fallback={<p>Loading</p>}>
        <Page name="Wanjiru" />
      </Suspense>,
    );
    // In the very first commit: no suspending, no second draw.
    expect(screen.getByText('Hello Wanjiru')).toBeInTheDocument();
    expect(screen.queryByText('Loading')).toBeNull();
  });

  it('suspends as lazy does while the module is still on its way', async () => {
    const Page = lazyOnce(
      keepingLoader(async () => page),
      (module) => module.Page,
    );
    render(
      <Suspense fallback={<p>Loading</p>}>
        <Page name="Otieno" />
      </Suspense>,
    );
    expect(screen.getByText('Loading')).toBeInTheDocument();
    expect(await screen.findByText('Hello Otieno')).toBeInTheDocument();
  });
});

describe('keepingLoader', () => {
  it('loads once, keeps the module, and tries again after a failed load', async () => {
    let calls = 0;
    const load = keepingLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return page;
    });
    // The failure must reach the caller and also clear the pending promise. Otherwise the second
    // call would get the same rejection again. The third call shares the second's promise, which
    // leaves the count at 2.
    await expect(load()).rejects.toThrow('offline');
    expect(load.loaded).toBeUndefined();
    expect(await load()).toBe(page);
    expect(await load()).toBe(page);
    expect(calls).toBe(2);
    expect(load.loaded).toBe(page);
  });
});

describe('loadedOnUse', () => {
  it('draws nothing until the code lands, then what it was given', async () => {
    let land: (module: typeof page) => void = () => undefined;
    // `land` becomes the real resolver only when the loader runs, which happens in the effect
    // after the first draw. Calling it before `render` would hit the empty placeholder.
    const load = keepingLoader(() => new Promise<typeof page>((done) => (land = done)));
    const Page = loadedOnUse(load, (module) => module.Page);
    render(<Page name="Achieng" />);
    expect(screen.queryByText('Hello Achieng')).toBeNull();
    act(() => land(page));
    expect(await screen.findByText('Hello Achieng')).toBeInTheDocument();
  });

  it('asks again a while after a failed load, without breaking what is drawn around it', async () => {
    // The fake clock also moves along with real time, so the polling inside `findByText` still
    // ticks.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const load = keepingLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return page;
    });
    const Page = loadedOnUse(load, (module) => module.Page);
    render(
      <>
        <p>around</p>
        <Page name="Kamau" />
      </>,
    );
    // At 4900 of the 5000 ms the first load has failed and been logged, but the retry is not yet
    // due. The 200 ms further down carry the clock past it.
    await act(() => vi.advanceTimersByTimeAsync(RETRY_LOAD_MS - 100));
    expect(calls).toBe(1);
    expect(screen.getByText('around')).toBeInTheDocument();
    expect(screen.queryByText('Hello Kamau')).toBeNull();
    expect(log).toHaveBeenCalledWith('TK error: offline');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(await screen.findByText('Hello Kamau')).toBeInTheDocument();
    expect(calls).toBe(2);
    log.mockRestore();
    vi.useRealTimers();
  });
});

function Probe({ load, wanted }: { load: KeepingLoader<typeof page>; wanted: boolean }) {
  const module = useLoaded(load, wanted);
  return <p>{module ? 'loaded' : 'not loaded'}</p>;
}

describe('useLoaded', () => {
  it('asks for nothing until the code is wanted', async () => {
    let calls = 0;
    const load = keepingLoader(async () => {
      calls += 1;
      return page;
    });
    const { rerender } = render(<Probe load={load} wanted={false} />);
    // A short real wait, so that a load wrongly started by the effect would have been counted by
    // now.
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(calls).toBe(0);
    expect(screen.getByText('not loaded')).toBeInTheDocument();
    rerender(<Probe load={load} wanted />);
    expect(await screen.findByText('loaded')).toBeInTheDocument();
    // Once there it stays, wanted or not.
    rerender(<Probe load={load} wanted={false} />);
    expect(screen.getByText('loaded')).toBeInTheDocument();
    expect(calls).toBe(1);
  });
});
