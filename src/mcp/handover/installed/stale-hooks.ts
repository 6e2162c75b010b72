// The stale watch at the session loop's three moments (a call arrives, the last call ends, the idle
// timer). The look itself is here; the hand-over machinery (replacement in place, relay, waiting)
// is loaded only once the code turned out stale, and what the loop meets meanwhile waits for it,
// in the order it came.
import type { StaleWatch } from './stale-watch';
import type { LoopHooks, Session, SignalName } from '../../serve/serve';
import { messageOf } from '../../../core/foundations/values';

type Waiting = { line: string } | { then: (hooks: LoopHooks, session: Session) => void };

/** `load` gives the machinery's hooks; it is asked once, at the first stale look. */
export function staleHooks(watch: StaleWatch, load: () => Promise<LoopHooks>): LoopHooks {
  let machinery: LoopHooks | undefined;
  let waiting: Waiting[] | undefined;

  const loadThen = (session: Session, first: Waiting): void => {
    if (waiting !== undefined) {
      waiting.push(first);
      return;
    }
    waiting = [first];
    const ready = (hooks: LoopHooks): void => {
      machinery = hooks;
      const met = waiting ?? [];
      waiting = undefined;
      for (const each of met) {
        if ('line' in each) session.receive(each.line);
        else each.then(hooks, session);
      }
    };
    load().then(ready, (error: unknown) => {
      session.note(`the update could not be taken up: ${messageOf(error)}`);
      ready({});
    });
  };

  const stale = (): boolean => watch.check().stale;

  const quit = (session: Session, why: string): void => session.leave(why);

  return {
    divert: (line, session) => {
      if (machinery !== undefined) return machinery.divert?.(line, session) ?? false;
      if (waiting === undefined) return false;
      waiting.push({ line });
      return true;
    },
    callArrives: (line, message, session) => {
      if (machinery !== undefined) return machinery.callArrives?.(line, message, session) ?? false;
      if (!stale()) return false;
      // Read again once the machinery is there: it looks at the code once more and decides.
      loadThen(session, { line });
      return true;
    },
    callsDone: (session) => {
      if (machinery !== undefined) return machinery.callsDone?.(session);
      if (!stale()) return;
      loadThen(session, {
        then: (hooks, loop) => {
          if (loop.inFlight === 0 && !loop.leaving) hooks.callsDone?.(loop);
        },
      });
    },
    idleCheck: (session) => {
      if (machinery !== undefined) return machinery.idleCheck?.(session);
      if (session.inFlight > 0 || !stale()) return;
      loadThen(session, { then: (hooks, loop) => hooks.idleCheck?.(loop) });
    },
    inputEnded: (session) => {
      if (machinery !== undefined) return machinery.inputEnded?.(session) ?? false;
      if (waiting === undefined) return false;
      waiting.push({
        then: (hooks, loop) => {
          if (hooks.inputEnded?.(loop) !== true) quit(loop, 'stdin closed');
        },
      });
      return true;
    },
    signal: (name: SignalName, session) => {
      if (machinery !== undefined) return machinery.signal?.(name, session) ?? false;
      if (waiting === undefined) return false;
      waiting.push({
        then: (hooks, loop) => {
          if (hooks.signal?.(name, loop) !== true) quit(loop, name);
        },
      });
      return true;
    },
    leaving: () => machinery?.leaving?.(),
  };
}
