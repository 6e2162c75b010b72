// The four colours a terminal widget is drawn in; the console reads them from the page's style.

export interface TerminalColors {
  readonly background: string;
  readonly foreground: string;
  readonly cursor: string;
  readonly selectionBackground: string;
}
