// The environment of a console: the app's own less what no child may inherit, the terminal's
// names, the console's context-pack folder name, a UTF-8 language when none is set, and the plan's
// own variables over everything.
import { commandEnv } from '../../../monitor/node/commands/owned-commands';

export const CONSOLE_LANG = 'en_US.UTF-8';

export function consoleEnv(
  base: Readonly<Record<string, string | undefined>>,
  service: string,
  planEnv: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const env = commandEnv(base);
  for (const name of Object.keys(env)) if (typeof env[name] !== 'string') delete env[name];
  env.TERM = 'xterm-256color';
  env.COLORTERM = 'truecolor';
  env.VISTREL_SERVICE = service;
  if (env.LANG === undefined || env.LANG === '') env.LANG = CONSOLE_LANG;
  for (const [name, value] of Object.entries(planEnv)) if (typeof value === 'string') env[name] = value;
  return env;
}
