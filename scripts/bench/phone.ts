/**
 * `npm run bench:phone [-- --runs N] [--no-lighthouse] [--lighthouse-runs N] [--timeline] [--trace DIR]
 * [--link fair|fifo]`: the production build against the local backend with the demo estate, in Debian's
 * Chromium at 360×800 with the CPU slowed 4× and every byte (page, service worker, preflights) through
 * one slow-4G link, whose connections wait in one queue (`fifo`, the default: a small answer waits
 * behind a whole download) or take turns (`fair`, as Chrome's own throttling shares it between
 * requests: the code the reads need then shares the link with the rest).
 * Prints the medians of N runs (3 by default) for a cold first visit and a second visit, as a guest and
 * as a signed-in resident, then Lighthouse mobile on the start page (3 runs by default; `--runs 0` for
 * Lighthouse alone).
 */
import { createServer } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../../server/src/index.ts';
import { withTestSettings } from '../../server/src/testing/backend.ts';
import { buildAndServeApp } from '../serve_app.ts';
import { giveEveryShopAPhoto } from './shop_photos.ts';
import { type LinkSharing, SLOW_4G, ThrottledLink } from './throttled_link.ts';
import { median } from './stats.ts';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    'no-lighthouse': { type: 'boolean', default: false },
    'lighthouse-runs': { type: 'string', default: '3' },
    /** Prints when each request of the first cold visit started and ended, to see where the time goes. */
    timeline: { type: 'boolean', default: false },
    /** Saves a Chromium performance trace of the first visit of each kind, and each Lighthouse report, here. */
    trace: { type: 'string' },
    /** How connections share the slow link: `fair` (by turns, as Chrome's throttling) or `fifo`. */
    link: { type: 'string', default: 'fifo' },
    chromium: { type: 'string', default: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    /** Every shop gets a cover photo first, so each directory card shows a thumbnail. */
    photos: { type: 'boolean', default: false },
  },
});
const RUNS = Number(args.runs);
if (args.link !== 'fair' && args.link !== 'fifo') throw new Error('--link is fair or fifo.');
const SHARING: LinkSharing = args.link;
const CHROMIUM = args.chromium;
const CPU_SLOWDOWN = 4;
const SHOP = 'Jirani Gas Point';
const PRODUCT = '6kg gas refill';
const RESIDENT = { email: 'resident@demo.tamuko.app', password: process.env.DEMO_PASSWORD ?? 'tamuko-demo' };
const VISIT_TIMEOUT = 90_000;

type Metric =
  'first paint' | 'directory shops visible' | 'shop page open' | 'checkout open' | 'order page open';
const METRICS: Metric[] = [
  'first paint',
  'directory shops visible',
  'shop page open',
  'checkout open',
  'order page open',
];
type Sample = Partial<Record<Metric, number>>;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address !== 'string' ? resolve(address.port) : reject()));
    });
  });
}

/**
 * Stamps, in the page's own clock, the first moment an armed element can be seen: the first shop card
 * from the start, others once armed (so an element that shows later on another page is not taken
 * early). Drawn under the launch screen or hidden does not count.
 */
// Plain text, so that no helper the TypeScript loader adds to functions reaches the page.
const WATCHER = `(() => {
  const marks = {};
  const armed = new Map([['shops', { selector: '[data-testid="business-card"]' }]]);
  const check = () => {
    if (document.querySelector('[data-testid="launch-screen"]')) return;
    for (const [name, watch] of armed) {
      const found = [...document.querySelectorAll(watch.selector)].some(
        (el) =>
          (watch.text === undefined || el.textContent.trim() === watch.text) &&
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      );
      if (found) {
        marks[name] = performance.now();
        armed.delete(name);
      }
    }
  };
  window.__tkMarks = marks;
  // Long tasks, for --timeline: where the main thread was too busy to draw.
  window.__tkLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) window.__tkLongTasks.push([task.startTime, task.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__tkArm = (name, watch) => {
    armed.set(name, watch);
    check();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  // An element that becomes visible without a change to the page (a fade or slide ending) is seen by
  // the next frame's look instead.
  const everyFrame = () => {
    if (armed.size > 0) check();
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
})();`;

async function arm(page: Page, name: string, selector: string, text?: string): Promise<number> {
  return page.evaluate(
    ([n, s, t]) => {
      (globalThis as unknown as { __tkArm: (n: string, w: object) => void }).__tkArm(n, {
        selector: s,
        text: t,
      });
      return performance.now();
    },
    [name, selector, text] as const,
  );
}

