// The server's one command line: --unregister removes the app's entries from Claude Code's
// configuration and prints one JSON line; any other arguments mean serve.
import { homedir } from 'node:os';
import { removeMcpRegistrations } from '../core/lifecycle/uninstall/mcp-entries';
import type { Removal } from '../core/lifecycle/uninstall/mcp-types';

export const UNREGISTER = '--unregister';

export interface CliOptions {
  home?: string;
  remove?: (home: string) => Removal;
}

/** An exit code, or nothing when the arguments ask for no command (the server then serves). */
export function cli(
  args: readonly string[],
  write: (text: string) => void,
  options: CliOptions = {},
): number | undefined {
  if (!args.includes(UNREGISTER)) return undefined;
  const remove = options.remove ?? removeMcpRegistrations;
  let outcome: Removal;
  try {
    outcome = remove(options.home ?? homedir());
  } catch (error) {
    outcome = { ok: false, file: '', error: error instanceof Error ? error.message : String(error) };
  }
  if (outcome.ok) {
    write(`${JSON.stringify({ ok: true, file: outcome.file, removed: outcome.removed })}\n`);
    return 0;
  }
  write(`${JSON.stringify({ ok: false, error: outcome.error })}\n`);
  return 1;
}
