// The screens' scripts, and the chunks they share, are preloaded while the page idles: marked so
// that the engine compiles all their functions as they load, not at a screen's first drawing.

import type { Plugin } from 'vite';

/**
 * What the first paint loads (the bundler's runtime, the texts) and the drawer's terminal are left
 * to compile as they run; every other chunk is a screen's, or shared by screens only.
 */
const LEFT_TO_RUN = /^(?:_texts-|drawer-|rolldown-runtime$)/;

export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/** Whether a chunk of that name loads on demand, for a screen. */
export const isScreenChunk = (name: string, isEntry: boolean): boolean => !isEntry && !LEFT_TO_RUN.test(name);

export function compileHints(): Plugin {
  return {
    name: 'vistrel-compile-hints',
    // After the minifier, which would drop the comment.
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && isScreenChunk(chunk.name, chunk.isEntry))
          chunk.code = COMPILE_ALL + chunk.code;
      }
    },
  };
}
