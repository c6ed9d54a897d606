import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { keepingLoader, lazyOnce } from './loaded_lazy.tsx';

const page = { Page: ({ name }: { name: string }) => <p>Hello {name}</p> };

describe('lazyOnce', () => {
  it('draws a page whose module is already loaded at once, without the fallback', async () => {
    const load = keepingLoader(async () => page);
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
    await expect(load()).rejects.toThrow('offline');
    expect(load.loaded).toBeUndefined();
    expect(await load()).toBe(page);
    expect(await load()).toBe(page);
    expect(calls).toBe(2);
    expect(load.loaded).toBe(page);
  });
});
