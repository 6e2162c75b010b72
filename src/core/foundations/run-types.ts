// The command runner as the Plexor client takes it: the same shape as the service-host library's
// `Runner` (execRunner, ownedRunner), declared here so the page-safe readers need nothing of Node.

import { messageOf } from './values';
export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type Runner = (file: string, args: readonly string[], deadlineMs?: number) => Promise<RunResult>;

/** Runs through `run`; a run that rejects reads as exit 1 with the rejection's message. */
export async function runSafely(
  run: Runner,
  file: string,
  args: readonly string[],
  deadlineMs: number,
): Promise<RunResult> {
  try {
    const result = await run(file, args, deadlineMs);
    return {
      code: typeof result.code === 'number' ? result.code : 1,
      stdout: typeof result.stdout === 'string' ? result.stdout : '',
      stderr: typeof result.stderr === 'string' ? result.stderr : '',
    };
  } catch (error) {
    return { code: 1, stdout: '', stderr: messageOf(error) };
  }
}
