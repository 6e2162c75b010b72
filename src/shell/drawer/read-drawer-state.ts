// The drawer state as the window's page sent it, read into a record every field of which can be
// applied: a one-way message is never trusted to have the shape it should, and a bad field reads
// as "not shown" or its default, never as a half-applied state or a non-number in the bounds.

import type { ConsoleTask, DrawerRect, DrawerScheme, DrawerState } from '../../core/layout/drawer-types';
import { isRecord } from '../../core/foundations/values';

export const KEY_MAX = 200;

export const CLOSED: DrawerState = Object.freeze({
  key: null,
  open: false,
  rect: null,
  height: 0,
  task: null,
  suspended: false,
  full: false,
  scheme: 'system',
});

const SCHEMES: ReadonlySet<unknown> = new Set<DrawerScheme>(['light', 'dark', 'system']);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readRect(value: unknown): DrawerRect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  const fields = [x, y, width, height];
  if (!fields.every((field) => finite(field) && field >= 0)) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

function readKey(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 1 && value.length <= KEY_MAX ? value : null;
}

function readTask(value: unknown): ConsoleTask | null {
  if (!isRecord(value) || !finite(value.nonce)) return null;
  return {
    ...(value.task === undefined ? {} : { task: value.task }),
    ...(value.mode === 'continue' ? { mode: 'continue' as const } : {}),
    nonce: value.nonce,
  };
}

export function readDrawerState(value: unknown): DrawerState {
  if (!isRecord(value)) return CLOSED;
  const scheme = SCHEMES.has(value.scheme) ? (value.scheme as DrawerScheme) : 'system';
  const expand = value.expand === 'full' || value.expand === 'drawer' ? value.expand : undefined;
  return {
    key: readKey(value.key),
    open: value.open === true,
    rect: readRect(value.rect),
    // Not a number: the layout rules give the default height for it.
    height: finite(value.height) ? value.height : Number.NaN,
    task: readTask(value.task),
    suspended: value.suspended === true,
    full: value.full === true,
    scheme,
    ...(expand === undefined ? {} : { expand }),
  };
}
