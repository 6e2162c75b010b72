// The one check of a New session request, for the window's dialog and the console channel alike.
import { isAbsolute } from 'node:path';
import { MACHINE, remoteFolderOk } from '../../../core/foundations/platform/platform';
import type { NewSessionChoice, NewSessionKind } from '../../../core/consoles/answers/new-session-answers';

export type { NewSessionChoice };

const KINDS: ReadonlySet<string> = new Set(['session', 'agent', 'dashboard']);
const RUNTIME = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const FOLDER_MAX = 4096;

/** A checked choice holding only its own members, or null when anything is malformed. */
export function newSessionChoiceOf(
  value: unknown,
  absolute: (folder: string) => boolean = isAbsolute,
): NewSessionChoice | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.kind !== 'string' || !KINDS.has(v.kind)) return null;
  if (typeof v.runtime !== 'string' || !RUNTIME.test(v.runtime)) return null;
  const machine = v.machine;
  if (machine !== undefined && machine !== null && (typeof machine !== 'string' || !MACHINE.test(machine)))
    return null;
  const folder = v.folder;
  if (typeof folder !== 'string' || folder.length > FOLDER_MAX || folder.includes('\u0000')) return null;
  if (typeof machine === 'string' ? !remoteFolderOk(folder) : !absolute(folder)) return null;
  if (typeof v.bypass !== 'boolean' || typeof v.isolated !== 'boolean') return null;
  return {
    kind: v.kind as NewSessionKind,
    runtime: v.runtime,
    folder,
    bypass: v.bypass,
    isolated: v.isolated,
    ...(typeof machine === 'string' ? { machine } : {}),
  };
}
