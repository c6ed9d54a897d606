/*
 * Sets up the app's tests in jsdom, with a shared global setup, a setup file for each test file,
 * and one-minute limits.
 */
import react from '@vitejs/plugin-react';
import { defineProject } from 'vitest/config';

export default defineProject({
  root: new URL('.', import.meta.url).pathname,
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', '*.test.ts'],
    globalSetup: ['test/global_setup.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
