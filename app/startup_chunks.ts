import { join } from 'node:path';
import type { Plugin } from 'vite';
import {
  isLibraryLazyPart,
  type ModuleEdges,
  type StartupGroup,
  startupGroupsOf,
} from './tools/startup_graph.ts';

/** The entry: what it imports statically loads with it and stays out of the start-up chunks. */
const ENTRY_MODULE = 'src/main.tsx';

/**
 * The code the launch loads while its screen shows, in as few files as the link needs: on a phone's
 * high-latency link each file costs a round trip and only six go at once. The first is what the launch's
 * early reads need (the backend client and the first-tab guess), so those reads start as soon as it lands;
 * the second holds the shell and the directory.
 */
export const STARTUP_GROUPS: readonly StartupGroup[] = [
  { name: 'launch', roots: ['src/startup.ts', 'src/screens/first_tab.ts'] },
  { name: 'shell', roots: ['src/root.tsx', 'src/app_shell.tsx', 'src/screens/resident/explore_screen.tsx'] },
];

/** The modules behind the launch, the shell and the directory: with the entry, the first screen. */
export const FIRST_MODULES = [ENTRY_MODULE, ...STARTUP_GROUPS.flatMap((group) => group.roots)];

interface CodeSplittingGroup {
  name: string;
  test: (id: string) => boolean;
  priority: number;
  includeDependenciesRecursively: false;
}

/**
 * The start-up chunks: a plugin that learns the module graph once it is built, and the code-splitting
 * groups that ask it where each module goes (the bundler splits chunks after the graph is complete).
 */
export function startupChunks(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  let root = '';
  let groupOf = new Map<string, string>();
  const plugin: Plugin = {
    name: 'tamuko-startup-chunks',
    apply: 'build',
    configResolved(resolved) {
      root = resolved.root;
    },
    buildEnd(error) {
      if (error) return;
      const graph = new Map<string, ModuleEdges>();
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (info) graph.set(id, { imports: info.importedIds, dynamicImports: info.dynamicallyImportedIds });
      }
      const at = (module: string) => join(root, module);
      groupOf = startupGroupsOf(
        graph,
        [at(ENTRY_MODULE)],
        STARTUP_GROUPS.map((group) => ({ name: group.name, roots: group.roots.map(at) })),
        isLibraryLazyPart,
      );
    },
  };
  // Above the other groups: a module start-up needs loads with start-up, not in a file of its kind.
  const groups = STARTUP_GROUPS.map(
    (group): CodeSplittingGroup => ({
      name: group.name,
      test: (id) => groupOf.get(id) === group.name,
      priority: 1,
      includeDependenciesRecursively: false,
    }),
  );
  return { plugin, groups };
}
