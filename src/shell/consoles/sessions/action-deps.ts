// What the Sessions row actions reach of the console host, and the small rules they share.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { SessionRecord, SessionRow } from '@vistrel/sessions-core';
import { machineProbe } from '../../../core/consoles/node/admission/machine-probe';
import { admit } from '../../../core/consoles/admission/admit';
import { isRunnableFile } from '../../../core/sessions/node/plexor/find-plexor';
import type { HostState } from '../host-state';
import type { Recovery } from '../recovery/recovery';
import type { ActionResult } from '../start-types';
import { memory } from '../host/memory';
import type { SessionsList } from './sessions-list';
import type { StartRequest } from '../start/request/start-request';

export interface ActionDeps {
  readonly state: HostState;
  readonly list: SessionsList;
  readonly recovery: Recovery;
  /** The console start of an agent's or a continued session's console. */
  readonly start: (request: StartRequest) => Promise<ActionResult>;
  readonly heldIn: (folder: string) => boolean;
}

export const refuse = (reason: string, detail?: string): ActionResult =>
  detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A console start's refusal as a row action passes it on: admission names its limit. */
export function passedOn(result: ActionResult): ActionResult {
  if (result.ok) return result;
  if (result.reason === 'admission' && typeof result.why === 'string')
    return { ...result, detail: result.why };
  return result;
}

/** A manager start's failure: the key already runs, or the console could not start. */
export const startFailed = (error: string): ActionResult =>
  error === 'running' ? refuse('running') : refuse('spawn', error);

/** The console a row's session continues in when it has none of its own: the same row, the same key. */
export const continueKey = (id: string): string =>
  `handover.cs-${createHash('sha256').update(id).digest('hex').slice(0, 12)}`;

export const ownClaude = (state: HostState): string => join(state.home, '.claude');

export function recordOf(state: HostState, id: string): SessionRecord | undefined {
  return memory(state).records.find((record) => record.id === id);
}

/** The first search folder's runnable file of that name. */
export function executableIn(dirs: readonly string[], name: string): string | null {
  for (const dir of dirs) {
    const file = join(dir, name);
    if (isRunnableFile(file)) return file;
  }
  return null;
}

/**
 * Room for a view or a terminal: the console count and swap only. It writes nothing to this
 * machine's disk, and Plexor's session pool is not asked.
 */
export async function admitView(state: HostState, folder: string): Promise<ActionResult | null> {
  const running = state.manager.runningCount();
  const facts = state.o.machine
    ? await state.o.machine(folder, running)
    : await machineProbe(folder, running, state.platform, { run: state.run });
  const admission = admit({ ...facts, freeDisk: null, pool: undefined });
  return admission.admitted ? null : refuse('admission', admission.why);
}

/** The conversation id this app's console resumed on the row's key, if any. */
export const resumedOn = (list: SessionsList, row: SessionRow): string | undefined =>
  row.key !== null ? list.facts.sessionIds.get(row.key)?.sessionId : undefined;

export const cutDetail = (text: string, max = 200): string => text.slice(0, max);
