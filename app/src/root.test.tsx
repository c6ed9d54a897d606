/*
 * Takes `TamukoApp` through its launch on a fake clock, and separately checks the line
 * `reportError` prints. The launch test pauses shortly before the end, when the shell is drawn but
 * hidden and inert, then crosses the limit and expects the launch screen gone.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../test/world.ts';
import { reportError } from './core/report_error.ts';
import { TamukoApp } from './root.tsx';
import { LAUNCH_MS } from './state/launch_cover.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('TamukoApp', () => {
  it('draws the shell unseen under the launch screen, then shows it after 1,800 ms with no network at all', async () => {
    // Loaded under real timers, so the root's own import of the shell finds the module already
    // evaluated.
    await import('./app_shell.tsx');
    // No real time may slip into the fake clock: drawing the shell during the launch takes a while here.
    vi.useFakeTimers();
    await freshDevice({ online: false, unreachable: true });
    render(<TamukoApp />);
    expect(screen.getByTestId('launch-screen')).toBeVisible();
    expect(screen.getByText('Your estate. In your pocket.')).toBeVisible();
    // Stops at 1,750 of the 1,800 ms. The async variant also lets pending promises settle, which
    // the shell's lazy loading depends on.
    await act(() => vi.advanceTimersByTimeAsync(LAUNCH_MS - 50));
    expect(screen.getByTestId('launch-screen')).toBeInTheDocument();
    // Its code is loaded, so the shell is already there, but neither seen nor reachable.
    const explore = screen.getByText('Explore');
    expect(explore).not.toBeVisible();
    expect(explore.closest('[inert]')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(50));
    // `explore` is the element found before the launch ended, so this also requires the shell to
    // be revealed in place, not mounted anew.
    expect(explore).toBeVisible();
    expect(explore.closest('[inert]')).toBeNull();
    expect(screen.queryByTestId('launch-screen')).toBeNull();
    expect(screen.getByText('You’re offline — cached data, orders are queued')).toBeVisible();
    expect(document.title).toBe('Tamuko');
  });
});

describe('reportError', () => {
  it.each([
    [new Error('boom'), 'TK error: boom'],
    [{ message: 'rest said no', code: '42501' }, 'TK error: rest said no'],
    ['plain text', 'TK error: plain text'],
  ])('prints one line for %j, without the stack', (error, line) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    reportError(error, 'at somewhere (file.ts:1)');
    expect(log).toHaveBeenCalledTimes(1);
    // Matches the whole argument list, so passing the stack to `console.error` as a second
    // argument would fail here.
    expect(log).toHaveBeenCalledWith(line);
    log.mockRestore();
  });
});
