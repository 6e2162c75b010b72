// Console keys of the sessions' own consoles: hand-overs, hosted views and terminals. A key is
// derived from what it shows, so a second press finds the console that already runs.

import { trimFolder } from '../records/folders';
import { fnvKeyPart } from '../text/fnv';

/** The host's own session consoles: a hand-over, a continue after a limit, a continue from the list, a hosted view. */
export const HANDOVER_KEY = /^handover\.(ho|rs|cs|at)-[0-9a-f]{12}$/;

export const isHandoverKey = (key: string): boolean => HANDOVER_KEY.test(key);

/** The console key of a hand-over taken into a console of its own. */
export const handoverOwnKey = (id: string): string => `handover.${id}`;

/** A view of a session Plexor's session host holds: its launch id, or machine, colon and launch id. */
export const attachOwnKey = (launch: string): string => `handover.at-${fnvKeyPart(launch)}`;

/** A login shell on another machine. */
export const machineTerminalKey = (machine: string): string => `session.term-${fnvKeyPart(machine)}`;

/** A login shell in a session's folder; the machine is empty for this one. */
export const folderTerminalKey = (machine: string, folder: string): string =>
  `session.term-${fnvKeyPart(`${machine}\u0000${trimFolder(folder)}`)}`;
