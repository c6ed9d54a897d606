import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VirtualListProps } from './virtual_list.tsx';

const items = Array.from({ length: 200 }, (_, i) => `shop ${i}`);

/** A fresh list module whose windowing code arrives only when `land` is called. */
async function slowWindowing() {
  let land: () => void = () => undefined;
  const landed = new Promise<void>((done) => {
    land = done;
  });
  vi.resetModules();
  vi.doMock('./virtual_window.tsx', async (original) => {
    await landed;
    return original();
  });
  const fresh = await import('./virtual_list.tsx');
  return { VirtualList: fresh.VirtualList, SCREENFUL: fresh.SCREENFUL, land };
}

type List = (props: VirtualListProps<string>) => React.ReactNode;

const SCROLLED = 240;
const ROW = 80;

/**
 * The layout a phone would give (jsdom lays nothing out): an 800 px scroller scrolled by `SCROLLED`, with
 * the list at its top and every row `ROW` high.
 */
function fakeLayout(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'scroller' ? 800 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-index') ? ROW : 0;
  });
  const rect = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-virtual-list') ? { ...rect.call(this), top: -SCROLLED } : rect.call(this);
  });
}

function Scrolling({ List, count }: { List: List; count: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} data-testid="scroller">
      <List
        items={items.slice(0, count)}
        itemKey={(item) => item}
        render={(item) => <p>{item}</p>}
        scrollRef={scrollRef}
        estimate={ROW}
      />
    </div>
  );
}

const drawn = () => screen.queryAllByText(/^shop \d+$/).map((row) => row.textContent);
const pending = () => act(() => new Promise((done) => setTimeout(done, 50)));

afterEach(() => {
  vi.doUnmock('./virtual_window.tsx');
  vi.restoreAllMocks();
});

describe('VirtualList', () => {
  it('draws a short list whole and never asks for the windowing code', async () => {
    const { VirtualList, SCREENFUL, land } = await slowWindowing();
    render(<Scrolling List={VirtualList} count={SCREENFUL} />);
    await pending();
    expect(drawn()).toEqual(items.slice(0, SCREENFUL));
    land();
    await pending();
    expect(document.querySelector('[data-virtual-list]')).toBeNull();
  });

  it('draws a long list’s first screenful plainly until the windowing lands, then windows it', async () => {
    fakeLayout();
    const { VirtualList, SCREENFUL, land } = await slowWindowing();
    render(<Scrolling List={VirtualList} count={items.length} />);
    await pending();
    expect(drawn()).toEqual(items.slice(0, SCREENFUL));
    // The rest's height is kept, so what follows the list does not move up and back down.
    const scroller = screen.getByTestId('scroller');
    const spacer = scroller.lastElementChild as HTMLElement;
    expect(getComputedStyle(spacer).height).toBe(`${(items.length - SCREENFUL) * ROW}px`);
    scroller.scrollTop = SCROLLED;

    act(() => land());
    await vi.waitFor(() => expect(document.querySelector('[data-virtual-list]')).not.toBeNull());
    // Where the page was scrolled to: rows 3 to 12 are on screen, with four more either side.
    await vi.waitFor(() => expect(drawn()).toEqual(items.slice(0, 17)));
    expect(scroller.scrollTop).toBe(SCROLLED);
    expect(getComputedStyle(document.querySelector('[data-virtual-list]') as HTMLElement).height).toBe(
      `${items.length * ROW}px`,
    );
  });
});
