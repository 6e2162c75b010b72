// What this Plexor's launch takes, read from its help texts.
import type { LaunchFeatures } from '../plexor-types';
import type { Runner } from '../../foundations/run-types';
import { runSafely } from '../../foundations/run-types';
import { noAnswer, runText } from '../plexor-answers/envelope';
import { PLEXOR_DEADLINE_MS } from './forms';

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The help names the flag: its text stands there, not followed by a letter, digit or underscore. */
export const namesFlag = (help: string, flag: string): boolean =>
  new RegExp(`(?<![A-Za-z0-9_-])${escaped(flag)}(?![A-Za-z0-9_])`).test(help);

// A line of the sessions help that lists the `end` subcommand.
const END_LINE = /^[ \t]+end(?![A-Za-z0-9_-])/m;
const RECOVERY_WORD = /(?<![A-Za-z0-9_-])recovery(?![A-Za-z0-9_-])/;

/** Up to three help reads, each 10 s; `settled` is false when any got no answer in time. */
export async function launchFeatures(run: Runner, plexor: string): Promise<LaunchFeatures> {
  let settled = true;
  const read = async (args: string[], deadlineMs: number): Promise<{ ok: boolean; text: string }> => {
    const result = await runSafely(run, plexor, args, deadlineMs);
    if (noAnswer(result)) settled = false;
    return { ok: result.code === 0, text: runText(result) };
  };
  const launch = await read(['launch', '--help'], PLEXOR_DEADLINE_MS.launchHelp);
  const names = (flag: string): boolean => launch.ok && namesFlag(launch.text, flag);
  let hosted = false;
  if (names('--hosted')) {
    const sessions = await read(['sessions', '--help'], PLEXOR_DEADLINE_MS.sessionsHelp);
    hosted = sessions.ok && END_LINE.test(sessions.text);
  }
  let continueHosted = false;
  if (hosted) {
    const help = await read(['sessions', 'continue', '--help'], PLEXOR_DEADLINE_MS.continueHelp);
    continueHosted =
      help.ok &&
      ['--in-place', '--hosted', '--surface'].every((flag) => namesFlag(help.text, flag)) &&
      RECOVERY_WORD.test(help.text);
  }
  return {
    inPlace: names('--in-place') && names('--provider'),
    surface: names('--surface'),
    target: names('--target'),
    hosted,
    continueHosted,
    settled,
  };
}
