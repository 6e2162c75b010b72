// A task typed into a session that already runs, without Enter: the person sends it. A start of
// the key still in flight is waited for first, so a task sent during it reaches its session.
import { SETUP_KEY } from '../../../core/consoles/pack/offers';
import { packDir } from '../../../core/consoles/node/pack/writes/pack-dir';
import type { ConsoleTask } from '../../../core/consoles/pack/pack-types';
import { writeTaskOnly } from '../../../core/consoles/node/pack/writes/prepare';
import type { HostState } from '../host-state';
import { folderOf } from '../host/choices';
import { messageOf } from '../host/host-helpers';
import { writeConsoleChoice } from '../host/choice-write';
import { writeSetupRequest } from './setup-pack';
import type { SendTaskResult } from '../start-types';

export async function sendTask(state: HostState, key: string, task: ConsoleTask): Promise<SendTaskResult> {
  const inFlight = state.starting.get(key);
  if (inFlight !== undefined) await inFlight;
  const { o } = state;
  // Read after the wait, so a start that failed in flight answers not-running here instead of
  // having text typed into a dead session.
  if (state.manager.snapshot(key).state !== 'running') return { ok: false, error: 'not-running' };
  const root = o.packRoot;
  // Setup is handled before the snapshot and folder checks because it needs neither: a pack root
  // and a text output are enough, and its answer never carries a hold.
  if (key === SETUP_KEY) {
    if (root === undefined || typeof task.output !== 'string') return { ok: false, error: 'no-pack' };
    try {
      // The file is written before its line is typed, since the line tells the runtime to read it.
      // A failed write therefore types nothing and comes back as the error.
      const request = writeSetupRequest(packDir(root, key), task.output);
      state.manager.input(key, request.line);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    o.log('console: the setup got a request typed into its running session');
    return { ok: true };
  }
  // Refused before the pack folder is touched, so no task file is written for a key in remoteRuns.
  if (state.remoteRuns.has(key)) return { ok: false, error: 'remote' };
  const snapshot = o.snapshot(key);
  const folder = folderOf(state, key);
  if (!snapshot || folder === null || !folder.exists || root === undefined)
    return { ok: false, error: 'no-pack' };
  let written;
  try {
    written = writeTaskOnly({
      snapshot,
      activity: o.activity?.(key) ?? [],
      folder: folder.path,
      dir: packDir(root, key),
      task,
    });
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  state.manager.input(key, written.line);
  const saved = o.settings.peek().consoles[key];
  const reads = written.signals.length > 0;
  // Only a saved bypass of exactly false avoids the hold. With no saved entry, bypass is
  // undefined, so one signal is enough to hold the conversation.
  const held = reads && saved?.bypass !== false;
  // Runtime, folder and idle are passed again from the saved entry so that recording the hold does
  // not change them. An earlier hold time wins over the current time, so a second suspicious task
  // leaves the first timestamp in place.
  if (held)
    writeConsoleChoice(o.settings, key, {
      runtime: saved?.runtime ?? null,
      folder: saved?.folder ?? null,
      ...(saved?.idle !== undefined ? { idle: saved.idle } : {}),
      held: saved?.held ?? new Date(state.timers.now()).toISOString(),
      keep: ['bypass', 'isolated'],
    });
  o.log(
    `console: ${key} got a ${task.kind} task typed into its running session${
      reads ? `; its text reads like instructions (${written.signals.join(', ')}): the person sends it` : ''
    }${held ? ', and the conversation is held' : ''}`,
  );
  return held ? { ok: true, held: true } : { ok: true };
}
