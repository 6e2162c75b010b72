// One pseudo-terminal session per console key, each with a bounded output ring. A session is ended
// by a hang-up to its whole process group and a kill after a grace; the kill is never called off
// by the exit, so a child that ignored the hang-up (an MCP server the agent started) goes too.
import type {
  ConsolePlan,
  ConsoleSize,
  ConsoleSnapshot,
  ConsoleTimers,
  DataEvent,
  ExitEvent,
  KeptOutput,
  PtyHandle,
  PtySpawn,
  StartAnswer,
} from '../../manager/console-types';
import { consoleEnv } from './console-env';
import { OutputRing } from '../../manager/output-ring';
import { messageOf } from '../../../foundations/values';

export const RING_CHARS = 1_000_000;
export const KILL_GRACE_MS = 2_000;
/** How much longer than the grace a quit waits for each session. */
export const STOP_ALL_SLACK_MS = 200;
export const TERMINAL_NAME = 'xterm-256color';

export interface ConsoleManagerOptions {
  spawn: PtySpawn;
  /** The environment a console inherits. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** The console's context-pack folder name, given to it as `VISTREL_SERVICE`. */
  serviceName: (key: string) => string;
  /** Signals the process group whose id is `pid`; throws when it cannot. */
  killGroup?: (pid: number, signal: NodeJS.Signals) => void;
  timers?: Partial<ConsoleTimers>;
  ringChars?: number;
  killGraceMs?: number;
}

interface Session {
  handle: PtyHandle | null;
  readonly label: string;
  readonly cwd: string;
  readonly ring: OutputRing;
  emitted: number;
  exitCode: number | null;
  signal: number | null;
  readonly startedAt: number;
  lastActivity: number;
  /** Set once a stop began; never cleared. */
  killTimer: unknown;
  readonly exited: Promise<void>;
  markExited: () => void;
}

type Events = { data: DataEvent; exit: ExitEvent; state: { key: string } };
type Listener<E extends keyof Events> = (event: Events[E]) => void;

export const signalGroup = (pid: number, signal: NodeJS.Signals): void => {
  process.kill(-pid, signal);
};

export const systemTimers: ConsoleTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const NO_TIMER = Symbol('no timer');

export class ConsoleManager {
  private readonly table = new Map<string, Session>();
  /** Sessions of forgotten keys that still run. */
  private readonly dying = new Set<Session>();
  private readonly listeners: { [E in keyof Events]: Set<Listener<E>> } = {
    data: new Set(),
    exit: new Set(),
    state: new Set(),
  };
  private readonly spawn: PtySpawn;
  private readonly env: ConsoleManagerOptions['env'];
  private readonly serviceName: (key: string) => string;
  private readonly killGroup: (pid: number, signal: NodeJS.Signals) => void;
  private readonly timers: ConsoleTimers;
  private readonly ringChars: number;
  private readonly killGraceMs: number;

  constructor(options: ConsoleManagerOptions) {
    this.spawn = options.spawn;
    this.env = options.env;
    this.serviceName = options.serviceName;
    this.killGroup = options.killGroup ?? signalGroup;
    this.timers = { ...systemTimers, ...options.timers };
    this.ringChars = options.ringChars ?? RING_CHARS;
    this.killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  }

  on<E extends keyof Events>(event: E, listener: Listener<E>): () => void {
    const set = this.listeners[event] as Set<Listener<E>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    for (const listener of this.listeners[event] as Set<Listener<E>>) listener(payload);
  }

