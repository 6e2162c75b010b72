// What the console view needs of a terminal widget; one implementation wraps xterm, tests record.

import type { TerminalColors } from '../../lib/look/terminal-palette';

export interface TerminalGrid {
  readonly cols: number;
  readonly rows: number;
}

/** A key event as the widget's handler sees it, before the widget acts on it. */
export interface TerminalKeyPress {
  readonly type: string;
  readonly key: string;
  readonly shiftKey: boolean;
  preventDefault(): void;
}

export interface TerminalPort {
  /** `done` runs once the widget has taken the text in. */
  write(data: string, done?: () => void): void;
  /** The full reset sequence: the screen, scrollback and modes go. */
  reset(): void;
  /** Fits the grid to the container and answers it; throws when the container is not laid out. */
  fit(): TerminalGrid;
  grid(): TerminalGrid;
  focus(): void;
  blur(): void;
  /** Sees every key event first; answering false keeps the widget from handling it. */
  onKey(handler: (event: TerminalKeyPress) => boolean): void;
  onInput(listener: (data: string) => void): () => void;
  onResize(listener: (grid: TerminalGrid) => void): () => void;
  onFocusChange(listener: (focused: boolean) => void): () => void;
  setColors(colors: TerminalColors): void;
  dispose(): void;
}

export interface TerminalLook {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly cursorBlink: boolean;
  readonly colors: TerminalColors;
}

/** Opens a terminal in the container. */
export type TerminalFactory = (container: HTMLElement, look: TerminalLook) => TerminalPort;

/** The full reset: ESC c. */
export const FULL_RESET = '\u001bc';
export const SCROLLBACK_LINES = 5000;

/** Stands in when the widget cannot open here, so the console's controls still work. */
export function blankPort(): TerminalPort {
  const none = (): (() => void) => () => {};
  return {
    write: (_data, done) => done?.(),
    reset: () => {},
    fit: () => ({ cols: 80, rows: 24 }),
    grid: () => ({ cols: 80, rows: 24 }),
    focus: () => {},
    blur: () => {},
    onKey: () => {},
    onInput: none,
    onResize: none,
    onFocusChange: none,
    setColors: () => {},
    dispose: () => {},
  };
}
