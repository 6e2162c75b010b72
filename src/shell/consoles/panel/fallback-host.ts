// The Settings section's read and write of Plexor's default agent and chain, through the Plexor
// the console inventory found; every write is followed by a fresh read.
import { readFallback as readWith, writeFallback } from '../../../core/sessions/fallback/fallback';
import type { FallbackState } from '../../../core/sessions/fallback/fallback-types';
import type { HostState } from '../host-state';
import { inventory } from '../host/inventory';

import type { FallbackOutcome } from '../../../core/consoles/answers/session-answers';

export type { FallbackOutcome };

export async function readFallback(state: HostState): Promise<FallbackState> {
  const { plexor } = await inventory(state);
  return plexor === null ? { kind: 'absent' } : readWith(state.run, plexor);
}

export async function setFallback(
  state: HostState,
  change: Record<string, unknown>,
): Promise<FallbackOutcome> {
  const { plexor } = await inventory(state);
  if (plexor === null) return { ok: false, detail: 'Plexor is not installed', state: { kind: 'absent' } };
  const result = await writeFallback(state.run, plexor, change);
  const kind = Object.keys(change)[0] ?? 'unknown';
  state.o.log(
    result.ok
      ? `console: Plexor ${kind} changed from Settings`
      : `console: Plexor refused a ${kind} change: ${result.detail}`,
  );
  return { ...result, state: await readWith(state.run, plexor) };
}
