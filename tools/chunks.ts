// Which chunk a module goes in, where the bundler's own split costs bytes: everything that is loaded
// as soon as the first screen shows (the later subsystems, the renderer, the first screen's markup for
// a page that lacks it, analytics, the add-on loader) is one chunk. Apart they would only be gzipped
// apart: the renderer alone would be four files that every other screen's chunk imports.
import { resolve } from 'node:path';

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules reachable from these ones through static imports only. */
function staticallyReachable(graph: Graph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const next = [...roots];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * A name function for a chunk group: the modules that `roots` import (statically, at any depth) and
 * that the start does not are named `name`; the rest are left to the bundler.
 */
export function groupAfterStart(
  name: string,
  start: string,
  roots: readonly string[],
): (id: string, graph: Graph) => string | null {
  const sets = new WeakMap<Graph, { start: Set<string>; later: Set<string> }>();
  const absolute = (path: string) => resolve(path);
  return (id, graph) => {
    let known = sets.get(graph);
    if (!known) {
      known = {
        start: staticallyReachable(graph, [absolute(start)]),
        later: staticallyReachable(graph, roots.map(absolute)),
      };
      sets.set(graph, known);
    }
    return known.later.has(id) && !known.start.has(id) ? name : null;
  };
}
