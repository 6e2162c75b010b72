// What a console looks like from outside: the Sessions rows and the page read it as the console
// manager reports it.

export type ConsoleState = 'idle' | 'running' | 'exited';

export interface ConsoleSnapshot {
  readonly key: string;
  readonly state: ConsoleState;
  readonly label: string;
  readonly cwd: string;
  /** The ring joined. */
  readonly output: string;
  /** UTF-16 units emitted since the start. */
  readonly end: number;
  readonly exitCode: number | null;
  readonly signal: number | null;
  readonly startedAt: number | null;
}
