/*
 * Checks which output files count as needed for the first screen, using a small hand-made bundle
 * in place of a real build. `bundleOf` expands a short table of chunks into the fields the walk
 * reads, and the test compares the resulting set with a fixed list. Start-up modules are looked up
 * by exact path under the root, so the ids in the table must be built from the same `ROOT` that is
 * passed in.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstScreenFiles } from './first_screen.ts';

const ROOT = '/repo/app';

interface ChunkShape {
  modules: string[];
  /**
   * Left out, it becomes null, and such a chunk is never taken for a library's lazy part.
   */
  facade?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** A build output holding only what the first screen's walk reads of each chunk. */
function bundleOf(chunks: Record<string, ChunkShape>): Rollup.OutputBundle {
  // An asset, so the walk skips it. It is in the result because `firstScreenFiles` adds it by
  // name, as it does the manifest, which this bundle does not hold.
  const bundle: Record<string, unknown> = { 'index.html': { type: 'asset', fileName: 'index.html' } };
  for (const [name, chunk] of Object.entries(chunks)) {
    bundle[name] = {
      type: 'chunk',
      fileName: name,
      moduleIds: chunk.modules,
      facadeModuleId: chunk.facade ?? null,
      imports: chunk.imports ?? [],
      dynamicImports: chunk.dynamicImports ?? [],
      viteMetadata: { importedCss: new Set(chunk.css ?? []), importedAssets: new Set() },
    };
  }
  return bundle as Rollup.OutputBundle;
}

const app = (path: string) => `${ROOT}/src/${path}`;
/**
 * Library files sit outside `ROOT`; it is the `/node_modules/` in a facade's path that lets a
 * dynamic import be followed.
 */
const library = (path: string) => `/repo/node_modules/${path}`;

describe('firstScreenFiles', () => {
  // From `launch.js` the walk follows `web.js`, whose facade is a library file, but not
  // `shell.js`, which has no facade and so must be found through a start-up module of its own.
  // `orders.js` is dropped because its facade is an app screen, and `admin.js` because nothing
  // imports it.
  const bundle = bundleOf({
    'assets/index.js': { modules: [app('main.tsx')], facade: app('main.tsx') },
    // Start-up modules grouped with others: none of them is the chunk's facade.
    'assets/launch.js': {
      modules: [
        app('backend.ts'),
        app('startup.ts'),
        app('screens/first_tab.ts'),
        library('plugin/index.js'),
      ],
      imports: ['assets/index.js'],
      dynamicImports: ['assets/web.js', 'assets/shell.js'],
    },
    'assets/shell.js': {
      modules: [app('app_shell.tsx'), app('screens/resident/explore_screen.tsx')],
      imports: ['assets/index.js', 'assets/launch.js', 'assets/shared.js'],
      dynamicImports: ['assets/orders.js'],
      css: ['assets/shell.css'],
    },
    'assets/shared.js': { modules: [app('core/theme.tsx')] },
    'assets/web.js': { modules: [library('plugin/web.js')], facade: library('plugin/web.js') },
    'assets/orders.js': { modules: [app('screens/orders.tsx')], facade: app('screens/orders.tsx') },
    'assets/admin.js': { modules: [app('screens/admin.tsx')], facade: app('screens/admin.tsx') },
  });

  it("holds the start-up modules' chunks, what they import, their CSS and a library's own lazy parts, not lazy screens", () => {
    // Sorted because the set keeps the order of the walk, which is of no interest here.
    expect([...firstScreenFiles(bundle, ROOT)].sort()).toEqual([
      'assets/index.js',
      'assets/launch.js',
      'assets/shared.js',
      'assets/shell.css',
      'assets/shell.js',
      'assets/web.js',
      'index.html',
      'manifest.webmanifest',
    ]);
  });
});
