// Quitting stops no service: services belong to their supervisors. Only the app's own work ends
// with it, after a question when a person's quit would end running consoles or commands, and the
// process waits a bounded time for that work before it exits.

import { basename } from 'node:path';
import { endWorkQuestion } from '../../core/consoles/manager/end-work';
import { displayName, instanceOf } from '../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { t } from '../../core/texts/lookup';
import type { Lang } from '../../core/texts/lookup';
import type { MainWindow, PlatformPort } from '../platform/port';
import type { ShellState, ShellTimers } from '../shell-state';

/** The app's running work as the quit sees it: the console host's part. */
export interface QuitWork {
  /** Keys whose console process runs. */
  runningKeys(): readonly string[];
  /** Every console process still alive, dying ones included. */
  runningCount(): number;
  /** A console's label and folder; none when it has no record. */
  consoleOf(key: string): { label: string; cwd: string } | null;
  /** The console's session goes on without the app (another host runs it, or Plexor's host holds it). */
  runsOnWithoutApp(key: string): boolean;
  /** Continues in flight and stops claimed but not finished. */
  quitWork(): number;
  /** Ends every running console for the quit; resolves when done. */
  endAllForQuit(): Promise<void>;
}

/** Steps 2 to 10 of the quit, each safe to run again; a missing one is skipped. */
export interface QuitSteps {
  readonly writeBugJournal?: () => void;
  readonly closeConsoleChannel?: () => void;
  readonly stopSettingsWatch?: () => void;
  readonly stopMonitor?: () => void;
  readonly stopAlerts?: () => void;
  readonly stopHealth?: () => void;
  /** The window's graces disposed and its ticks cleared. */
  readonly stopWindow?: () => void;
  readonly clearDigestRoll?: () => void;
  /** Keeps the open hour for the next start. */
  readonly saveDigests?: () => void;
  readonly clearPlexorTick?: () => void;
  /** The estate watcher, agent names, analytics and the organization timer, with their first runs. */
  readonly stopReaders?: () => void;
  readonly writeActivity?: () => void;
}

export interface QuitDeps {
  readonly port: PlatformPort;
  readonly state: ShellState;
  readonly timers: ShellTimers;
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  readonly work: QuitWork;
  readonly snapshot: (key: string) => ServiceSnapshot | null;
  readonly ownedCount: () => number;
  readonly killOwned: (graceMs: number) => Promise<void>;
  /** The window when it exists and is on screen, for the question to attach to. */
  readonly shownWindow: () => MainWindow | null;
  readonly steps: QuitSteps;
}

export type EndWorkKind = 'quit' | 'restart';

export interface Quit {
  /** Whether a quit or restart may go on; asks first when it would end running work. */
  mayEndWork(kind: EndWorkKind): Promise<boolean>;
  /** The person's quit from the tray or the application menu. */
  quitAsked(): Promise<void>;
  beforeQuit(): void;
  willQuit(hold: () => void): void;
}

export const OWNED_KILL_GRACE_MS = 300;
/** Past this the hold gives up: a wait that never settles must not keep a windowless process. */
export const QUIT_BACKSTOP_MS = 10_000;

/** The name a person reads for a console: the service's, else its label and folder, else its key. */
export function consoleName(
  key: string,
  snapshot: ServiceSnapshot | null,
  console: { label: string; cwd: string } | null,
): string {
  const name: unknown = snapshot?.descriptor?.name;
  if (typeof name === 'string' && name !== '') {
    const instance: unknown = snapshot?.descriptor?.instance;
    return displayName(name, typeof instance === 'string' && instance !== '' ? instance : instanceOf(key));
  }
  if (console !== null && console.cwd !== '') {
    return `${console.label === '' ? key : console.label} \u00b7 ${basename(console.cwd)}`;
  }
  return key;
}

export function makeQuit(d: QuitDeps): Quit {
  const { port, state, timers, log } = d;
  let killing = false;
  let quitAt: number | null = null;
  let asking = false;

  const mayEndWork = async (kind: EndWorkKind): Promise<boolean> => {
    const keys = d.work.runningKeys().filter((key) => !d.work.runsOnWithoutApp(key));
    const names = keys.map((key) => consoleName(key, d.snapshot(key), d.work.consoleOf(key)));
    const lang = d.lang();
    const question = endWorkQuestion(lang, { kind, consoles: names, commands: d.ownedCount() });
    if (question === null) return true;
    const response = await d.port.dialogs.messageBox(d.shownWindow(), {
      type: 'warning',
      message: question.message,
      detail: question.detail,
      buttons: [question.confirm, t(lang, 'action.cancel')],
      defaultId: 1,
      cancelId: 1,
    });
    const yes = response === 0;
    const what = kind === 'quit' ? 'quit' : 'update_restart';
    log(`${what} ${yes ? 'confirmed' : 'refused'} consoles=${names.length} commands=${d.ownedCount()}`);
    return yes;
  };

  const run = (step: (() => void) | undefined): void => {
    try {
      step?.();
    } catch {
      // one step that fails never stops the quit
    }
  };

  const ended = (): void => {
    log(`quit: the process ends ${timers.now() - (quitAt ?? timers.now())} ms after the quit began`);
  };

  const holdOn = (): void => {
    killing = true;
    let done = false;
    const exit = (line?: string): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(backstop);
      if (line !== undefined) log(line);
      ended();
      port.app.exit(0);
    };
    const backstop = timers.setTimeout(
      () => exit(`quit: gave up waiting after ${QUIT_BACKSTOP_MS} ms`),
      QUIT_BACKSTOP_MS,
      false,
    );
    // Both start now, side by side; a failure is as good as an end.
    const settled = (work: () => Promise<void>): Promise<unknown> => {
      try {
        return work().catch(() => undefined);
      } catch {
        return Promise.resolve();
      }
    };
    void Promise.all([
      settled(() => d.killOwned(OWNED_KILL_GRACE_MS)),
      settled(() => d.work.endAllForQuit()),
    ]).then(() => exit());
  };

  return {
    mayEndWork,
    quitAsked: async () => {
      if (asking) return;
      asking = true;
      try {
        if (!(await mayEndWork('quit'))) return;
      } finally {
        asking = false;
      }
      state.quit.begin();
      port.app.quit();
    },
    beforeQuit: () => {
      state.quit.begin();
    },
    willQuit: (hold) => {
      if (quitAt === null) {
        quitAt = timers.now();
        log(
          `quit: begins (commands ${d.ownedCount()}, consoles ${d.work.runningCount()}, continues ${d.work.quitWork()})`,
        );
      }
      const s = d.steps;
      run(s.writeBugJournal);
      run(s.closeConsoleChannel);
      run(s.stopSettingsWatch);
      run(s.stopMonitor);
      run(s.stopAlerts);
      run(s.stopHealth);
      run(s.stopWindow);
      run(s.clearDigestRoll);
      run(s.saveDigests);
      run(s.clearPlexorTick);
      run(s.stopReaders);
      run(s.writeActivity);
      // A quit again while the hold runs keeps it held: the kills and the consoles' end already run.
      if (killing) {
        hold();
        return;
      }
      const busy = d.ownedCount() > 0 || d.work.runningCount() > 0 || d.work.quitWork() > 0;
      if (!busy) {
        ended();
        return;
      }
      hold();
      holdOn();
    },
  };
}
