import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** The modules behind the launch, the shell and the directory: cached first, before the rest of the app. */
const FIRST_MODULES = [
  'src/main.tsx',
  'src/startup.ts',
  'src/app_shell.tsx',
  'src/screens/first_tab.ts',
  'src/screens/resident/explore_screen.tsx',
];

/**
 * The page, the install manifest and the chunks (with their CSS) that the first screen cannot do without.
 * A library's own lazy parts that these chunks load (the device plugins' web implementations) count too:
 * start-up asks for them at once; the app's lazily loaded screens do not.
 */
export function firstScreenFiles(bundle: Rollup.OutputBundle, root: string): Set<string> {
  const first = new Set(['index.html', 'manifest.webmanifest']);
  const byModule = new Map<string, string>();
  for (const [name, output] of Object.entries(bundle)) {
    if (output.type === 'chunk' && output.facadeModuleId) byModule.set(output.facadeModuleId, name);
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
 * Lets index.html ask for every chunk of the first screen at once, right after the entry, instead of
 * one import round after another: on a high-latency link the rounds, not the bytes, are the wait.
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
      const links = [...firstScreenFiles(bundle, root)]
        .filter((name) => name.endsWith('.js') && name !== entry?.fileName)
        .sort()
        .map((name) => `    <link rel="modulepreload" crossorigin href="/${name}">`)
        .join('\n');
      page.source = page.source.replace('</head>', `${links}\n  </head>`);
    },
  };
}
