// The terminal's life in the page: made when the view shows a key, fitted to its container,
// recoloured with the page, replayed when the page shows again, and gone with the key.

import { createContext, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { terminalColors } from '../../terminal-colors';
import type { ConsoleRecord } from '../reads/console-record';
import { ConsoleTerminal, type TerminalBridge } from './console-terminal';
import { terminalLook } from './terminal-look';
import { blankPort, type TerminalFactory, type TerminalPort } from './terminal-port';
import { xtermPort } from './xterm-port';

/** The widget the view opens; a test hands a recording one. */
export const TerminalFactoryContext = createContext<TerminalFactory>(xtermPort);

export interface TerminalHooks {
  readonly onRecord: (record: ConsoleRecord) => void;
  readonly onError: (message: string) => void;
  readonly onFocusOut: (back: boolean) => void;
  /** A new terminal: the panel clears its notice and close question before the first replay. */
  readonly onFresh: () => void;
}

/** Answers whether the terminal has the keyboard focus; `terminal` holds it while it exists. */
export function useConsoleTerminal(
  key: string,
  container: RefObject<HTMLElement | null>,
  terminal: RefObject<ConsoleTerminal | null>,
  bridge: TerminalBridge | null,
  hooks: TerminalHooks,
): boolean {
  const factory = useContext(TerminalFactoryContext);
  const latest = useRef(hooks);
  latest.current = hooks;
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    const box = container.current;
    if (box === null || bridge === null) return undefined;
    const root = document.documentElement;
    let port: TerminalPort;
    try {
      port = factory(box, terminalLook(root));
    } catch {
      // A page that cannot draw the widget still reads and starts the console.
      port = blankPort();
    }
    const term = new ConsoleTerminal({
      key,
      port,
      bridge,
      onRecord: (record) => latest.current.onRecord(record),
      onError: (message) => latest.current.onError(message),
      onFocusOut: (back) => latest.current.onFocusOut(back),
      onFocused: setFocused,
    });
    terminal.current = term;
    const recolour = (): void => term.setColors(terminalColors(root));
    const themeWatch = new MutationObserver(recolour);
    themeWatch.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    const scheme = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;
    scheme?.addEventListener('change', recolour);
    const sizeWatch = typeof ResizeObserver === 'function' ? new ResizeObserver(() => term.fit()) : null;
    sizeWatch?.observe(box);
    const shown = (): void => {
      if (document.visibilityState === 'visible') void term.replay();
    };
    document.addEventListener('visibilitychange', shown);
    latest.current.onFresh();
    void term.replay();
    return () => {
      document.removeEventListener('visibilitychange', shown);
      sizeWatch?.disconnect();
      scheme?.removeEventListener('change', recolour);
      themeWatch.disconnect();
      term.dispose();
      if (terminal.current === term) terminal.current = null;
      setFocused(false);
    };
  }, [key, bridge, factory, container, terminal]);

  return focused;
}
