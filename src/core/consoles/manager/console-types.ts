// The records the console manager, the kept output and the console host share.

/** What a caller hands to a start. */
export interface ConsolePlan {
  /** The program first, then its arguments. */
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly label: string;
  /** Variables that override everything else. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface ConsoleSize {
  readonly cols: number;
  readonly rows: number;
}

export type { ConsoleSnapshot, ConsoleState } from '@vistrel/sessions-core';

/** What the page receives for a console, only while the window is on screen. */
export type ConsoleEvent =
  | { readonly key: string; readonly kind: 'data'; readonly data: string; readonly end: number }
  | {
      readonly key: string;
      readonly kind: 'exit';
      readonly code: number | null;
      readonly signal: number | null;
    };

export interface DataEvent {
  readonly key: string;
  readonly data: string;
  readonly end: number;
}

export interface ExitEvent {
  readonly key: string;
  readonly code: number | null;
  readonly signal: number | null;
}

/** One ended console session as kept on disk, members in their file order. */
export interface KeptOutput {
  readonly id: string;
  readonly key: string;
  readonly label: string;
  readonly cwd: string;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly exitCode: number | null;
  readonly signal: number | null;
  readonly output: string;
}

export interface Disposable {
  dispose(): void;
}

/** A program running on a pseudo-terminal. */
export interface PtyHandle {
  readonly pid: number;
  onData(listener: (data: string) => void): Disposable | void;
  /** The code is null when a signal ended the program. */
  onExit(listener: (exit: { exitCode: number | null; signal?: number | null }) => void): Disposable | void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtyOptions {
  readonly cwd: string;
  readonly env: Record<string, string>;
  readonly cols: number;
  readonly rows: number;
  /** The terminal type name. */
  readonly name: string;
}

/** Starts a program on a new pseudo-terminal; throws when it cannot start. */
export type PtySpawn = (file: string, args: readonly string[], options: PtyOptions) => PtyHandle;

/** The timers every cadence of the consoles runs on (the system's by default). */
export interface ConsoleTimers {
  readonly now: () => number;
  readonly setTimeout: (run: () => unknown, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export type StartAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };
