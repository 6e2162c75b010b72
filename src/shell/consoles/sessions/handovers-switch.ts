// Plexor's switch that lets hand-overs open in this app: read once into the hand-over book, set
// and read back. A read-back that fails leaves the last known value.
import type { HandoverBook } from '../../../core/sessions/handovers/handover-book';
import { handoversOf, handoversSwitch } from '../../../core/sessions/plexor/reads';
import type { SwitchRead, SwitchWrite } from '../../../core/consoles/answers/session-answers';
import type { HostState } from '../host-state';
import { plexorPath } from '../host/inventory';

export type { SwitchRead, SwitchWrite };

/** Reads Plexor's answer into the book; whether it says Plexor is too old when it fails. */
async function readInto(state: HostState, book: HandoverBook, plexor: string): Promise<{ old: boolean }> {
  const answer = await handoversOf(state.run, plexor);
  if ('unavailable' in answer) return { old: answer.unavailable === 'old' };
  book.enabled = answer.enabled;
  return { old: false };
}

export async function readHandoversSwitch(state: HostState, book: HandoverBook): Promise<SwitchRead> {
  const plexor = await plexorPath(state);
  if (plexor === null) return { available: false, enabled: null };
  if (book.enabled === null) {
    const { old } = await readInto(state, book, plexor);
    if (book.enabled === null) return { available: true, enabled: null, old };
  }
  return { available: true, enabled: book.enabled };
}

export async function setHandoversSwitch(
  state: HostState,
  book: HandoverBook,
  on: boolean,
): Promise<SwitchWrite> {
  const plexor = await plexorPath(state);
  if (plexor === null) return { ok: false, enabled: null, detail: 'Plexor is not installed' };
  const set = await handoversSwitch(state.run, plexor, on);
  if (!set.ok) return { ok: false, enabled: book.enabled, detail: set.detail };
  await readInto(state, book, plexor);
  state.o.log(`console: Plexor hand-overs to this app turned ${on ? 'on' : 'off'}`);
  state.o.changed?.();
  return { ok: true, enabled: book.enabled };
}
