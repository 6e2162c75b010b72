// Reading a drawer push, which comes from another process, and the drawer's height bounds.

import { SERVICE_KEY } from '../../core/foundations/settings/settings';
import { CONSOLE_HEIGHT } from '../../core/foundations/settings/settings-keys';
import { drawerHeightFor } from '../../core/layout/drawer';
import type { ConsoleTask, DrawerExpand } from '../../core/layout/drawer-types';
import { isThemeChoice, type ThemeChoice } from '../lib/look/theme';
import { field, isRecord } from '../lib/values';

/** A push as the page trusts it; `key` null shows nothing. */
export interface DrawerView {
  readonly key: string | null;
  readonly height: number;
  readonly areaHeight: number;
  readonly task: ConsoleTask | null;
  readonly full: boolean;
  readonly expand: DrawerExpand | null;
  readonly scheme: ThemeChoice | null;
  readonly shown: boolean;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readTask(value: unknown): ConsoleTask | null {
  const nonce = field(value, 'nonce');
  if (typeof nonce !== 'number' || !Number.isFinite(nonce)) return null;
  const mode = field(value, 'mode');
  const task = field(value, 'task');
  return {
    nonce,
    ...(mode === 'continue' ? { mode } : {}),
    ...(task === undefined ? {} : { task }),
  };
}

export function readDrawerPush(value: unknown): DrawerView {
  const record = isRecord(value) ? value : {};
  const key = typeof record.key === 'string' && SERVICE_KEY.test(record.key) ? record.key : null;
  const expand = record.expand === 'full' || record.expand === 'drawer' ? record.expand : null;
  return {
    key,
    height: finite(record.height),
    areaHeight: finite(record.areaHeight),
    task: readTask(record.task),
    full: record.full === true,
    expand,
    scheme: isThemeChoice(record.scheme) ? record.scheme : null,
    shown: record.shown !== false,
  };
}

/** The tallest the drawer may be over an area of that height. */
export const drawerMaxHeight = (areaHeight: number): number =>
  drawerHeightFor({ saved: CONSOLE_HEIGHT.max, areaHeight });

/** A height the edge asks for, whole and within the bounds. */
export const boundedHeight = (height: number, areaHeight: number): number =>
  drawerHeightFor({ saved: height, areaHeight });

export type DrawerLayout = 'filled' | 'page' | 'drawer';

export function layoutOf(view: DrawerView): DrawerLayout {
  if (!view.full) return 'drawer';
  return view.expand === 'full' ? 'filled' : 'page';
}
