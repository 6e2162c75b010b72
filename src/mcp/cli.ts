// The server's one command line: --unregister removes the app's entries from Claude Code's
// configuration and prints one JSON line; any other arguments mean serve. The removal is loaded
// only when asked for: a server that serves never needs it.
import { homedir } from 'node:os';
import type { Removal } from '../core/lifecycle/uninstall/mcp-types';
import { messageOf } from '../core/foundations/values';

export const UNREGISTER = '--unregister';

export interface CliOptions {
  home?: string;
  remove?: (home: string) => Removal;
}

/** Whether the arguments ask for a command rather than a session. */
export const asksCommand = (args: readonly string[]): boolean => args.includes(UNREGISTER);

/** An exit code, or nothing when the arguments ask for no command (the server then serves). */
export async function cli(
  args: readonly string[],
  write: (text: string) => void,
  options: CliOptions = {},
): Promise<number | undefined> {
  if (!asksCommand(args)) return undefined;
  let outcome: Removal;
  try {
    const remove =
      options.remove ?? (await import('../core/lifecycle/node/uninstall/mcp-entries')).removeMcpRegistrations;
    outcome = remove(options.home ?? homedir());
  } catch (error) {
    outcome = { ok: false, file: '', error: messageOf(error) };
  }
  if (outcome.ok) {
    write(`${JSON.stringify({ ok: true, file: outcome.file, removed: outcome.removed })}\n`);
    return 0;
  }
  write(`${JSON.stringify({ ok: false, error: outcome.error })}\n`);
  return 1;
}
