/*
 * Builds the real page once into a temporary folder, then holds its language scripts against the
 * dictionaries they were packed from. The asset folder and its file listing are shared state,
 * filled before the tests run and only read by them. Two tests work on that build: one unpacks
 * each language's chunk and compares it with the dictionary, the other searches the entry script
 * for texts that should not be there. The packing round trip needs no built file and runs on
 * hand-made records.
 */
import { copyFile, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictionaries, type Lang } from '../../src/core/texts/catalog/catalog';
import { buildPage } from '../build-page';
import { packTexts, unpackTexts } from './catalog-split';
import { tempDir } from '../../test/fixtures/temp-dirs';

let dir: string;
let assets: string;
let files: string[];

beforeAll(async () => {
  // Set before the build starts, so the folder can still be removed when the build fails.
  dir = await tempDir('vx-catalog-split-');
  const index = await buildPage(path.join(dir, 'page'));
  assets = path.join(path.dirname(index), 'assets');
  files = await readdir(assets);
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The texts the built page fills its catalog with for `lang`, read as the page reads them. */
async function pageTexts(lang: Lang): Promise<Record<string, string>> {
  const chunks = files.filter((file) => new RegExp(`^_?texts-${lang}-.*\\.js$`).test(file));
  // Exactly one match makes `chunks[0]` sound below, and a language that got no script or two of
  // them stops here.
  expect(chunks).toHaveLength(1);
  // A module of its own; the copy's extension makes Node read it as one.
  const copy = path.join(dir, `${lang}.mjs`);
  await copyFile(path.join(assets, chunks[0]!), copy);
  const script = (await import(pathToFileURL(copy).href)) as { default: string };
  return unpackTexts(script.default);
}

describe('the page’s catalog, split by language', () => {
  it.each<Lang>(['en', 'ru'])('holds in %s exactly the main process’s texts, key by key', async (lang) => {
    const page = await pageTexts(lang);
    const main = dictionaries[lang];
    // Keys are compared first because the next check walks only the dictionary's keys and would
    // miss an extra one in the page.
    expect(Object.keys(page).sort()).toEqual(Object.keys(main).sort());
    expect(Object.keys(main).filter((key) => page[key] !== main[key])).toEqual([]);
  });

  it('leaves every text out of the page’s first script', async () => {
    const entry = files.filter((file) => /^index-.*\.js$/.test(file));
    expect(entry).toHaveLength(1);
    const code = await readFile(path.join(assets, entry[0]!), 'utf8');
    // Long texts only: a short one ("Stop") may be any code's word.
    const carried = (['en', 'ru'] as const).flatMap((lang) =>
      Object.entries(dictionaries[lang])
        .filter(([, text]) => text.length >= 60 && code.includes(JSON.stringify(text).slice(1, -1)))
        .map(([key]) => `${lang} ${key}`),
    );
    expect(carried).toEqual([]);
  });

  it.each([
    ['no texts', {}],
    ['quotes, braces, line breaks and a lone surrogate', { 'a.b': '"{x}"\n\\ \u{1F600} \uD800' }],
    ['Cyrillic and a long text', { 'a.ru': 'Выключить {name}?'.repeat(4000) }],
  ])('gives back %s as packed', async (_, texts: Record<string, string>) => {
    // The long case is 17 characters repeated 4000 times, 68,000 in all. The lone surrogate
    // survives because `JSON.stringify` writes it as an escape, where plain UTF-8 would replace
    // it.
    expect(await unpackTexts(packTexts(texts))).toEqual(texts);
  });
});
