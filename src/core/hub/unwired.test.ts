// The hub client is a finished component wired to nothing: no module outside this folder imports
// it, the page carries no copy, it starts no timer, and only the client reads the feed reader.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../../..');
const SOURCE = /\.(?:ts|tsx|mts|cts|js|mjs|cjs)$/;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;

function* sources(folder: string): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (SOURCE.test(entry.name)) yield path;
  }
}

/** The files under this folder that a file's relative imports reach. */
const reachesHub = (file: string): string[] =>
  [...readFileSync(file, 'utf8').matchAll(SPECIFIER)]
    .map((match) => match[1] ?? '')
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolve(dirname(file), specifier))
    .filter((target) => target === HERE || target.startsWith(`${HERE}/`));

describe('the hub client', () => {
  it('is imported by no module outside its folder', () => {
    const importers: string[] = [];
    for (const top of ['src', 'packages', 'test', 'bench', 'scripts']) {
      for (const file of sources(join(ROOT, top))) {
        if (file.startsWith(`${HERE}/`)) continue;
        if (reachesHub(file).length > 0) importers.push(relative(ROOT, file));
      }
    }
    expect(importers).toEqual([]);
  });

  it('has no copy in the page and starts no timer', () => {
    const web = readFileSync(join(ROOT, 'tsconfig.web.json'), 'utf8');
    // Neither the whole of src/core nor this folder is listed for the page's check.
    expect(web).not.toMatch(/"src\/core(?:\/hub(?:\/[^"]*)?)?\/?"/);
    for (const file of sources(HERE)) {
      if (file.endsWith('.test.ts')) continue;
      expect(readFileSync(file, 'utf8')).not.toMatch(/\bset(?:Timeout|Interval|Immediate)\b/);
    }
  });

  it('lets only the client read the feed reader', () => {
    const readers = [...sources(HERE)]
      .filter((file) => !file.endsWith('.test.ts'))
      .filter((file) => reachesHub(file).some((target) => target.endsWith('/session-feed')))
      .map((file) => relative(HERE, file));
    expect(readers).toEqual(['node/feed-through-hub.ts']);
  });
});
