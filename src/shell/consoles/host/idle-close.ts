// Closing consoles that sat idle: the account they ran on and the idle mark are saved on the
// console's choice, so the panel offers to continue it, and then the session is ended.
import type { HostState } from '../host-state';
import { sessions } from './console-info';
import { messageOf } from './host-helpers';
import { writeConsoleChoice } from './choice-write';

async function accountOf(state: HostState, key: string): Promise<string | null> {
  try {
    const read = await sessions(state, key);
    if (!('sessions' in read)) return null;
    const live = read.sessions.find((session) => session.state === 'running');
    return live ? live.movedTo || live.label || null : null;
  } catch {
    return null;
  }
}

/** The saved close of the idle and stuck closes. */
export async function closeSaved(
  state: HostState,
  key: string,
  now: number,
  why: 'stuck' | undefined,
  text: string,
): Promise<void> {
  const account = await accountOf(state, key);
  const choice = state.o.settings.peek().consoles[key];
  const idle = { at: new Date(now).toISOString(), account, ...(why === 'stuck' ? { why } : {}) };
  writeConsoleChoice(state.o.settings, key, {
    runtime: choice?.runtime ?? null,
    folder: choice?.folder ?? null,
    idle,
    keep: ['bypass', 'isolated'],
  });
  state.endReasons.set(key, 'idle');
  try {
    await state.hooks.endConsole(key);
  } catch (error) {
    state.o.log(`console: ${key} not ended: ${messageOf(error)}`);
  }
  state.o.log(`console: ${key} ${text}; opening it again continues it`);
}

/** Closes, one after the other, the consoles idle for at least `idleMs`; answers their keys. */
export async function closeIdle(state: HostState, idleMs: number, now: number): Promise<string[]> {
  const keys = state.manager.idleKeys(idleMs, now);
  const minutes = Math.round(idleMs / 60_000);
  for (const key of keys)
    await closeSaved(state, key, now, undefined, `closed after ${minutes} idle minutes`);
  return keys;
}
