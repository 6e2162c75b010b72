// The screens' scripts are preloaded while the page idles: marked so that the engine compiles all
// their functions as they load, not at a screen's first drawing.

import type { Plugin } from 'vite';

/** The screens' own chunks; the texts and the drawer's terminal are left to compile as they run. */
const SCREEN = /^(?!drawer-).*(?:-page|-screens|-dialog)$/;

export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/** Whether a chunk of that name is a screen's own, loaded on demand. */
export const isScreenChunk = (name: string, isEntry: boolean): boolean => !isEntry && SCREEN.test(name);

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
