/*
 * Starts an in-memory backend with demo data, builds and serves the app against it, then runs
 * Lighthouse's performance audit as many times as the first argument says (once by default). Each
 * run prints one line of metrics and writes its trace and DevTools log under /tmp, numbered from
 * 0.
 */
import { writeFileSync } from 'node:fs';
import { startBackend } from '../server/src/index.ts';
import { withTestSettings } from '../server/src/testing/backend.ts';
import { buildAndServeApp } from './serve_app.ts';
const backend = await startBackend({ port: 47501, memory: true, quiet: true, env: withTestSettings(), seed: 'demo' });
const url = await buildAndServeApp({ supabaseUrl: backend.url, anonKey: backend.anonKey }, 47502);
const { default: lighthouse } = await import('lighthouse');
const chromeLauncher = await import('chrome-launcher');
for (let i = 0; i < Number(process.argv[2] ?? 1); i++) {
  // A fresh Chrome for each run keeps the browser cache of one run out of the next.
  const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  chrome.kill();
  const m = (result?.lhr.audits.metrics?.details as { items: Record<string, number>[] }).items[0];
  console.log(Math.round((result?.lhr.categories.performance?.score ?? 0) * 100), 'fcp', m.firstContentfulPaint, 'lcp', m.largestContentfulPaint, 'tbt', m.totalBlockingTime, 'si', m.speedIndex, 'obsLCP', m.observedLargestContentfulPaint);
  const art = result?.artifacts as unknown as { Trace: unknown; DevtoolsLog: unknown };
  writeFileSync(`/tmp/lh_trace_${i}.json`, JSON.stringify(art.Trace));
  writeFileSync(`/tmp/lh_dtlog_${i}.json`, JSON.stringify(art.DevtoolsLog));
}
await backend.stop();
// buildAndServeApp hands back only a URL, so there is no handle to close its server with; exiting
// ends it.
process.exit(0);