  start(key: string, plan: ConsolePlan, size: ConsoleSize): StartAnswer {
    if (this.table.get(key)?.handle) return { ok: false, error: 'running' };
    const [program, ...args] = plan.argv;
    if (program === undefined || program === '') return { ok: false, error: 'nothing to run' };
    const env = consoleEnv(this.env(), this.serviceName(key), plan.env);
    let handle: PtyHandle;
    try {
      handle = this.spawn(program, args, {
        cwd: plan.cwd,
        env,
        cols: atLeast(size.cols, 2),
        rows: atLeast(size.rows, 1),
        name: TERMINAL_NAME,
      });
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    const now = this.timers.now();
    let markExited = (): void => {};
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    const session: Session = {
      handle,
      label: plan.label,
      cwd: plan.cwd,
      ring: new OutputRing(this.ringChars),
      emitted: 0,
      exitCode: null,
      signal: null,
      startedAt: now,
      lastActivity: now,
      killTimer: NO_TIMER,
      exited,
      markExited,
    };
    this.table.set(key, session);
    handle.onData((data) => {
      // Late output of a forgotten or replaced session.
      if (this.table.get(key) !== session) return;
      session.ring.push(data);
      session.emitted += data.length;
      session.lastActivity = this.timers.now();
      this.emit('data', { key, data, end: session.emitted });
    });
    handle.onExit(({ exitCode, signal }) => {
      if (session.handle === null) return;
      session.handle = null;
      session.exitCode = Number.isInteger(exitCode) ? exitCode : null;
      session.signal = signal ? signal : null;
      session.markExited();
      this.dying.delete(session);
      if (this.table.get(key) === session)
        this.emit('exit', { key, code: session.exitCode, signal: session.signal });
    });
    this.emit('state', { key });
    return { ok: true };
  }

  input(key: string, data: string): void {
    const session = this.table.get(key);
    if (!session?.handle) return;
    session.lastActivity = this.timers.now();
    try {
      session.handle.write(data);
    } catch {
      // It exited between the look and the write.
    }
  }

  resize(key: string, cols: number, rows: number): void {
    const session = this.table.get(key);
    if (!session?.handle || !(cols > 1) || !(rows > 0)) return;
    try {
      session.handle.resize(Math.floor(cols), Math.floor(rows));
    } catch {
      // It exited between the look and the call.
    }
  }

  idleKeys(idleMs: number, now: number = this.timers.now()): string[] {
    const keys: string[] = [];
    for (const [key, session] of this.table) {
      if (session.handle && session.killTimer === NO_TIMER && now - session.lastActivity >= idleMs)
        keys.push(key);
    }
    return keys;
  }

  stop(key: string): void {
    const session = this.table.get(key);
    if (session) this.end(session);
  }

  private end(session: Session): void {
    if (!session.handle || session.killTimer !== NO_TIMER) return;
    const pid = session.handle.pid;
    this.signal(session, pid, 'SIGHUP');
    session.killTimer = this.timers.setTimeout(() => this.signal(session, pid, 'SIGKILL'), this.killGraceMs);
  }

  private signal(session: Session, pid: number, signal: NodeJS.Signals): void {
    try {
      this.killGroup(pid, signal);
    } catch {
      // No group to signal: the started program alone, while it still runs; a group already gone is no fault.
      if (!session.handle) return;
      try {
        session.handle.kill(signal);
      } catch {
        // Gone meanwhile.
      }
    }
  }

  forget(key: string): void {
    const session = this.table.get(key);
    if (!session) return;
    this.table.delete(key);
    if (session.handle) {
      this.dying.add(session);
      this.end(session);
    }
    this.emit('state', { key });
  }

  restore(key: string, kept: KeptOutput): boolean {
    if (this.table.has(key)) return false;
    const ring = new OutputRing(this.ringChars);
    ring.push(kept.output);
    const session: Session = {
      handle: null,
      label: kept.label,
      cwd: kept.cwd,
      ring,
      emitted: ring.size,
      exitCode: kept.exitCode,
      signal: kept.signal,
      startedAt: kept.startedAt,
      lastActivity: kept.startedAt,
      killTimer: NO_TIMER,
      exited: Promise.resolve(),
      markExited: () => {},
    };
    this.table.set(key, session);
    return true;
  }

  snapshot(key: string): ConsoleSnapshot {
    const session = this.table.get(key);
    if (!session) {
      return {
        key,
        state: 'idle',
        label: '',
        cwd: '',
        output: '',
        end: 0,
        exitCode: null,
        signal: null,
        startedAt: null,
      };
    }
    return {
      key,
      state: session.handle ? 'running' : 'exited',
      label: session.label,
      cwd: session.cwd,
      output: session.ring.text(),
      end: session.emitted,
      exitCode: session.exitCode,
      signal: session.signal,
      startedAt: session.startedAt,
    };
  }

  /** Listed running sessions; forgotten ones that still die are left out. */
  runningKeys(): string[] {
    return [...this.table].filter(([, session]) => session.handle).map(([key]) => key);
  }

  /** Running sessions, the dying ones included, so that a quit waits for them. */
  runningCount(): number {
    return this.runningKeys().length + this.dying.size;
  }

  /** Ends every running session; resolves once each exited or the grace and its slack passed. */
  stopAll(): Promise<void> {
    const running = [...this.table.values(), ...this.dying].filter((session) => session.handle);
    for (const session of running) this.end(session);
    if (running.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const deadline = this.timers.setTimeout(resolve, this.killGraceMs + STOP_ALL_SLACK_MS);
      void Promise.all(running.map((session) => session.exited)).then(() => {
        this.timers.clearTimeout(deadline);
        resolve();
      });
    });
  }
}

const atLeast = (value: number, min: number): number =>
  Number.isFinite(value) ? Math.max(min, Math.floor(value)) : min;
