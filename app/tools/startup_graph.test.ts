/*
 * Checks how start-up modules are found and shared out among chunks, using small graphs written as
 * text in place of a real build. The graph builder feeds both the plain reachability cases and the
 * grouping cases, where main is the entry and the launch group comes before the shell group.
 * Results are turned into sorted lists or plain objects, so the order in which modules are visited
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isLibraryLazyPart, type ModuleGraph, reachable, startupGroupsOf } from './startup_graph.ts';

/** A graph from `a: b c | d` lines: static imports before the bar, lazy ones after it. */
function graphOf(...lines: string[]): ModuleGraph {
  // A line without a bar has no lazy part, which the default turns into an empty text. Splitting
  // an empty text still yields one empty word, so the filter drops it and 'c:' gets no imports.
  const words = (text = '') => text.trim().split(/\s+/).filter(Boolean);
  return new Map(
    lines.map((line) => {
      // 'a: | b' gives the id a, no static imports and b as a lazy one. The colon is required even
      // for a module without imports, because rest is split next.
      const [id, rest] = line.split(':');
      const [imports, lazy] = rest.split('|');
      return [id.trim(), { imports: words(imports), dynamicImports: words(lazy) }];
    }),
  );
}

const sorted = (ids: Iterable<string>) => [...ids].sort();

describe('reachable', () => {
  it.each([
    { name: 'a chain', graph: graphOf('a: b', 'b: c', 'c:'), roots: ['a'], want: ['a', 'b', 'c'] },
    { name: 'a cycle ends', graph: graphOf('a: b', 'b: c', 'c: a'), roots: ['b'], want: ['a', 'b', 'c'] },
    {
      name: 'lazy imports are not followed',
      graph: graphOf('a: | b', 'b: c', 'c:'),
      roots: ['a'],
      want: ['a'],
    },
    {
      name: 'ids outside the graph',
      graph: graphOf('a: ext b', 'b:'),
      roots: ['a', 'gone'],
      want: ['a', 'b'],
    },
    { name: 'no roots', graph: graphOf('a: b', 'b:'), roots: [], want: [] },
  ])('$name', ({ graph, roots, want }) => {
    expect(sorted(reachable(graph, roots))).toEqual(want);
  });

  it('follows the lazy imports it is told to, and what they import', () => {
    const graph = graphOf('a: | lib/x', 'lib/x: lib/y', 'lib/y:', 'b: | screen', 'screen:');
    // Only the target is looked at, so a takes lib/x while b leaves its lazy screen out. lib/y
    // then comes in through a static import.
    const libraries = (_from: string, to: string) => to.startsWith('lib/');
    expect(sorted(reachable(graph, ['a', 'b'], libraries))).toEqual(['a', 'b', 'lib/x', 'lib/y']);
  });
});

describe('startupGroupsOf', () => {
  const groups = [
    { name: 'launch', roots: ['startup'] },
    { name: 'shell', roots: ['shell'] },
  ];

  // In the cycle case the entry already holds main and core. Launch walks startup, shell, core and
  // main and keeps the first two, so shell belongs to launch although it is the second group's own
  // root.
  it.each([
    {
      name: "the entry's static modules stay out, even when start-up imports them",
      graph: graphOf(
        'main: react | startup shell',
        'react:',
        'startup: react client',
        'client:',
        'shell: react',
      ),
      want: { startup: 'launch', client: 'launch', shell: 'shell' },
    },
    {
      name: 'a module both groups import goes to the first',
      graph: graphOf('main: | startup shell', 'startup: client', 'shell: client ui', 'client:', 'ui:'),
      want: { startup: 'launch', client: 'launch', shell: 'shell', ui: 'shell' },
    },
    {
      name: 'lazy screens and what only they import stay out; a module they share with start-up goes in',
      graph: graphOf(
        'main: | startup shell',
        'startup:',
        'shell: ui | orders',
        'ui:',
        'orders: ui table',
        'table:',
      ),
      want: { startup: 'launch', shell: 'shell', ui: 'shell' },
    },
    {
      name: 'cycles through the entry and between groups',
      graph: graphOf('main: core | startup', 'core: main', 'startup: shell core', 'shell: startup'),
      want: { startup: 'launch', shell: 'launch' },
    },
    {
      name: 'a module the entry loads lazily and start-up imports statically goes in',
      graph: graphOf('main: | startup shell later', 'startup: later', 'later:', 'shell:'),
      want: { startup: 'launch', later: 'launch', shell: 'shell' },
    },
  ])('$name', ({ graph, want }) => {
    expect(Object.fromEntries(startupGroupsOf(graph, ['main'], groups))).toEqual(want);
  });

  it("takes a library's own lazy parts with the group that loads the library", () => {
    const graph = graphOf(
      'main: | startup shell',
      'startup: /node_modules/plugin/index.js',
      '/node_modules/plugin/index.js: | /node_modules/plugin/web.js',
      '/node_modules/plugin/web.js:',
      'shell: | screen',
      'screen:',
    );
    // Both plugin paths contain /node_modules/, so web.js follows index.js into launch. The screen
    // is missing because its importer is the app's own shell.
    expect(Object.fromEntries(startupGroupsOf(graph, ['main'], groups, isLibraryLazyPart))).toEqual({
      startup: 'launch',
      '/node_modules/plugin/index.js': 'launch',
      '/node_modules/plugin/web.js': 'launch',
      shell: 'shell',
    });
  });
});

describe('isLibraryLazyPart', () => {
  it.each([
    ['/app/node_modules/a/index.js', '/app/node_modules/a/web.js', true],
    ['/app/src/shell.tsx', '/app/node_modules/a/web.js', false],
    ['/app/node_modules/a/index.js', '/app/src/screen.tsx', false],
    ['/app/src/shell.tsx', '/app/src/screen.tsx', false],
  ])('%s → %s: %s', (from, to, want) => {
    expect(isLibraryLazyPart(from, to)).toBe(want);
  });
});
