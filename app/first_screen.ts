import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { FIRST_MODULES } from './startup_chunks.ts';

/**
 * The chunks `starts` name and every chunk they import statically, transitively, with the CSS they carry;
 * dynamic imports are walked too where `alsoFollow` says so.
 */
export function chunkClosure(
  bundle: Rollup.OutputBundle,
  starts: Iterable<string>,
  alsoFollow: (lazy: Rollup.OutputChunk) => boolean = () => false,
): Set<string> {
  const files = new Set<string>();
  const visit = (name: string) => {
    const output = bundle[name];
    if (output?.type !== 'chunk' || files.has(name)) return;
    files.add(name);
    for (const css of output.viteMetadata?.importedCss ?? []) files.add(css);
    for (const next of output.imports) visit(next);
    for (const next of output.dynamicImports) {
      const lazy = bundle[next];
      if (lazy?.type === 'chunk' && alsoFollow(lazy)) visit(next);
    }
  };
  for (const name of starts) visit(name);
  return files;
}

/**
 * The page, the install manifest and the chunks (with their CSS) that the first screen cannot do without.
 * A library's own lazy parts that these chunks load (the device plugins' web implementations) count too:
 * start-up asks for them at once; the app's lazily loaded screens do not.
 */
export function firstScreenFiles(bundle: Rollup.OutputBundle, root: string): Set<string> {
  // By every module a chunk holds: a start-up module shares its chunk with others and is not its facade.
  const byModule = new Map<string, string>();
  for (const [name, output] of Object.entries(bundle)) {
    if (output.type === 'chunk') for (const id of output.moduleIds) byModule.set(id, name);
  }
  const starts = FIRST_MODULES.map((module) => byModule.get(join(root, module))).filter(
    (name): name is string => name !== undefined,
  );
  const libraryPart = (lazy: Rollup.OutputChunk) => lazy.facadeModuleId?.includes('/node_modules/') === true;
  return new Set(['index.html', 'manifest.webmanifest', ...chunkClosure(bundle, starts, libraryPart)]);
}

/**
 * Lets index.html ask for every chunk of the first screen at once, instead of one import round after
 * another (on a high-latency link the rounds, not the bytes, are the wait). The asking starts once the
 * launch screen has been painted, so that nothing competes with the page itself for that paint.
 */
export function preloadFirstScreen(): Plugin {
  let root = '';
  return {
    name: 'tamuko-first-screen-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      root = resolved.root;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      const entry = Object.values(bundle).find((output) => output.type === 'chunk' && output.isEntry);
      const chunks = [...firstScreenFiles(bundle, root)]
        .filter((name) => name.endsWith('.js') && name !== entry?.fileName)
        .sort()
        .map((name) => `/${name}`);
      page.source = page.source.replace('</body>', `${preloadScript(chunks)}\n  </body>`);
    },
  };
}

/** How long the page waits for word of its first paint where none comes (a page opened in the background). */
const FIRST_PAINT_WAIT_MS = 1000;

/**
 * The inline script that sets `window.tkFirstPaint`, settled once the launch screen's first contentful
 * paint is reported, and adds one module preload per chunk then. The entry waits on the same promise
 * before it imports the start-up code (module scripts run after this one).
 */
export function preloadScript(chunks: string[]): string {
  return `    <script>
      window.tkFirstPaint = new Promise((painted) => {
        setTimeout(painted, ${FIRST_PAINT_WAIT_MS});
        try {
          new PerformanceObserver((list, observer) => {
            if (list.getEntriesByName('first-contentful-paint').length === 0) return;
            observer.disconnect();
            painted();
          }).observe({ type: 'paint', buffered: true });
        } catch {
          painted();
        }
      });
      window.tkFirstPaint.then(() => {
        for (const href of ${JSON.stringify(chunks)}) {
          const link = document.createElement('link');
          link.rel = 'modulepreload';
          link.crossOrigin = '';
          link.href = href;
          document.head.append(link);
        }
      });
    </script>`;
}
