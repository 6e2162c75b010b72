// A descriptor's own doctor or update command, run here or, for an agent placed on another
// machine, there over ssh; its output is what a program wrote, and is marked so.
import { homedir } from 'node:os';
import { expand } from '@vistrel/service-host';
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { placeCommand, userLaunchJobs } from '../../../core/monitor/node/commands/place-command';
import { execRunner } from '@vistrel/service-host';
import { COMMAND_TIMEOUT_MS } from '../../../core/monitor/node/commands/owned-commands';
import { elsewhereOf } from '@vistrel/service-host';
import type { OperationInputs } from '../../calls/inputs';
import type { JsonObject } from '../../wire/json';
import { ToolError } from '../../calls/tool-error';
import type { OperationDeps } from '../deps';
import { find } from '../look';
import { placementOfDeps } from './control';

/** The longest output answered, its last characters kept. */
export const OUTPUT_MAX = 20_000;

/**
 * Keyed by the codes a refused placement carries. The names in braces are filled in by filled.
 */
const REFUSALS: Record<'result.remote.noRoute' | 'result.remote.view', string> = {
  'result.remote.noRoute':
    '{name} runs on {machine}, and no port forward on this computer says how to reach it, so {command} cannot run there.',
  'result.remote.view':
    '{name} runs on {machine}, and your key opens no shell there, so {command} cannot run there from this computer.',
};

/**
 * A placeholder without a parameter of its own stays as written. The own-property test keeps a
 * name such as constructor from picking up an inherited member.
 */
const filled = (text: string, params: Record<string, string>): string =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? (params[name] ?? whole) : whole,
  );

/** The last `max` characters, never splitting a surrogate pair. */
export function lastChars(text: string, max: number = OUTPUT_MAX): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  const code = text.charCodeAt(start);
  // A low surrogate at the cut means its first half was left out, so the cut moves one further and
  // the result is one unit shorter than max. With max 2, "a😀b" has length 4, starts at 2, moves to
  // 3 and gives "b".
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

/**
 * Standard output comes first and standard error after it, whatever order they were written in.
 * The outer trim removes the leading line break when only standard error had text.
 */
function outputOf(stdout: string, stderr: string): string {
  const out = stdout.trim();
  const err = stderr.trim();
  return (err === '' ? out : `${out}\n${err}`).trim();
}

/**
 * Checks the declaration, settles where the command runs, then runs it. An exit code other than 0
 * is an ordinary answer. Only an undeclared command, a refused placement or a program that did not
 * start is thrown as a tool error here.
 */
export async function command(
  deps: OperationDeps,
  input: OperationInputs['doctor'] | OperationInputs['update'],
): Promise<JsonObject> {
  const { descriptor } = find(deps, input.service);
  const which = input.command;
  const name = descriptor.name;
  const declared: unknown = (descriptor.commands as Record<string, unknown> | undefined)?.[which];
  // The value is used only as a non-empty list of strings. Any other shape is treated like a
  // command that was not declared.
  const argv =
    Array.isArray(declared) && declared.length > 0 && declared.every((part) => typeof part === 'string')
      ? declared
      : undefined;
  // The own-property test comes on top of the shape test, so a member inherited from the prototype
  // does not count as declared.
  if (argv === undefined || !Object.hasOwn(descriptor.commands ?? {}, which))
    throw new ToolError(`${name} declares no ${which} command`);
  // The list has at least one part by now, so the empty default only satisfies the type.
  const [program = '', ...rest] = argv;
  const home = deps.home ?? homedir();
  // Only the program has its home path expanded; its arguments go on as declared.
  const placed = await placeCommand({
    elsewhere: elsewhereOf(placementOfDeps(deps).record, descriptor),
    origin: descriptor.origin ?? '',
    argv: [expand(program, home), ...rest],
    home,
    key: `${descriptor.id}.${descriptor.instance}`,
    which,
    jobs: deps.launchJobs ?? (() => userLaunchJobs(home)),
    probe: deps.remoteProbe ?? execRunner,
  });
  // Thrown before deps.run is reached, so a refused command starts nothing.
  if (placed.kind === 'refused')
    throw new ToolError(filled(REFUSALS[placed.code], { name, machine: placed.machine, command: which }));
  // A command placed elsewhere brings its own argument list, which replaces the local one whole.
  const run = await deps.run(
    placed.kind === 'there' ? placed.argv : [expand(program, home), ...rest],
    COMMAND_TIMEOUT_MS,
  );
  const output = outputOf(run.stdout, run.stderr);
  // No code, no timeout, no signal and no start together mean the program never ran. The last line
  // of the output then serves as the reason.
  if (run.code === null && !run.timedOut && run.signal === null && !run.started) {
    const lines = output.split(/\r?\n/);
    throw new ToolError(`${name}: the ${which} command could not run: ${lines[lines.length - 1] ?? ''}`);
  }
  // After a timeout the code is null and the signal is left out, so timed_out alone tells what
  // happened. A program that exits 1 in time answers code 1 and timed_out false.
  return {
    code: run.timedOut ? null : run.code,
    output: lastChars(output),
    timed_out: run.timedOut,
    ...(run.signal !== null && !run.timedOut ? { signal: run.signal } : {}),
    untrusted: { fields: ['output'], note: UNTRUSTED_NOTE },
  };
}
