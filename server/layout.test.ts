import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVER = path.dirname(fileURLToPath(import.meta.url));

/** The folder of `server/` a file is in ('.' for the files on top), or `outside` beyond it. */
function folderOf(file: string): string {
  const relative = path.relative(SERVER, file);
  if (relative.startsWith('..')) return 'outside';
  const parts = relative.split(path.sep);
  return parts.length === 1 ? '.' : (parts[0] ?? '.');
}

/** Every relative import and re-export of the service's own files, tests and test helpers left out. */
function arrows(): { from: string; to: string; file: string }[] {
  const found: { from: string; to: string; file: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing' && entry.name !== 'migrations') walk(file);
      } else if (/\.(ts|mjs|cjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        const text = fs.readFileSync(file, 'utf8');
        for (const [, specifier] of text.matchAll(/(?:from|import|require)\s*\(?\s*'(\.[^']+)'/g)) {
          const to = folderOf(path.resolve(path.dirname(file), specifier ?? ''));
          const from = folderOf(file);
          if (to !== from) found.push({ from, to, file: path.relative(SERVER, file) });
        }
      }
    }
  };
  walk(SERVER);
  return found;
}

describe("the service's layout", () => {
  const all = arrows();

  it('has no two folders that import each other', () => {
    const pairs = new Set(all.map((a) => `${a.from} -> ${a.to}`));
    const both = [...pairs].filter((pair) => {
      const [from, to] = pair.split(' -> ');
      return from !== '.' && to !== '.' && pairs.has(`${to} -> ${from}`);
    });
    expect(both).toEqual([]);
  });

  it('keeps the assembly on top and the toolkit and the store at the bottom', () => {
    // Nothing imports the files on top but the command line; http/ and store/ import no part.
    const upward = all.filter(
      (a) =>
        (a.to === '.' && a.from !== 'cli') ||
        (a.from === 'http' && a.to !== 'outside') ||
        (a.from === 'store' && a.to !== 'outside'),
    );
    expect(upward.map((a) => `${a.file} -> ${a.to}`)).toEqual([]);
  });
});
