// The console panel's clone offer: a local checkout of the agent's GitHub repository when no folder
// of its code is known here, with why the last clone of the console failed. The errors and the
// clones in flight live for the process, per console key.
import { existsSync } from 'node:fs';
import { cloneOffer } from '../../../core/sessions/remote/clone-offer';
import type { CloneOffer } from '../../../core/sessions/remote/clone-offer';
import type { HostState } from '../host-state';
import type { ConsoleFolder } from '../host-types';

export interface ShownClone extends CloneOffer {
  readonly error: string | null;
}

interface CloneBook {
  readonly errors: Map<string, string>;
  readonly running: Map<string, Promise<unknown>>;
}

const books = new WeakMap<HostState, CloneBook>();

export function cloneBook(state: HostState): CloneBook {
  let book = books.get(state);
  if (book === undefined) {
    book = { errors: new Map(), running: new Map() };
    books.set(state, book);
  }
  return book;
}

const repositoryOf = (state: HostState, key: string): string | null => {
  const source: unknown = state.o.snapshot(key)?.descriptor?.source;
  if (typeof source !== 'object' || source === null) return null;
  const repository = (source as Record<string, unknown>).repository;
  return typeof repository === 'string' ? repository : null;
};

/** The offer, or null with a folder, without Plexor, or for an agent placed on another machine. */
export function cloneOf(
  state: HostState,
  key: string,
  folder: ConsoleFolder | null,
  plexor: string | null,
): ShownClone | null {
  if (folder !== null || plexor === null || state.o.placedElsewhere?.(key)) return null;
  // A folder already there is never written over.
  const offer = cloneOffer(repositoryOf(state, key), state.home, existsSync);
  return offer === null ? null : { ...offer, error: cloneBook(state).errors.get(key) ?? null };
}
