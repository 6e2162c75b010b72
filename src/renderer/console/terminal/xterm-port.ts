// The terminal widget: xterm with its fit add-on and nothing else, so a program's output can
// neither write the clipboard nor open an address.

import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import {
  FULL_RESET,
  SCROLLBACK_LINES,
  type TerminalFactory,
  type TerminalGrid,
  type TerminalPort,
} from './terminal-port';
import type { TerminalColors } from '../../lib/look/terminal-palette';

/**
 * Opens an xterm in a container and wraps it as the `TerminalPort` the console works with. Most
 * port calls pass straight to the terminal, and the listening ones answer a function that ends the
 * subscription. Focus listeners sit on xterm's textarea element, so `offs` keeps their removers
 * for `dispose`.
 */
const themeOf = (colors: TerminalColors) => ({ ...colors });

export const xtermPort: TerminalFactory = (container, look) => {
  const term = new Terminal({
    fontFamily: look.fontFamily,
    fontSize: look.fontSize,
    cursorBlink: look.cursorBlink,
    scrollback: SCROLLBACK_LINES,
    theme: themeOf(look.colors),
    allowProposedApi: false,
    // Left unset, xterm offers to open a link the output writes (OSC 8); here it opens nothing.
    linkHandler: { activate: () => {} },
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  // A terminal that fails to open is disposed before the error goes on, so the caller can put a
  // blank port in its place with nothing left over.
  try {
    term.open(container);
  } catch (error) {
    term.dispose();
    throw error;
  }
  const grid = (): TerminalGrid => ({ cols: term.cols, rows: term.rows });
  const offs: (() => void)[] = [];
  const port: TerminalPort = {
    write: (data, done) => term.write(data, done),
    // Sent as text, so it takes its turn behind output already queued and cannot overtake it.
    reset: () => term.write(FULL_RESET),
    fit: () => {
      // If the fit changes the grid, xterm fires its resize event, and so the `onResize` listeners
      // run.
      fit.fit();
      return grid();
    },
    grid,
    focus: () => term.focus(),
    blur: () => term.blur(),
    onKey: (handler) => term.attachCustomKeyEventHandler((event) => handler(event)),
    onInput: (listener) => {
      const sub = term.onData(listener);
      return () => sub.dispose();
    },
    onResize: (listener) => {
      const sub = term.onResize(({ cols, rows }) => listener({ cols, rows }));
      return () => sub.dispose();
    },
    onFocusChange: (listener) => {
      const input = term.textarea;
      // xterm has no textarea until it is opened; the empty remover lets callers treat both cases
      // alike.
      if (input === undefined) return () => {};
      const gained = (): void => listener(true);
      const lost = (): void => listener(false);
      input.addEventListener('focus', gained);
      input.addEventListener('blur', lost);
      const off = (): void => {
        input.removeEventListener('focus', gained);
        input.removeEventListener('blur', lost);
      };
      offs.push(off);
      return off;
    },
    setColors: (colors) => {
      // xterm notices a new theme object, not a change inside the old one, hence the copy.
      term.options.theme = themeOf(colors);
    },
    dispose: () => {
      // `splice` empties the list as it hands the removers over, so none runs again from here.
      for (const off of offs.splice(0)) off();
      term.dispose();
    },
  };
  return port;
};
