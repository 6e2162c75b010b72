// The colours a terminal widget is drawn in; the console reads them from the page's style.

/** The sixteen colours a program prints in, by the widget's names for them. */
export const ANSI_NAMES = [
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

export type AnsiName = (typeof ANSI_NAMES)[number];

export type TerminalColors = {
  readonly background: string;
  readonly foreground: string;
  readonly cursor: string;
  readonly selectionBackground: string;
} & {
  /** Absent where the page's style gives none: the widget keeps its own. */
  readonly [name in AnsiName]?: string;
};
