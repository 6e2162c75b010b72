// The console host's record of one console and the panel's inputs, as the panel tests start
// from them: an idle Claude Code in a saved folder, bound to nothing.

import { vi } from 'vitest';
import type { ConsoleViewProps } from '../console-view-types';

export const CONSOLE_KEY = 'alpha.default';

export const CLAUDE = { id: 'claude-code', name: 'Claude Code', canContinue: true, viaPlexor: false };

export const sessionIn = (state: string, output = '') => ({
  state,
  output,
  end: output.length,
  exitCode: null,
  signal: null,
});

export function consoleRecord(changes: Record<string, unknown> = {}, key = CONSOLE_KEY) {
  return {
    key,
    runtimes: [CLAUDE],
    runtime: 'claude-code',
    folder: { path: '/home/ann/code/shop', source: 'saved', exists: true },
    binding: { kind: 'absent' },
    account: null,
    session: sessionIn('idle'),
    idle: null,
    held: null,
    handover: null,
    remote: null,
    machine: null,
    clone: null,
    ...changes,
  };
}

/** The drawer's panel at its usual height, with every callback recording. */
export function consoleViewProps(changes: Partial<ConsoleViewProps> = {}): ConsoleViewProps {
  return {
    serviceKey: CONSOLE_KEY,
    page: false,
    height: 380,
    maxHeight: 800,
    onHeight: vi.fn(),
    onDrag: vi.fn(),
    onHide: vi.fn(),
    onFocusOut: vi.fn(),
    task: null,
    onTaskTaken: vi.fn(),
    active: true,
    expand: 'drawer',
    onExpand: vi.fn(),
    ...changes,
  };
}
