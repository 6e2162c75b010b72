// The bundled UI font beside the built page: the Latin and Cyrillic faces are preloaded from
// index.html, so text does not jump when the font arrives, and the font's licence ships with it.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** The faces every page shows at once; the others load when a text asks for them. */
export const PRELOADED_FACES: readonly RegExp[] = [
  /(?:^|\/)inter-latin-wght-normal-[\w-]+\.woff2$/,
  /(?:^|\/)inter-cyrillic-wght-normal-[\w-]+\.woff2$/,
];

export const FONT_LICENCE_FILE = 'fonts/Inter-LICENSE.txt';

/** One preload line per face found among the built files, in the faces' order. */
export function preloadLinks(fileNames: readonly string[], base = './'): string[] {
  const links: string[] = [];
  for (const face of PRELOADED_FACES) {
    const name = fileNames.find((file) => face.test(file));
    if (name === undefined) continue;
    links.push(`<link rel="preload" href="${base}${name}" as="font" type="font/woff2" crossorigin>`);
  }
  return links;
}

/** The page's head with the preload lines added just before it ends. */
export function withPreloads(html: string, links: readonly string[]): string {
  if (links.length === 0) return html;
  return html.replace(
    /([ \t]*)<\/head>/i,
    (end: string, indent: string) => `${links.map((link) => `${indent}  ${link}\n`).join('')}${end}`,
  );
}

function licenceText(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('@fontsource-variable/inter/LICENSE'), 'utf8');
}

export function fontAssets(readLicence: () => string = licenceText): Plugin {
  return {
    name: 'vistrel-font-assets',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FONT_LICENCE_FILE, source: readLicence() });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const names = Object.keys(context.bundle ?? {});
        return withPreloads(html, preloadLinks(names));
      },
    },
  };
}
