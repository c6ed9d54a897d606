import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { chunkClosure, firstScreenFiles } from '../../app/first_screen.ts';
import { brotliOf, gzipOf } from '../static_host.ts';

// `npm run bench:bundle`: builds the app and prints the compressed size of the JavaScript and CSS that the
// first screen needs (the entry chunk and everything it imports statically), of every file the launch
// loads before the directory shows (as the page preloads them), and of the whole app.

const appDir = resolve(new URL('../../app', import.meta.url).pathname);
const dist = join(appDir, 'dist');
const BUDGET_FIRST_SCREEN_JS_GZIP = 200 * 1024;

/** The entry chunk and every chunk it imports statically, transitively, with their CSS. */
function entryClosure(bundle: Rollup.OutputBundle): { js: string[]; css: string[] } {
  const entry = Object.values(bundle).find((output) => output.type === 'chunk' && output.isEntry);
  if (!entry) throw new Error('The build has no entry chunk.');
  const files = [...chunkClosure(bundle, [entry.fileName])];
  return { js: files.filter((f) => f.endsWith('.js')), css: files.filter((f) => f.endsWith('.css')) };
}

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

function measure(files: string[]): Sizes {
  const sizes: Sizes = { files: files.length, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    sizes.raw += bytes.length;
    // Compressed as the app's host sends it.
    sizes.gzip += gzipOf(bytes).length;
    sizes.brotli += brotliOf(bytes).length;
  }
  return sizes;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function row(label: string, s: Sizes): string {
  return `${label.padEnd(28)} ${String(s.files).padStart(3)} files  raw ${kib(s.raw).padStart(11)}  gzip ${kib(s.gzip).padStart(10)}  brotli ${kib(s.brotli).padStart(10)}`;
}

/** The build's output by file name, as plugins see it. */
function bundleOf(output: Awaited<ReturnType<typeof build>>): Rollup.OutputBundle {
  const result = Array.isArray(output) ? output[0] : output;
  if (!('output' in result)) throw new Error('The build did not return its output.');
  return Object.fromEntries(result.output.map((file) => [file.fileName, file]));
}

async function run(): Promise<void> {
  const bundle = bundleOf(await build({ configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn' }));
  const first = entryClosure(bundle);
  const assets = readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`);
  const firstJs = measure(first.js);
  console.log(row('first screen JS', firstJs));
  console.log(row('first screen CSS', measure(first.css)));
  const startup = [...firstScreenFiles(bundle, appDir)];
  const startupJs = startup.filter((f) => f.endsWith('.js')).sort();
  console.log(row('launch + shell + Explore JS', measure(startupJs)));
  console.log(row('launch + shell + Explore CSS', measure(startup.filter((f) => f.endsWith('.css')))));
  for (const file of startupJs) console.log(row(`  ${file.replace(/^assets\//, '')}`, measure([file])));
  console.log(row('whole app JS', measure(assets.filter((f) => f.endsWith('.js')))));
  console.log(row('whole app CSS', measure(assets.filter((f) => f.endsWith('.css')))));
  console.log(row('fonts (woff2)', measure(assets.filter((f) => f.endsWith('.woff2')))));
  const within = firstJs.gzip <= BUDGET_FIRST_SCREEN_JS_GZIP;
  console.log(
    `first screen JS budget ${kib(BUDGET_FIRST_SCREEN_JS_GZIP)} gzip: ${within ? 'within' : 'OVER'} (${kib(firstJs.gzip)})`,
  );
  if (!within) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
