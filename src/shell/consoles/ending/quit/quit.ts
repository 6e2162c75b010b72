// The quit: every console hung up and killed, hosted sessions only let go, then the continues in
// flight and the open stop claims, each step within its limit whatever Plexor does.
import type { ConsoleTimers } from '../../../../core/consoles/manager/console-types';
import type { HostState } from '../../host-state';
import { QUIT_FINISH_MS, QUIT_SETTLE_MS } from '../../host-state';
import type { SessionFacts } from '../../session-books';
import type { QuitClaims } from '../../quit-claims';

/** Resolves when every one settled, or after `ms`, whichever is first. */
function settleWithin(timers: ConsoleTimers, work: readonly Promise<unknown>[], ms: number): Promise<void> {
  if (work.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    void Promise.allSettled(work).then(() => {
      timers.clearTimeout(timer);
      resolve();
    });
  });
}

/** The claims' pending work; claims that cannot say leave nothing to wait for. */
const pendingOf = (ask: () => readonly Promise<unknown>[]): readonly Promise<unknown>[] => {
  try {
    return ask();
  } catch {
    return [];
  }
};

/** A console whose session goes on after the app quits: a view of a hosted session, or a hosted one. */
export const runsOnWithoutApp = (state: HostState, facts: SessionFacts, key: string): boolean =>
  facts.attachedOf.has(key) || state.hostedKeys.has(key);

export async function endAllForQuit(
  state: HostState,
  facts: SessionFacts,
  claims: QuitClaims,
): Promise<void> {
  // 1. Hosted consoles are let go before any console stops, so their exits record nothing.
  state.quitting = true;
  for (const key of state.manager.runningKeys()) {
    if (state.hostedKeys.has(key)) facts.detached.add(key);
    else state.endReasons.set(key, 'quit');
  }
  // 2. Hang-up, the kill 2 s later, each waited for at most 2.2 s.
  await state.manager.stopAll();
  // 3. Continues in flight.
  await settleWithin(
    state.timers,
    pendingOf(() => claims.inFlight()),
    QUIT_SETTLE_MS,
  );
  // 4. Stops still open.
  await settleWithin(
    state.timers,
    pendingOf(() => claims.finishOpen()),
    QUIT_FINISH_MS,
  );
}
