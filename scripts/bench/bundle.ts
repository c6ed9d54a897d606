import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { firstScreenFiles as startupFiles } from '../../app/first_screen.ts';

// `npm run bench:bundle`: builds the app and prints the compressed size of the JavaScript and CSS that the
// first screen needs (the entry chunk and everything it imports statically), of every file the launch
// loads before the directory shows (as the page preloads them), and of the whole app.

const appDir = resolve(new URL('../../app', import.meta.url).pathname);
const dist = join(appDir, 'dist');
const BUDGET_FIRST_SCREEN_JS_GZIP = 200 * 1024;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The chunks of `roots` and everything they import statically, transitively, with their CSS. */
export function staticClosure(
  manifest: Record<string, ManifestChunk>,
  roots: string[],
): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const root of roots) visit(root);
  return { js: [...js], css: [...css] };
}

/** The files the entry loads before it can run: the launch screen's JavaScript and CSS. */
export function firstScreenFiles(manifest: Record<string, ManifestChunk>): { js: string[]; css: string[] } {
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('The build manifest has no entry chunk.');
  return staticClosure(manifest, [entry]);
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
    sizes.gzip += gzipSync(bytes, { level: 9 }).length;
    sizes.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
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
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const first = firstScreenFiles(manifest);
  const assets = readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`);
  const firstJs = measure(first.js);
  console.log(row('first screen JS', firstJs));
  console.log(row('first screen CSS', measure(first.css)));
  const startup = [...startupFiles(bundle, appDir)].filter((f) => f.endsWith('.js') || f.endsWith('.css'));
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
