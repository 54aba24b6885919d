/*
 * Asks the name function of `groupAfterStart` about each module of a small hand-made import graph
 * and collects those it puts in the `later` chunk.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { groupAfterStart } from './chunks.ts';

// main imports shared; later imports shared and a, a imports b; feed is only imported dynamically.
const IMPORTS: Record<string, string[]> = {
  main: ['shared'],
  later: ['shared', 'a'],
  render: ['b'],
  a: ['b'],
  b: [],
  shared: [],
  feed: ['b'],
};
const graph = {
  // Ids are absolute, as `groupAfterStart` resolves its roots; cutting the working directory and
  // one separator gives back the key in `IMPORTS`.
  getModuleInfo: (id: string) => {
    const imported = IMPORTS[id.slice(resolve('.').length + 1)];
    return imported ? { importedIds: imported.map((name) => resolve(name)) } : null;
  },
};

describe('the chunk of what comes after the start', () => {
  it('takes what the later roots import at any depth, and nothing that the start imports or that only an import() reaches', () => {
    const name = groupAfterStart('later', 'main', ['later', 'render']);
    const named = Object.keys(IMPORTS).filter((id) => name(resolve(id), graph) === 'later');
    // `shared` drops out because `main` imports it too, `feed` because no root imports it
    // statically.
    expect(named.sort()).toEqual(['a', 'b', 'later', 'render']);
  });
});
