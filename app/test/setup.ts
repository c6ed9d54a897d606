import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { installClock } from '../src/platform/clock.ts';
import { FixedClock } from '../src/platform/clock_fake.ts';

// Every test starts a "fresh device" with a new client on the same storage key, which the auth client
// warns about once per client; the warning says nothing about the test.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('Multiple GoTrueClient instances')) return;
  warn(...args);
};

// Waits for the real backend: generous, so that a busy machine slows the run down instead of failing it.
configure({ asyncUtilTimeout: 10_000 });

// A phone in Kenya (times of day show in its zone), whatever the machine's zone.
process.env.TZ = 'Africa/Nairobi';

// A phone on a 12-hour clock, whatever the machine's locale; a test that needs the other installs its own.
installClock(new FixedClock(false));

afterEach(() => {
  cleanup();
});