async function mark(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (globalThis as unknown as { __tkMarks?: Record<string, number> }).__tkMarks?.[n],
    name,
    { timeout: VISIT_TIMEOUT, polling: 200 },
  );
  return (await handle.jsonValue()) as number;
}

/** The kinds of visit seen so far: the first of each kind is the one traced and whose timeline is printed. */
const kindsVisited = new Set<string>();

/** One visit: open the app, wait for the directory, open the shop, and (signed in) open checkout. */
async function visit(context: BrowserContext, url: string, signedIn: boolean, kind: string): Promise<Sample> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const first = !kindsVisited.has(kind);
  kindsVisited.add(kind);
  const browser = context.browser();
  const traceDir = first ? args.trace : undefined;
  const tracing = traceDir !== undefined && browser !== null;
  if (tracing) {
    await browser.startTracing(page, {
      path: join(traceDir, `${kind.replaceAll(/[^a-z]+/g, '_')}.json`),
      screenshots: false,
      // The timeline and JavaScript samples, to see which code each long task runs.
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
        'loading',
        'toplevel',
      ],
    });
  }
  await page.goto(url, { waitUntil: 'commit' });
  const sample: Sample = { 'directory shops visible': await mark(page, 'shops') };
  if (tracing) await browser.stopTracing();
  if (args.timeline && first) {
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => {
          const r = e as unknown as {
            name: string;
            startTime: number;
            responseEnd: number;
            encodedBodySize: number;
          };
          return `${Math.round(r.startTime)}\t${Math.round(r.responseEnd)}\t${r.encodedBodySize}\t${r.name}`;
        })
        .join('\n'),
    );
    const longTasks = await page.evaluate(() =>
      ((globalThis as unknown as { __tkLongTasks: [number, number][] }).__tkLongTasks ?? [])
        .map(([start, duration]) => `${Math.round(start)}+${Math.round(duration)}`)
        .join(' '),
    );
    console.log(
      `\n${kind}\nstart\tend\tbytes\turl (shops at ${Math.round(sample['directory shops visible'] ?? 0)})\n${entries}\nlong tasks (start+ms): ${longTasks}`,
    );
  }
  sample['first paint'] = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  await page.getByRole('textbox', { name: 'Search the estate' }).fill('jirani');
  const card = page.getByRole('button', { name: SHOP, exact: true });
  await card.waitFor({ timeout: VISIT_TIMEOUT });
  // The product's button: "Add", or "One more" once an earlier visit left it in the cart.
  let start = await arm(
    page,
    'shop',
    `button[aria-label="Add ${PRODUCT}"], button[aria-label="One more ${PRODUCT}"]`,
  );
  await card.click();
  sample['shop page open'] = (await mark(page, 'shop')) - start;
  if (signedIn) {
    await page.getByRole('button', { name: new RegExp(`^(Add|One more) ${PRODUCT}$`) }).click();
    const cart = page.getByTestId('business-cart-button');
    await cart.waitFor({ timeout: VISIT_TIMEOUT });
    start = await arm(page, 'checkout', 'h1', 'Secure Checkout');
    await cart.click();
    sample['checkout open'] = (await mark(page, 'checkout')) - start;
    // From My orders on screen to an order's page with its total drawn.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page
      .locator('.MuiBottomNavigation-root')
      .getByRole('button', { name: 'Orders', exact: true })
      .click();
    const order = page
      .locator('[data-testid="order-card"]:not([data-queued]) [data-testid="card-opener"]')
      .first();
    await order.waitFor({ timeout: VISIT_TIMEOUT });
    start = await arm(page, 'order', '[data-testid="order-page"] [data-testid="order-total"]');
    await order.click();
    sample['order page open'] = (await mark(page, 'order')) - start;
  }
  await page.close();
  return sample;
}

/** What the page offers that this script, type-checked without the DOM, touches. */
interface WorkerState {
  state: string;
}
interface PageGlobals {
  navigator: {
    serviceWorker: {
      controller: unknown;
      getRegistration(): Promise<
        | { installing: WorkerState | null; waiting: WorkerState | null; active: WorkerState | null }
        | undefined
      >;
    };
  };
  caches: { keys(): Promise<string[]>; open(key: string): Promise<{ keys(): Promise<unknown[]> }> };
}

