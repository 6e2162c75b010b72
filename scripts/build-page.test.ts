/*
 * Runs real vite builds in one temporary folder that all the tests share and the last hook
 * removes. One group builds small throwaway pages with the `pageOnly` plugin alone and expects
 * each to fail at a forbidden import. The other runs `buildPage` itself and reads back the HTML
 * and assets it wrote.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageOnly } from '../vite.config';
import { pagePolicy } from '../src/bridge/page-policy';
import { buildPage } from './build-page';
import { tempDir } from '../test/fixtures/temp-dirs';

let dir: string;

beforeAll(async () => {
  dir = await tempDir('vx-page-build-');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A page of three modules whose deepest one imports `source`. */
async function pageImporting(name: string, source: string): Promise<string> {
  const root = path.join(dir, name);
  // Clears what an earlier call with the same name left, so a rerun starts from an empty folder.
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><script type="module" src="./main.ts"></script>',
  );
  await writeFile(path.join(root, 'main.ts'), "import { rule } from './rule';\nconsole.log(rule);\n");
  await writeFile(path.join(root, 'rule.ts'), `import * as m from '${source}';\nexport const rule = m;\n`);
  return root;
}

describe('the page build', () => {
  it.each(['node:fs', 'node:child_process', 'electron'])(
    'fails on %s, naming the module that imported it',
    async (source) => {
      const root = await pageImporting(source.replace(/\W/g, '-'), source);
      // Not awaited here: the pending promise goes to `rejects` below. With `configFile: false`
      // the plugin under test is the only one given.
      const building = build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [pageOnly()],
        build: { outDir: path.join(root, 'out'), write: false },
      });
      // The path is escaped because its dots and slashes go into a pattern. `.*` stops at a line
      // break, so package and importing module must stand on one line of the message.
      await expect(building).rejects.toThrow(
        new RegExp(`cannot import ${source}.*${path.join(root, 'rule.ts').replace(/[.\\/]/g, '\\$&')}`),
      );
    },
  );

  it('writes the page with the app’s policy first in its head and no inline script', async () => {
    const out = path.join(dir, 'page');
    const index = await buildPage(out);
    const html = await readFile(index, 'utf8');
    const head = html.slice(0, html.indexOf('<title>'));
    expect(head).toContain(`<meta http-equiv="Content-Security-Policy" content="${pagePolicy()}">`);
    // Matches a script tag that has no `src=` before its closing bracket.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // Every address is relative: a file: load and the host's token path both work.
    expect(html).not.toMatch(/(?:src|href)="\//);
    const assets = await readdir(path.join(out, 'assets'));
    expect(assets.some((file) => /^vistrel-mark-.*\.svg$/.test(file))).toBe(true);
  });
});
