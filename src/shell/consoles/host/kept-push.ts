// The console events pushed to the page (only while the window is on screen: a hidden page reads
// the rings again when it shows), and the host's side of ended sessions' kept output.
import { pruneDismissed, pruneRecords } from '@vistrel/sessions-core';
import { CHANNELS } from '../../../bridge/bridge';
import type { ConsoleEvent } from '../../../core/consoles/manager/console-types';
import { dropKept, loadKept, saveKept } from '../../../core/consoles/node/manager/kept-output';
import type { HostState } from '../host-state';
import { messageOf } from './host-helpers';

export function send(state: HostState, event: ConsoleEvent): void {
  const window = state.o.window();
  if (!window || window.isDestroyed() || !state.o.visible()) return;
  window.page.send(CHANNELS.consoleEvent, event);
  const drawer = state.o.drawer?.();
  if (drawer && !drawer.isDestroyed()) drawer.send(CHANNELS.consoleEvent, event);
}

/** Puts the kept output of ended sessions still listed back into the manager; once, at construction. */
export function restoreKept(state: HostState): void {
  const dir = state.o.keptDir;
  if (dir === undefined) return;
  try {
    const now = state.timers.now();
    const memory = state.o.settings.peek().sessions;
    const dismissed = new Set(pruneDismissed(memory.dismissed, now).map((entry) => entry.id));
    const listed = pruneRecords(memory.records, now)
      .map((record) => record.id)
      .filter((id) => id.startsWith('c:') && !dismissed.has(id));
    let count = 0;
    for (const kept of loadKept(dir, new Set(listed), now))
      if (state.manager.restore(kept.key, kept)) count += 1;
    if (count > 0) state.o.log(`console: ${count} ended session(s) read back with their output`);
  } catch (error) {
    state.o.log(`console: kept output not read: ${messageOf(error)}`);
  }
}

export function saveKeptOutput(state: HostState, id: string, key: string, endedAt: number): void {
  const dir = state.o.keptDir;
  if (dir === undefined) return;
  const snap = state.manager.snapshot(key);
  if (snap.startedAt === null || snap.output === '') return;
  try {
    saveKept(dir, {
      id,
      key,
      label: snap.label,
      cwd: snap.cwd,
      startedAt: snap.startedAt,
      endedAt,
      exitCode: snap.exitCode,
      signal: snap.signal,
      output: snap.output,
    });
  } catch (error) {
    state.o.log(`console: output of ${key} not kept: ${messageOf(error)}`);
  }
}

/** Removes a console row's kept output; output already gone is no failure. */
export function dropKeptOutput(state: HostState, id: string): void {
  if (!id.startsWith('c:') || state.o.keptDir === undefined) return;
  dropKept(state.o.keptDir, id);
}