/** Waits until the service worker controls the origin and its cache has stopped growing. */
async function waitForOfflineCopy(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  // A worker whose install failed (a file that did not come) is tried again by the next opening.
  for (let attempt = 1; ; attempt++) {
    const controlled = await page
      .waitForFunction(
        () => (globalThis as unknown as PageGlobals).navigator.serviceWorker.controller,
        undefined,
        {
          timeout: VISIT_TIMEOUT / 3,
        },
      )
      .then(
        () => true,
        () => false,
      );
    if (controlled) break;
    const state = await page.evaluate(async () => {
      const registration = await (
        globalThis as unknown as PageGlobals
      ).navigator.serviceWorker.getRegistration();
      if (!registration) return 'no registration';
      const { installing, waiting, active } = registration;
      return `installing ${installing?.state ?? '-'}, waiting ${waiting?.state ?? '-'}, active ${active?.state ?? '-'}`;
    });
    console.warn(`\nThe service worker does not control the page yet (${state}); opening it again.`);
    if (attempt === 3) throw new Error(`No service worker after ${attempt} openings (${state}).`);
    await page.reload();
  }
  let last = -1;
  for (let stable = 0; stable < 3; ) {
    await page.waitForTimeout(1000);
    const count = await page.evaluate(async () => {
      const { caches } = globalThis as unknown as PageGlobals;
      let n = 0;
      for (const key of await caches.keys()) n += (await (await caches.open(key)).keys()).length;
      return n;
    });
    stable = count === last && count > 0 ? stable + 1 : 0;
    last = count;
  }
  await page.close();
}

