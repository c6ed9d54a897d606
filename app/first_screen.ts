import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { FIRST_MODULES } from './startup_chunks.ts';

/**
 * The page, the install manifest and the chunks (with their CSS) that the first screen cannot do without.
 * A library's own lazy parts that these chunks load (the device plugins' web implementations) count too:
 * start-up asks for them at once; the app's lazily loaded screens do not.
 */
export function firstScreenFiles(bundle: Rollup.OutputBundle, root: string): Set<string> {
  const first = new Set(['index.html', 'manifest.webmanifest']);
  // By every module a chunk holds: a start-up module shares its chunk with others and is not its facade.
  const byModule = new Map<string, string>();
  for (const [name, output] of Object.entries(bundle)) {
    if (output.type === 'chunk') for (const id of output.moduleIds) byModule.set(id, name);
  }
  const visit = (name: string) => {
    const output = bundle[name];
    if (output?.type !== 'chunk' || first.has(name)) return;
    first.add(name);
    for (const css of output.viteMetadata?.importedCss ?? []) first.add(css);
    for (const next of output.imports) visit(next);
    for (const next of output.dynamicImports) {
      const lazy = bundle[next];
      if (lazy?.type === 'chunk' && lazy.facadeModuleId?.includes('/node_modules/')) visit(next);
    }
  };
  for (const module of FIRST_MODULES) {
    const name = byModule.get(join(root, module));
    if (name) visit(name);
  }
  return first;
}

/**
 * Lets index.html ask for every chunk of the first screen at once, instead of one import round after
 * another (on a high-latency link the rounds, not the bytes, are the wait). The asking starts after the
 * launch screen's first frame, so that nothing competes with the page itself for that frame.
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

/** The inline script that adds one module preload per chunk once the first frame is painted. */
export function preloadScript(chunks: string[]): string {
  return `    <script>
      requestAnimationFrame(() => setTimeout(() => {
        for (const href of ${JSON.stringify(chunks)}) {
          const link = document.createElement('link');
          link.rel = 'modulepreload';
          link.crossOrigin = '';
          link.href = href;
          document.head.append(link);
        }
      }));
    </script>`;
}
