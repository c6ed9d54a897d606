import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Every test starts a "fresh device" with a new client on the same storage key, which the auth client
// warns about once per client; the warning says nothing about the test.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('Multiple GoTrueClient instances')) return;
  warn(...args);
};

// Waits for the real backend: generous, so that a busy machine slows the run down instead of failing it.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
