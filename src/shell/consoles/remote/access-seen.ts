// The access answers a console host keeps per route label, for the life of the process.
import type { RemoteAccess } from '../../../core/remote/remote-probes';
import type { HostState } from '../host-state';

export interface Seen {
  readonly access: RemoteAccess;
  readonly at: number;
}

const seenBook = new WeakMap<HostState, Map<string, Seen>>();

/** Per route label: the last access answer and when its probe began. */
export function accessSeen(state: HostState): Map<string, Seen> {
  let book = seenBook.get(state);
  if (book === undefined) {
    book = new Map();
    seenBook.set(state, book);
  }
  return book;
}
