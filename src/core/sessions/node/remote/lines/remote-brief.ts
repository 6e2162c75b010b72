// The brief written on another machine: one ssh argument that makes `~/.vistrel/consoles/<key>`
// (0700) and writes `brief.md` (0600) there through a here-document nothing in the text expands.

import { randomBytes } from 'node:crypto';
import { shellQuote } from '@vistrel/service-host/page';
import { SERVICE_KEY } from '../../../../foundations/settings/settings-grammar';
import type { RunResult } from '../../../../foundations/run-types';
import { shLine } from '../../../../remote/remote-lines';
import { SSH_PROGRAM } from '../../../../remote/remote-probes';
import type { SshRoute } from '../../../../remote/ssh-route';

export const BRIEF_MARK = 'ostrel-brief:';
/** The longest brief, in UTF-16 units. */
export const BRIEF_MAX = 98_304;
/**
 * The longest finished argument in UTF-8 bytes: Linux refuses one of 128 KiB (E2BIG), at ssh's
 * start here and when sshd hands the line to the shell there.
 */
export const BRIEF_ARG_MAX_BYTES = 100 * 1024;
export const CUT_LINE = "\n\n(cut: the rest was longer than the session's brief may be)\n";

const BASE = ['-T', '-n', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15'];

/** The end word: random, and longer while a line of the text equals it. */
export function endWordFor(text: string, seed: string = randomBytes(4).toString('hex')): string {
  const taken = new Set(text.split('\n'));
  let word = `OSTREL_BRIEF_${seed.replace(/[^0-9a-f]/gi, '').slice(0, 8)}`;
  while (taken.has(word)) word += '_';
  return word;
}

function scriptOf(key: string, text: string, end: string): string {
  const folder = `"$HOME"/${shellQuote(`.vistrel/consoles/${key}`)}`;
  return [
    'umask 077',
    `mkdir -p ${folder} || exit 70`,
    `chmod 700 ${folder} || exit 70`,
    `cat > ${folder}/brief.md <<'${end}' || exit 71`,
    `${text}${end}`,
    `printf '%s\\n' "${BRIEF_MARK}$HOME/.vistrel/consoles/${key}/brief.md"`,
  ].join('\n');
}

const argumentOf = (key: string, text: string, end: string): string => shLine(scriptOf(key, text, end));

const withNewline = (text: string): string => (text.endsWith('\n') ? text : `${text}\n`);

/** Cuts at `units` without splitting a surrogate pair. */
function headOf(text: string, units: number): string {
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

/** The finished argument within both bounds, the text cut with the cut line when it must be. */
function fitted(key: string, text: string, endWord: string | undefined): string {
  const make = (body: string): string => argumentOf(key, body, endWord ?? endWordFor(body));
  const fits = (arg: string): boolean => Buffer.byteLength(arg, 'utf8') <= BRIEF_ARG_MAX_BYTES;
  const whole = withNewline(text);
  if (text.length <= BRIEF_MAX) {
    const arg = make(whole);
    if (fits(arg)) return arg;
  }
  let low = 0;
  let high = Math.min(text.length, BRIEF_MAX);
  // The longest head whose argument fits.
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(make(headOf(text, mid) + CUT_LINE))) low = mid;
    else high = mid - 1;
  }
  return make(headOf(text, low) + CUT_LINE);
}

/** The command that writes the brief there; throws for a key that is no service key. */
export function briefWriteArgv(
  route: SshRoute,
  key: string,
  text: string,
  endWord?: string,
  ssh: string = SSH_PROGRAM,
): string[] {
  if (!SERVICE_KEY.test(key)) throw new Error(`not an agent key: ${key}`);
  return [ssh, ...BASE, ...route.options, route.destination, fitted(key, text, endWord)];
}

/** The path the brief write printed, or null. */
export function briefPathOf(result: RunResult): string | null {
  if (result.code !== 0) return null;
  const line = result.stdout.split(/\r?\n/).find((each) => each.startsWith(BRIEF_MARK));
  const path = line?.slice(BRIEF_MARK.length).trim();
  return path !== undefined && path.startsWith('/') && path.endsWith('/brief.md') ? path : null;
}