async function residentSession(backendUrl: string, anonKey: string): Promise<string> {
  const client = createClient(backendUrl, anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword(RESIDENT);
  if (error || !data.session) throw error ?? new Error('No session for the demo resident.');
  return JSON.stringify(data.session);
}

function printTable(title: string, samples: Record<string, Sample[]>): void {
  console.log(`\n${title} (median of ${RUNS} runs, ms)`);
  const columns = Object.keys(samples);
  console.log(`${''.padEnd(26)}${columns.map((c) => c.padStart(22)).join('')}`);
  for (const metric of METRICS) {
    const cells = columns.map((c) => {
      const m = median(samples[c].map((s) => s[metric]).filter((v): v is number => v !== undefined));
      return (Number.isNaN(m) ? '—' : Math.round(m).toString()).padStart(22);
    });
    console.log(`${metric.padEnd(26)}${cells.join('')}`);
  }
}

type LighthouseResult = NonNullable<Awaited<ReturnType<typeof import('lighthouse')['default']>>>['lhr'];

/** One Lighthouse mobile run (its defaults: simulated slow 4G and 4x CPU) in a fresh Chromium. */
async function lighthouseRun(url: string): Promise<LighthouseResult> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse returned no result.');
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

/**
 * Lighthouse `runs` times: every score, then the figures of the median run. Its score moves by ten points
 * from run to run here, with whether its trace still runs when the launch screen hands over (the
 * directory is then the largest paint) or has ended before (the launch screen is).
 */
async function lighthouseReport(url: string, runs: number): Promise<void> {
  const results: LighthouseResult[] = [];
  for (let i = 0; i < runs; i++) {
    const lhr = await lighthouseRun(url);
    results.push(lhr);
    if (args.trace !== undefined)
      await writeFile(join(args.trace, `lighthouse_${i + 1}.json`), JSON.stringify(lhr));
  }
  const score = (lhr: LighthouseResult, id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const observedLcp = (lhr: LighthouseResult) =>
    (lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)?.items?.[0]
      ?.observedLargestContentfulPaint;
  results.sort((x, y) => score(x, 'performance') - score(y, 'performance'));
  const lhr = results[Math.floor(results.length / 2)];
  const audit = (id: string) => lhr.audits[id]?.displayValue ?? '—';
  console.log(`\nLighthouse mobile, start page (${runs} runs)`);
  console.log(
    `performance ${results.map((r) => score(r, 'performance')).join(' / ')} (largest paint seen at ${results.map((r) => Math.round(observedLcp(r) ?? Number.NaN)).join(' / ')} ms unthrottled)`,
  );
  console.log(
    `median run: performance ${score(lhr, 'performance')}, accessibility ${score(lhr, 'accessibility')}`,
  );
  console.log(
    `FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, Speed Index ${audit('speed-index')}`,
  );
  const failures = new Set(
    results.flatMap((r) =>
      (r.categories.accessibility?.auditRefs ?? [])
        .map((ref) => r.audits[ref.id])
        .filter((a) => a && a.score === 0)
        .map((a) => `${a.id} (${a.title})`),
    ),
  );
  console.log(
    failures.size === 0
      ? 'accessibility failures: none'
      : `accessibility failures: ${[...failures].join('; ')}`,
  );
  // Where the median run's time went: its largest paint and its longest tasks (simulated 4× CPU).
  const details = (id: string) =>
    (lhr.audits[id]?.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
  // The element sits in the audit's first table: the first `node` found in its details.
  const firstNode = (value: unknown): { selector?: string; nodeLabel?: string } | undefined => {
    if (typeof value !== 'object' || value === null) return undefined;
    const record = value as Record<string, unknown>;
    if (record.type === 'node') return record as { selector?: string; nodeLabel?: string };
    for (const inner of Object.values(record)) {
      const found = firstNode(inner);
      if (found) return found;
    }
    return undefined;
  };
  const lcpAudit = lhr.audits['largest-contentful-paint-element'];
  const lcpNode = firstNode(lcpAudit?.details);
  // This Lighthouse cannot always find the element in Debian's Chromium: say why instead.
  console.log(
    lcpNode
      ? `largest paint: ${lcpNode.nodeLabel ?? '—'} (${lcpNode.selector ?? '—'})`
      : `largest paint: not found (${lcpAudit?.errorMessage?.slice(0, 120) ?? 'no element reported'})`,
  );
  const tasks = details('long-tasks')
    .map(
      (task) =>
        `${String(task.url).split('/').at(-1)} at ${Math.round(Number(task.startTime))} for ${Math.round(Number(task.duration))}`,
    )
    .slice(0, 8);
  console.log(`long tasks (ms): ${tasks.join('; ') || 'none'}`);
}

async function run(): Promise<void> {
  const backend = await startBackend({
    port: await freePort(),
    memory: true,
    quiet: true,
    env: withTestSettings(),
    seed: 'demo',
  });
  const link = new ThrottledLink(SLOW_4G, SHARING);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-quic'],
  });
  try {
    if (args.photos)
      console.log(
        `${await giveEveryShopAPhoto(browser, backend.url, backend.serviceRoleKey)} shops with a cover photo`,
      );
    const backendPort = await link.forward(Number(new URL(backend.url).port));
    const backendUrl = `http://127.0.0.1:${backendPort}`;
    const appPort = await freePort();
    const appUrl = await buildAndServeApp(
      { supabaseUrl: backendUrl, publicKey: backend.publishableKey },
      appPort,
    );
    const phoneUrl = `http://127.0.0.1:${await link.forward(appPort)}/`;
    const session = await residentSession(backend.url, backend.anonKey);
    // Where the app keeps its sign-in: the preferences store's prefix and the backend client's key.
    const authKey = `CapacitorStorage.sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;

    const users = [
      { label: 'guest', signedIn: false },
      { label: 'resident', signedIn: true },
    ];
    const cold: Record<string, Sample[]> = { guest: [], resident: [] };
    const second: Record<string, Sample[]> = { guest: [], resident: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const user of users) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 800 },
          isMobile: true,
          hasTouch: true,
          serviceWorkers: 'allow',
        });
        await context.addInitScript(WATCHER);
        if (user.signedIn)
          await context.addInitScript(
            `if (!localStorage.getItem(${JSON.stringify(authKey)})) localStorage.setItem(${JSON.stringify(authKey)}, ${JSON.stringify(session)});`,
          );
        link.enabled = true;
        cold[user.label].push(await visit(context, phoneUrl, user.signedIn, `${user.label}, cold`));
        await waitForOfflineCopy(context, phoneUrl);
        second[user.label].push(await visit(context, phoneUrl, user.signedIn, `${user.label}, second visit`));
        await context.close();
        process.stdout.write('.');
      }
    }
    console.log(
      `\nThe slow link shared ${SHARING === 'fair' ? 'by turns' : 'in one queue'} (--link ${SHARING}).`,
    );
    printTable('Cold first visit', cold);
    printTable('Second visit', second);

    link.enabled = false;
    if (!args['no-lighthouse']) await lighthouseReport(appUrl, Number(args['lighthouse-runs']));
  } finally {
    await browser.close();
    await link.close();
    await backend.stop();
  }
}

await run();
process.exit(0);
