// The console host's record of one console and the panel's inputs, as the panel tests start
// from them: an idle Claude Code in a saved folder, bound to nothing.

import { vi } from 'vitest';
import type { ConsoleState } from '@vistrel/sessions-core';
import type { ConsoleInfo } from '../../../core/consoles/answers/console-info';
import type { ConsoleViewProps } from '../console-view-types';

export const CONSOLE_KEY = 'alpha.default';

export const CLAUDE = { id: 'claude-code', name: 'Claude Code', canContinue: true, viaPlexor: false };

/** A console's session as the host reports it: no label or folder until a start names them. */
export const sessionIn = (state: ConsoleState, output = ''): ConsoleInfo['session'] => ({
  state,
  label: '',
  cwd: '',
  output,
  end: output.length,
  exitCode: null,
  signal: null,
});

export function consoleRecord(changes: Partial<ConsoleInfo> = {}, key = CONSOLE_KEY): ConsoleInfo {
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
