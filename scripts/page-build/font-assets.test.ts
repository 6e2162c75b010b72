/*
 * Runs the font plugin's two hooks by hand, without a build. One helper passes a fixed page and a
 * made-up bundle through the HTML hook, and the tests read the preload lines out of the answer.
 * The licence tests call the bundle hook with a bare `emitFile` that collects what it is given,
 * once with a supplied text and once with the plugin's default reader.
 */
import type { IndexHtmlTransformContext, IndexHtmlTransformHook, Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { FONT_LICENCE_FILE, fontAssets } from './font-assets';

type EmittedFile = Rollup.EmittedFile;

/**
 * The closing head tag is indented by two spaces and its content by four; the indent check below
 * relies on both.
 */
const HTML = [
  '<!doctype html>',
  '<html lang="en">',
  '  <head>',
  '    <title>Vistrel</title>',
  '  </head>',
  '  <body></body>',
  '</html>',
].join('\n');

/**
 * Cyrillic stands before Latin here, so the expected Latin-first order can come only from the
 * plugin's own list. The `-ext` and italic names are near misses that its patterns must refuse.
 */
const FACES = [
  'inter-cyrillic-ext-wght-normal-BOeWTOD4.woff2',
  'inter-cyrillic-wght-normal-DqGufNeO.woff2',
  'inter-cyrillic-wght-italic-Zz9_a1.woff2',
  'inter-greek-wght-normal-CkhJZR-_.woff2',
  'inter-latin-ext-wght-normal-DO1Apj_S.woff2',
  'inter-latin-wght-normal-Dx4kXJAl.woff2',
  'inter-vietnamese-wght-normal-CBcvBZtf.woff2',
].map((name) => `assets/${name}`);

/**
 * The plugin reads only the keys of `bundle`; `undefined` plays a server that has built nothing.
 */
function transform(bundle: readonly string[] | undefined): string {
  const hook = fontAssets(() => 'licence').transformIndexHtml as { handler: IndexHtmlTransformHook };
  const context = {
    path: '/index.html',
    filename: 'index.html',
    bundle:
      bundle === undefined ? undefined : Object.fromEntries(bundle.map((name) => [name, { fileName: name }])),
  } as unknown as IndexHtmlTransformContext;
  const answer = hook.handler.call({} as never, HTML, context);
  // Vite's hook type also allows tags or no answer, so this narrows the result to a string.
  if (typeof answer !== 'string') throw new Error('the transform answers the page as text');
  return answer;
}

const preloads = (html: string): string[] => html.match(/<link rel="preload"[^>]*>/g) ?? [];

describe('the font preloads in the built page', () => {
  it('names the Latin and the Cyrillic face, in that order, and no other face', () => {
    const html = transform([...FACES, 'assets/index-CmkqbgQe.js', 'assets/index-D91yq2ew.css']);
    expect(preloads(html)).toEqual([
      '<link rel="preload" href="./assets/inter-latin-wght-normal-Dx4kXJAl.woff2" as="font" type="font/woff2" crossorigin>',
      '<link rel="preload" href="./assets/inter-cyrillic-wght-normal-DqGufNeO.woff2" as="font" type="font/woff2" crossorigin>',
    ]);
    // Inside the head, before it ends, in the head's own indent.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(preloads(head)).toHaveLength(2);
    // The tag's own two spaces plus two more give the four expected here.
    expect(html).toContain('    <link rel="preload" href="./assets/inter-cyrillic');
    expect(html).toContain('crossorigin>\n  </head>');
  });

  it.each<[string, readonly string[] | undefined, number]>([
    ['a bundle with only the Latin face', ['assets/inter-latin-wght-normal-A1.woff2'], 1],
    ['a bundle without the two faces', ['assets/inter-latin-ext-wght-normal-A1.woff2'], 0],
    ['the dev server, which has no bundle', undefined, 0],
  ])('adds only what is there for %s', (_case, bundle, count) => {
    const html = transform(bundle);
    expect(preloads(html)).toHaveLength(count);
    // With no links the page must come back unchanged, not merely without preloads.
    if (count === 0) expect(html).toBe(HTML);
  });

  it('ships the licence text beside the page', () => {
    const emitted: EmittedFile[] = [];
    const plugin = fontAssets(() => 'SIL Open Font License, Version 1.1');
    const generate = plugin.generateBundle as (this: unknown) => void;
    // `emitFile` is all the hook uses of its plugin context, so an object with that one method is
    // enough.
    generate.call({ emitFile: (file: EmittedFile) => emitted.push(file) });
    expect(emitted).toEqual([
      { type: 'asset', fileName: FONT_LICENCE_FILE, source: 'SIL Open Font License, Version 1.1' },
    ]);
    expect(FONT_LICENCE_FILE).toBe('fonts/Inter-LICENSE.txt');
  });

  it('reads the font package’s own licence by default', () => {
    const emitted: EmittedFile[] = [];
    (fontAssets().generateBundle as (this: unknown) => void).call({
      emitFile: (file: EmittedFile) => emitted.push(file),
    });
    expect(emitted[0]?.type === 'asset' ? String(emitted[0].source) : '').toContain('SIL Open Font License');
  });
});
