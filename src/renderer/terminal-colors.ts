// Beside the page's entry: the terminal's colours from the page's style variables, and the
// console's row of coding-agent buttons, the same rule the main process uses.

import { ANSI_NAMES, type AnsiName, type TerminalColors } from './lib/look/terminal-palette';

export { runtimeRow } from '../core/consoles/runtimes/runtime-catalog';

const COLOR_VARIABLES: readonly [keyof TerminalColors, string, string][] = [
  ['background', '--cv-bg', '#0a070d'],
  ['foreground', '--cv-text', '#ececec'],
  ['cursor', '--cv-accent', '#f5c518'],
  ['selectionBackground', '--cv-border', '#444'],
];

/** `brightMagenta` is read from `--cv-ansi-bright-magenta`. */
export const ansiVariable = (name: AnsiName): string =>
  `--cv-ansi-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

export function terminalColors(root: Element = document.documentElement): TerminalColors {
  const style = getComputedStyle(root);
  const colors: Record<string, string> = {};
  for (const [name, variable, fallback] of COLOR_VARIABLES) {
    const value = style.getPropertyValue(variable).trim();
    colors[name] = value === '' ? fallback : value;
  }
  for (const name of ANSI_NAMES) {
    const value = style.getPropertyValue(ansiVariable(name)).trim();
    if (value !== '') colors[name] = value;
  }
  return colors as unknown as TerminalColors;
}
