import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { fontAssets } from './scripts/page-build/font-assets';
import { pagePolicyMeta } from './src/bridge/page-policy';
import { catalogSplit } from './scripts/page-build/catalog-split';
import { compileHints } from './scripts/page-build/compile-hints';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

/**
 * The page runs without Node: a module it imports that reaches `node:*` or `electron` fails the
 * build, naming the module that imported it.
 */
export function pageOnly(): Plugin {
  return {
    name: 'vistrel-page-only',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'electron' || source.startsWith('electron/') || source.startsWith('node:')) {
        this.error(`the page cannot import ${source} (imported by ${importer ?? 'the entry'})`);
      }
      return null;
    },
  };
}

/** The app's one Content-Security-Policy, first in the page's head. */
export function pagePolicyTag(): Plugin {
  return {
    name: 'vistrel-page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/<meta charset="utf-8" \/>/i, (charset) => `${charset}\n    ${pagePolicyMeta()}`),
    },
  };
}

export const PAGE_ALIAS = [
  { find: /^@vistrel\/service-host\/page$/, replacement: here('./packages/service-host/page.ts') },
  {
    find: /^@vistrel\/service-host\/text-safety$/,
    replacement: here('./packages/service-host/common/text-safety.ts'),
  },
  { find: /^@vistrel\/sessions-core$/, replacement: here('./packages/sessions-core/index.ts') },
];

export default defineConfig({
  root: here('./src/renderer'),
  base: './',
  plugins: [pageOnly(), pagePolicyTag(), catalogSplit(), react(), fontAssets(), compileHints()],
  resolve: { alias: PAGE_ALIAS },
  build: {
    outDir: here('./out/renderer'),
    emptyOutDir: true,
    target: 'es2023',
    // The brand mark is the page's icon and the sidebar's image: a file, not inlined.
    assetsInlineLimit: 0,
    // Scripts read from disk: their size is measured by the first-paint benchmark, not warned of.
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: here('./src/renderer/index.html') },
  },
  logLevel: 'warn',
});
