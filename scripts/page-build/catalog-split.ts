// The page's text catalog, split by language: the page's first script carries no texts, and each
// language's texts come as a script of their own that the page loads when it first speaks it.
// Both are made from the one catalog the main process and the MCP server read. The texts travel
// deflated (a quarter of their size) and the page inflates them with the browser's own stream.

import { deflateRawSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { dictionaries, type Lang } from '../../src/core/texts/catalog/catalog';

const CATALOG = fileURLToPath(new URL('../../src/core/texts/catalog/catalog.ts', import.meta.url));
const TEXTS = 'vistrel-texts:';
const LANGS: readonly Lang[] = ['en', 'ru'];

/** The file name each language's script starts with in the built page's assets. */
export const textsChunkName = (lang: Lang): string => `texts-${lang}`;

/** A language's texts as its script carries them: the JSON text, deflated, in base64. */
export function packTexts(texts: Readonly<Record<string, string>>): string {
  return deflateRawSync(JSON.stringify(texts), { level: 9 }).toString('base64');
}

/** The texts back from `packTexts`; the page runs this very function. */
export async function unpackTexts(packed: string): Promise<Record<string, string>> {
  // A plain loop: a mapping callback for each of some 30,000 bytes costs the first words a few ms.
  const binary = atob(packed);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // A stream of the page's own, not a Blob's: a Blob's bytes go by way of the browser's process.
  const packedBytes = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
  const stream = packedBytes.pipeThrough(new DecompressionStream('deflate-raw'));
  return JSON.parse(await new Response(stream).text()) as Record<string, string>;
}

/**
 * The catalog module as the page gets it: the same exports, with empty records that a language's
 * script fills once. A new `dictionaries` record after each fill keeps no lookup answered before.
 */
const PAGE_CATALOG = `
const none = () => Object.create(null);
const unpack = ${unpackTexts.toString()};
export const en = none();
export const ru = none();
export let dictionaries = Object.freeze({ en, ru });
export const FAMILIES = Object.freeze([]);
const scripts = { ${LANGS.map((lang) => `${lang}: () => import(${JSON.stringify(TEXTS + lang)})`).join(', ')} };
const held = new Set();
const loading = new Map();
export function textsHeld(lang) {
  return held.has(lang);
}
export function holdTexts(lang) {
  if (held.has(lang)) return Promise.resolve();
  let wait = loading.get(lang);
  if (wait === undefined) {
    wait = scripts[lang]().then((script) => unpack(script.default)).then(
      (texts) => {
        Object.freeze(Object.assign(lang === 'ru' ? ru : en, texts));
        held.add(lang);
        dictionaries = Object.freeze({ en, ru });
      },
      (error) => {
        loading.delete(lang);
        throw error;
      },
    );
    loading.set(lang, wait);
  }
  return wait;
}
`;

/** One language's texts as a script. */
export function textsScript(lang: Lang): string {
  return `export default ${JSON.stringify(packTexts(dictionaries[lang]))};\n`;
}

export function catalogSplit(): Plugin {
  return {
    name: 'vistrel-catalog-split',
    enforce: 'pre',
    resolveId(source) {
      if (!source.startsWith(TEXTS)) return null;
      const lang = source.slice(TEXTS.length);
      return LANGS.includes(lang as Lang) ? `\0${textsChunkName(lang as Lang)}` : null;
    },
    load(id) {
      if (id.split('?')[0] === CATALOG) return PAGE_CATALOG;
      const lang = LANGS.find((each) => id === `\0${textsChunkName(each)}`);
      return lang === undefined ? null : textsScript(lang);
    },
  };
}
