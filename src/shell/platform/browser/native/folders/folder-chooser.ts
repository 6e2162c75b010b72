// The folder chooser the browser host serves to the window page: one open chooser is one modal
// surface whose listing the host reads for the person's steps (open, up, a typed path, hidden
// folders, a new folder) until Choose or Cancel. The save chooser of a download is the same with a
// name field: Save answers the file's path in the folder shown, never one that exists.

import path from 'node:path';
import type { FolderState, FolderWords, SurfaceAct, Words } from '../../surfaces/surface-wire';
import { both } from '../surface-words';
import type { SurfaceHandle, SurfaceHub } from '../surface-hub';
import { entryName, exists, isFolder, listFolders, makeFolder, typedPath } from './folder-list';

export interface ChooserOptions {
  readonly mode: 'pick' | 'save';
  /** Where it opens when that is a folder; else the home folder. */
  readonly start?: string;
  /** The save chooser's first name. */
  readonly name?: string;
  /** The home folder, read when the chooser opens. */
  readonly home: string;
}

function wordsOf(mode: 'pick' | 'save'): FolderWords {
  return {
    title: both(mode === 'save' ? 'native.save.title' : 'native.folder.title'),
    path: both('native.folder.path'),
    up: both('native.folder.up'),
    hidden: both('native.folder.hidden'),
    newFolder: both('native.folder.new'),
    newName: both('native.folder.newName'),
    make: both('native.folder.make'),
    choose: both(mode === 'save' ? 'native.save.save' : 'native.folder.choose'),
    cancel: both('native.cancel'),
    empty: both('native.folder.empty'),
    name: both('native.save.name'),
  };
}

/** Opens a chooser; the answer is the folder chosen (the file's path to save), or null. */
export function openChooser(hub: SurfaceHub, options: ChooserOptions): Promise<string | null> {
  const words = wordsOf(options.mode);
  let shown = path.resolve(options.home);
  let entries: readonly string[] = [];
  let more: Words | null = null;
  let hidden = false;
  let problem: Words | null = null;
  let highlight: string | null = null;
  let name = options.name ?? '';
  // The person's steps run one after another: a listing never races the next step.
  let steps: Promise<void> = Promise.resolve();
  let settled = false;

  return new Promise<string | null>((resolve) => {
    /** Lists `dir`; a folder that cannot be listed leaves the one shown as it was, with the line. */
    const show = async (dir: string): Promise<boolean> => {
      const read = await listFolders(dir, hidden);
      if (!read.ok) {
        problem =
          read.why === 'not-folder'
            ? both('native.folder.notFolder', { path: dir })
            : both('native.folder.unreadable', { path: dir, error: read.error });
        return false;
      }
      shown = dir;
      entries = read.entries;
      more = read.more > 0 ? both('native.folder.more', { count: read.more }) : null;
      problem = null;
      return true;
    };

    const finish = (answer: string | null): void => {
      if (settled) return;
      settled = true;
      handle?.close();
      resolve(answer);
    };

    const step = async (act: SurfaceAct): Promise<void> => {
      highlight = null;
      switch (act.do) {
        case 'open':
          if (entries.includes(act.entry)) await show(path.join(shown, act.entry));
          return;
        case 'up':
          await show(path.dirname(shown));
          return;
        case 'go': {
          const typed = typedPath(act.path, options.home);
          if (typed === null) problem = both('native.folder.notAbsolute');
          else await show(typed);
          return;
        }
        case 'hidden':
          hidden = act.on;
          await show(shown);
          return;
        case 'mkdir': {
          const made = await makeFolder(shown, act.name);
          if (!made.ok) {
            problem =
              made.why === 'bad-name'
                ? both('native.folder.badName')
                : made.why === 'exists'
                  ? both('native.folder.exists', { name: act.name })
                  : both('native.folder.failed', { error: made.error });
            return;
          }
          if (act.name.startsWith('.')) hidden = true;
          await show(shown);
          highlight = act.name;
          return;
        }
        case 'choose': {
          if (options.mode !== 'pick') return;
          const target =
            act.entry === null ? shown : entries.includes(act.entry) ? path.join(shown, act.entry) : null;
          if (target === null) return;
          if (await isFolder(target)) return finish(target);
          problem = both('native.folder.notFolder', { path: target });
          return;
        }
        case 'save': {
          if (options.mode !== 'save') return;
          name = act.name;
          if (entryName(act.name) === null) {
            problem = both('native.folder.badName');
            return;
          }
          const target = path.join(shown, act.name);
          if (await exists(target)) {
            problem = both('native.save.exists', { name: act.name });
            return;
          }
          if (!(await isFolder(shown))) {
            problem = both('native.folder.notFolder', { path: shown });
            return;
          }
          return finish(target);
        }
        case 'cancel':
          return finish(null);
        default:
          return;
      }
    };

    let handle: SurfaceHandle | undefined;
    const open = (): SurfaceHandle =>
      hub.modal(
        (id): FolderState => ({
          kind: 'folder',
          id,
          mode: options.mode,
          path: shown,
          entries: [...entries],
          more,
          hidden,
          problem,
          highlight,
          name,
          words,
        }),
        (act) => {
          steps = steps
            .then(() => step(act))
            .catch(() => undefined)
            .then(() => {
              if (!settled) handle?.redraw();
            });
        },
      );

    // Drawn once its first folder is listed, so it never shows an empty list that is not.
    steps = (async () => {
      const start =
        options.start !== undefined && (await isFolder(options.start)) ? options.start : options.home;
      if (!(await show(path.resolve(start)))) await show(path.resolve(options.home));
    })()
      .catch(() => undefined)
      .then(() => {
        handle = open();
      });
  });
}
