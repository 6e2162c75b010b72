// Beside the page's entry: the terminal's colours from the page's style variables, and the
// console's row of coding-agent buttons, the same rule the main process uses.

import type { TerminalColors } from './lib/look/terminal-palette';

export { runtimeRow } from '../core/consoles/runtimes/runtime-catalog';

const COLOR_VARIABLES: readonly [keyof TerminalColors, string, string][] = [
  ['background', '--cv-bg', '#0a070d'],
  ['foreground', '--cv-text', '#ececec'],
  ['cursor', '--cv-accent', '#f5c518'],
  ['selectionBackground', '--cv-border', '#444'],
];

export function terminalColors(root: Element = document.documentElement): TerminalColors {
  const style = getComputedStyle(root);
  const colors: Record<string, string> = {};
  for (const [name, variable, fallback] of COLOR_VARIABLES) {
    const value = style.getPropertyValue(variable).trim();
    colors[name] = value === '' ? fallback : value;
  }
  return colors as unknown as TerminalColors;
}
