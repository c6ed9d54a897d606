/** One module of the build as the bundler sees it: what it imports statically and what it loads lazily. */
export interface ModuleEdges {
  imports: readonly string[];
  dynamicImports: readonly string[];
}

export type ModuleGraph = ReadonlyMap<string, ModuleEdges>;

/** Whether a lazy import counts as loaded together with its importer (a library's own lazy parts). */
export type FollowLazy = (from: string, to: string) => boolean;

const never: FollowLazy = () => false;

/**
 * The modules `roots` need before they can run: their static imports, transitively, and the lazy
 * imports that `followLazy` says are loaded with them. Missing ids (external, not in the graph) are
 * skipped; cycles end where they meet a module already seen.
 */
export function reachable(graph: ModuleGraph, roots: readonly string[], followLazy = never): Set<string> {
  const seen = new Set<string>();
  const stack = roots.filter((root) => graph.has(root));
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const edges = graph.get(id);
    if (!edges) continue;
    for (const next of edges.imports) if (graph.has(next) && !seen.has(next)) stack.push(next);
    for (const next of edges.dynamicImports)
      if (graph.has(next) && !seen.has(next) && followLazy(id, next)) stack.push(next);
  }
  return seen;
}

/** A chunk of start-up code: the modules its roots need that the entry and earlier groups do not hold. */
export interface StartupGroup {
  name: string;
  roots: readonly string[];
}

/**
 * Which group each start-up module goes to. The entry's own static closure stays out of every group, or
 * the entry would import the group and grow by all of it; a module wanted by two groups goes to the
 * first. Modules only lazy code reaches are in no group, so they keep loading when they are needed.
 */
export function startupGroupsOf(
  graph: ModuleGraph,
  entries: readonly string[],
  groups: readonly StartupGroup[],
  followLazy = never,
): Map<string, string> {
  const inEntry = reachable(graph, entries);
  const groupOf = new Map<string, string>();
  for (const group of groups) {
    for (const id of reachable(graph, group.roots, followLazy)) {
      if (!inEntry.has(id) && !groupOf.has(id)) groupOf.set(id, group.name);
    }
  }
  return groupOf;
}

/** A library's lazy import of its own parts (a device plugin's web implementation), not a lazy screen. */
export function isLibraryLazyPart(from: string, to: string): boolean {
  return from.includes('/node_modules/') && to.includes('/node_modules/');
}
