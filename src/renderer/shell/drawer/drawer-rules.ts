// Which console the drawer shows, what the window's page tells the main process about it, and
// which drawer reports it takes: the drawer's page is another page, so its words are checked.

import type { SessionRow } from '@vistrel/sessions-core';
import { SETUP_KEY } from '../../../core/consoles/pack/offers';
import { CONSOLE_HEIGHT } from '../../../core/foundations/settings/settings-keys';
import { DRAWER_SHADOW, drawerBoundsFor } from '../../../core/layout/drawer';
import type {
  ConsoleTask,
  DrawerChange,
  DrawerExpand,
  DrawerRect,
  DrawerScheme,
  DrawerState,
} from '../../../core/layout/drawer-types';
import type { PageRoute } from '../../lib/route';
import { opensConsole } from '../../lib/opens-console';
import { isRecord } from '../../lib/values';

export interface DrawerKeyInput {
  readonly route: PageRoute;
  /** The session page's row, once found. */
  readonly row: SessionRow | null;
  /** The agent page's agent is among the shown services. */
  readonly agentKnown: boolean;
  readonly consoleOpen: boolean;
  readonly consoleFull: boolean;
  readonly setupOpen: boolean;
}

export interface DrawerChoice {
  readonly key: string | null;
  /** The drawer holds a session page's console. */
  readonly session: boolean;
  /** Only on an agent page with its console. */
  readonly form: DrawerExpand | null;
}

export function drawerChoice(input: DrawerKeyInput): DrawerChoice {
  const { route, row } = input;
  if (route.page === 'session' && row !== null && opensConsole(row)) {
    return { key: row.key, session: true, form: null };
  }
  if (route.page === 'service' && input.agentKnown) {
    if (!input.consoleOpen) return { key: null, session: false, form: null };
    return { key: route.key, session: false, form: input.consoleFull ? 'full' : 'drawer' };
  }
  if (route.page === 'overview' && input.setupOpen) return { key: SETUP_KEY, session: false, form: null };
  return { key: null, session: false, form: null };
}

/**
 * The room the Overview's body leaves at its top while the Setup console lies over it: the
 * drawer's view with its shadow strip, and a pixel for the view's rounding, so nothing of the
 * page is hidden under it. 0 elsewhere.
 */
export function setupSpaceOf(
  choice: DrawerChoice,
  route: PageRoute,
  rect: DrawerRect | null,
  saved: number,
): number {
  if (route.page !== 'overview' || choice.key !== SETUP_KEY || rect === null) return 0;
  return panelSpace(rect, saved);
}

/**
 * The same room on an agent page while its console lies there as a panel: the tabs other than
 * the dashboard start below it, since the panel lies over the dashboard only. 0 elsewhere.
 */
export function agentSpaceOf(
  choice: DrawerChoice,
  route: PageRoute,
  rect: DrawerRect | null,
  saved: number,
): number {
  if (route.page !== 'service' || choice.form !== 'drawer' || rect === null) return 0;
  return panelSpace(rect, saved);
}

function panelSpace(rect: DrawerRect, saved: number): number {
  const view = drawerBoundsFor({ rect, saved, full: false, dragging: false, shadow: DRAWER_SHADOW });
  return view.height > 0 ? Math.ceil(view.height) + 1 : 0;
}

/** A task waiting for one console. */
export interface QueuedTask extends ConsoleTask {
  readonly key: string;
}

export interface DrawerStateInput {
  readonly choice: DrawerChoice;
  readonly rect: DrawerRect | null;
  readonly height: number;
  readonly queued: QueuedTask | null;
  readonly suspended: boolean;
  readonly scheme: DrawerScheme;
}

export function drawerStateOf(input: DrawerStateInput): DrawerState {
  const { choice, queued } = input;
  let task: ConsoleTask | null = null;
  if (queued !== null && choice.key !== null && queued.key === choice.key) {
    task = {
      ...(queued.task === undefined ? {} : { task: queued.task }),
      ...(queued.mode === undefined ? {} : { mode: queued.mode }),
      nonce: queued.nonce,
    };
  }
  return {
    key: choice.key,
    open: choice.key !== null,
    rect: input.rect,
    height: input.height,
    task,
    suspended: input.suspended,
    full: choice.session || choice.form === 'full',
    scheme: input.scheme,
    ...(choice.form === null ? {} : { expand: choice.form }),
  };
}

/** The drawer's report when it is one of the five kinds with sound values; anything else is null. */
export function readDrawerChange(value: unknown): DrawerChange | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'height': {
      const height = value.height;
      if (typeof height !== 'number' || !Number.isFinite(height)) return null;
      if (height < CONSOLE_HEIGHT.min || height > CONSOLE_HEIGHT.max) return null;
      return { kind: 'height', height };
    }
    case 'taskTaken':
      return typeof value.nonce === 'number' && Number.isFinite(value.nonce)
        ? { kind: 'taskTaken', nonce: value.nonce }
        : null;
    case 'focusOut':
      return { kind: 'focusOut', back: value.back === true };
    case 'expand':
      return { kind: 'expand', full: value.full === true };
    case 'hide':
      return { kind: 'hide' };
    default:
      return null;
  }
}
