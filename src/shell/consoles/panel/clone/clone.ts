// Clone and open: Plexor's GitHub clone makes the offered checkout, which then becomes the console's
// folder. One clone per console at a time; a failure keeps its reason for the panel and the channel.
import { firstChars } from '../../../../core/foundations/text/text-cut';
import { cloneArgv } from '../../../../core/sessions/remote/clone-offer';
import { runSafely } from '../../../../core/foundations/run-types';
import type { HostState } from '../../host-state';
import type { ConsoleInfo } from '../../host-types';
import { folderOf } from '../../host/choices';
import { writeConsoleChoice } from '../../host/choice-write';
import { info } from '../../host/console-info';
import { isDir } from '../../host/host-helpers';
import { inventory } from '../../host/inventory';
import { cloneBook, cloneOf } from '../../host/clone-offer';

export const CLONE_MS = 600_000;
const REASON_MAX = 300;

/**
 * Gives the last line that has text, trimmed, or an empty string when there is none. For `a`, `  b
 * ` and a blank line the result is `b`.
 */
const lastLine = (text: string): string =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1) ?? '';

export async function clone(state: HostState, key: string): Promise<ConsoleInfo> {
  const book = cloneBook(state);
  const inv = await inventory(state);
  const offer = cloneOf(state, key, folderOf(state, key), inv.plexor);
  // A call made while a clone is running returns the present info at once and does not wait for
  // it. No await stands between this check and the `running.set` below, so two calls cannot both
  // pass.
  if (inv.plexor === null || offer === null || book.running.has(key)) return info(state, key);
  // A new try drops the reason of the last one, so the panel does not show an old error beside a
  // running clone.
  book.errors.delete(key);
  const [file, ...args] = cloneArgv(inv.plexor, offer);
  const run = runSafely(state.run, file as string, args, CLONE_MS);
  book.running.set(key, run);
  let result;
  try {
    result = await run;
  } finally {
    // Cleared even if the run throws; otherwise the console would count as cloning and every later
    // call would stop at the check above.
    book.running.delete(key);
  }
  const repo = `${offer.owner}/${offer.name}`;
  // Exit code 0 alone is not enough: the folder must exist too, or the console would be given a
  // path that is not there.
  if (result.code === 0 && isDir(offer.into)) {
    // Read after the run, since the person may have chosen another runtime while the clone was
    // going.
    const saved = state.o.settings.peek().consoles[key];
    writeConsoleChoice(state.o.settings, key, {
      runtime: saved?.runtime ?? null,
      folder: offer.into,
      keep: ['bypass', 'isolated'],
    });
    state.o.log(`console: ${key} cloned ${repo} into ${offer.into}`);
  } else {
    // stderr is preferred, and stdout is used only when stderr has no text. `||` is needed here
    // because lastLine answers an empty string, which `??` would keep.
    const said = lastLine(result.stderr) || lastLine(result.stdout);
    const reason = said !== '' ? firstChars(said, REASON_MAX) : `exit ${result.code}`;
    book.errors.set(key, reason);
    state.o.log(`console: ${key} clone of ${repo} failed: ${reason}`);
  }
  return info(state, key);
}
