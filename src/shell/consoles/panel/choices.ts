// The console panel's choices of runtime, folder and place, and the same choice asked by an agent.
// Every write goes through the one choice writer, so "ask before acting" and isolation stay.
import { statSync } from 'node:fs';
import type { HostState } from '../host-state';
import type { ConsoleInfo } from '../host-types';
import { folderOf } from '../host/choices';
import { writeConsoleChoice } from '../host/choice-write';
import { info } from '../host/console-info';
import { inventory } from '../host/inventory';
import { clone } from './clone/clone';
import { cloneBook } from '../host/clone-offer';

export type AgentChoiceAnswer =
  | {
      readonly ok: true;
      readonly runtime: string | null;
      readonly folder: string | null;
      readonly where: 'here' | 'there' | null;
    }
  | { readonly ok: false; readonly reason: string; readonly detail: string };

export interface AgentChoice {
  readonly runtime?: string;
  readonly folder?: string;
  readonly where?: 'here' | 'there';
  readonly clone?: boolean;
}

/**
 * The detail given when a console still has no folder and the clone book holds no error for it, as
 * when there was nothing to clone.
 */
const NO_CLONE = 'no repository on GitHub to clone, or its folder in ~/DATA already exists';

/**
 * statSync throws for a path that does not exist or cannot be reached, and that counts as no
 * folder. It follows symbolic links, so a link to a directory passes.
 */
const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Gives undefined for a console with no saved choice, which is why callers read its fields with
 * `?.` and fall back to null.
 */
const savedOf = (state: HostState, key: string) => state.o.settings.peek().consoles[key];
const placedElsewhere = (state: HostState, key: string): boolean => Boolean(state.o.placedElsewhere?.(key));

export async function choose(state: HostState, key: string, choice: unknown): Promise<ConsoleInfo> {
  // The choice arrives unchecked from the page. Anything but an object becomes an empty record, so
  // both tests below fail and nothing is written.
  const given = typeof choice === 'object' && choice !== null ? (choice as Record<string, unknown>) : {};
  const saved = savedOf(state, key);
  const { runtimes } = await inventory(state);
  // A runtime that is not in the inventory is passed over silently, unlike in chooseFor, which
  // refuses it. The saved folder is handed back to the writer so that changing the runtime does
  // not clear it.
  if (typeof given.runtime === 'string' && runtimes.some((r) => r.id === given.runtime))
    writeConsoleChoice(state.o.settings, key, {
      runtime: given.runtime,
      folder: saved?.folder ?? null,
      keep: ['bypass', 'isolated'],
    });
  const where = given.where;
  if ((where === 'here' || where === 'there') && placedElsewhere(state, key)) {
    // Read again because the write above may just have changed the runtime. Reusing `saved` would
    // put the old runtime back when one choice carries both a runtime and a place.
    const now = savedOf(state, key);
    writeConsoleChoice(state.o.settings, key, {
      runtime: now?.runtime ?? null,
      folder: now?.folder ?? null,
      where,
      keep: ['bypass', 'isolated'],
    });
    state.o.log(
      where === 'here'
        ? `console: ${key} runs on this Mac`
        : `console: ${key} runs on the machine it is placed on`,
    );
  }
  return info(state, key);
}

export async function pickFolder(state: HostState, key: string): Promise<ConsoleInfo> {
  const dialog = state.o.folderDialog;
  if (dialog !== undefined) {
    // The dialog opens at the console's present folder, or gets null when it has none.
    const picked = await dialog(folderOf(state, key)?.path ?? null, state.o.window() ?? null);
    // null means the person cancelled, so the saved choice stays as it was and only fresh info is
    // returned.
    if (picked !== null)
      writeConsoleChoice(state.o.settings, key, {
        runtime: savedOf(state, key)?.runtime ?? null,
        folder: picked,
        keep: ['bypass', 'isolated'],
      });
  }
  return info(state, key);
}

/**
 * Builds the agent's answer from the state after the write, not from what was asked. For an agent
 * placed elsewhere, `where` is the saved place or `there` when none is saved; for any other agent
 * it is null.
 */
async function answerOf(state: HostState, key: string): Promise<AgentChoiceAnswer> {
  const now = await info(state, key);
  const where = savedOf(state, key)?.where;
  return {
    ok: true,
    runtime: now.runtime,
    folder: now.folder?.path ?? null,
    where: placedElsewhere(state, key) ? (where ?? 'there') : null,
  };
}

/**
 * Unlike choose, this refuses the whole choice at the first part that fails. The runtime, folder
 * and place checks all come before any write, so a good runtime beside a missing folder is not
 * saved.
 */
export async function chooseFor(
  state: HostState,
  key: string,
  choice: AgentChoice,
): Promise<AgentChoiceAnswer> {
  const { runtimes } = await inventory(state);
  if (choice.runtime !== undefined && !runtimes.some((r) => r.id === choice.runtime)) {
    // The refusal lists the installed ids so the agent can ask again with one of them, or says
    // `none` when the list is empty.
    const ids = runtimes.map((r) => r.id).join(', ');
    return { ok: false, reason: 'unknown-runtime', detail: `installed here: ${ids === '' ? 'none' : ids}` };
  }
  if (choice.folder !== undefined && !isFolder(choice.folder))
    return { ok: false, reason: 'no-folder', detail: 'not an existing folder on this machine' };
  if (choice.where !== undefined && !placedElsewhere(state, key))
    return {
      ok: false,
      reason: 'not-placed-elsewhere',
      detail: 'this agent runs on this machine, so its console already runs here',
    };
  if (choice.clone === true) {
    await clone(state, key);
    // What counts is whether the console has a folder now. When it has none, the reason clone left
    // in the book is answered, so the agent reads the same words as the panel.
    if (folderOf(state, key) === null)
      return { ok: false, reason: 'no-folder', detail: cloneBook(state).errors.get(key) ?? NO_CLONE };
    return answerOf(state, key);
  }
  const saved = savedOf(state, key);
  // A part left out falls back to what is saved, so `{ runtime: 'codex' }` keeps the folder.
  // `where` is added only when given, so a choice without it does not hand the writer an undefined
  // place.
  writeConsoleChoice(state.o.settings, key, {
    runtime: choice.runtime ?? saved?.runtime ?? null,
    folder: choice.folder ?? saved?.folder ?? null,
    ...(choice.where !== undefined ? { where: choice.where } : {}),
    keep: ['bypass', 'isolated'],
  });
  state.o.log(`console: ${key} runtime, folder or place chosen by an agent`);
  return answerOf(state, key);
}
