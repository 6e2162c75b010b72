// How an owned command ended, and the words for it. Imports nothing from node: the page
// words a doctor/update result with these same rules.
import { firstChars } from '../../foundations/text/text-cut';

/** What `runOwned` completes with. `code` and `signal` are null when absent. */
export interface OwnedRunResult {
  code: number | null;
  output: string;
  timedOut: boolean;
  started: boolean;
  signal: string | null;
  stdout: string;
  stderr: string;
}

/** A result as it may arrive over a channel: any field can be missing. */
export type OwnedOutcome = Partial<
  Pick<OwnedRunResult, 'code' | 'output' | 'timedOut' | 'started' | 'signal'>
>;

export interface CommandReason {
  code: 'result.commandTimeout' | 'result.command' | 'result.commandSignal' | 'result.commandFailed';
  params: Record<string, string | number>;
}

const ERROR_MAX = 200;

const lastLine = (text: string | undefined): string => {
  const lines = (text ?? '').trim().split(/\r?\n/);
  return firstChars((lines[lines.length - 1] ?? '').trim(), ERROR_MAX);
};

/** Words a finished command; `command` is the already-worded command name ("Self-check", "Update"). */
export function commandReason(result: OwnedOutcome, command: string): CommandReason {
  if (result.timedOut === true) return { code: 'result.commandTimeout', params: { command } };
  if (typeof result.code === 'number')
    return { code: 'result.command', params: { command, code: result.code } };
  if (typeof result.signal === 'string' && result.signal !== '') {
    return { code: 'result.commandSignal', params: { command, signal: result.signal } };
  }
  if (result.started !== true) {
    return { code: 'result.commandFailed', params: { command, error: lastLine(result.output) } };
  }
  return { code: 'result.commandSignal', params: { command, signal: '?' } };
}

/** Whether the command ran at all, so its output is worth showing beside the reason. */
export function commandRan(result: OwnedOutcome): boolean {
  return (
    result.timedOut === true ||
    typeof result.code === 'number' ||
    (typeof result.signal === 'string' && result.signal !== '') ||
    result.started === true
  );
}
