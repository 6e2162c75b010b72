// The grammar of Sessions row ids: a kind, a colon and the source's own key. Dismissals and kept
// records are stored by these ids, so every source must build them the same way.

import { trimFolder } from '../records/folders';
import { fnv1a64 } from '../text/fnv';
import type { LaunchRecord } from '../sources/plexor-records';

/** Folders longer than this stand in an id as their hash. */
export const ID_FOLDER_MAX = 300;

/** A session of a console of this app, by its key and start (epoch ms). */
export const consoleRowId = (key: string, startedAt: number): string => `c:${key}:${startedAt}`;

/** A hand-over that did not open. */
export const handoverRowId = (id: string): string => `ho:${id}`;

/** A limit stop, and the record of its decline. */
export const stopRowId = (event: string): string => `st:${event}`;

/** A bare coding-agent process of this machine; 0 when its start is unknown. */
export const processRowId = (pid: number, startedAt: number | null): string => `pr:${pid}:${startedAt ?? 0}`;

/** A Plexor launch record that no console of this app holds. */
export function launchRowId(record: LaunchRecord): string {
  const folder = trimFolder(record.folder);
  const place = folder.length > ID_FOLDER_MAX ? `#${fnv1a64(folder)}` : folder;
  return `px:${record.agent}:${record.provider}:${record.pool}:${record.launchedAt ?? 0}:${place}`;
}

/** Another machine's launch record: by its launch id, else by its folder as given and its time. */
export function remoteRowId(machine: string, record: LaunchRecord): string {
  const launchId = record.launch?.launchId;
  if (typeof launchId === 'string' && launchId !== '') return `rm:${machine}:${launchId}`;
  const folder = record.folder.length > ID_FOLDER_MAX ? fnv1a64(record.folder) : record.folder;
  return `rm:${machine}:${folder}:${record.launchedAt ?? record.startedAt ?? 0}`;
}
