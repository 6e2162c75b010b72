// Where a session's page lands: it waits for the first read, follows a Continue to its new
// console, and reports a row gone only when nothing may still bring it.

import type { SessionRow } from '@vistrel/sessions-core';

export interface RouteOptions {
  /** The console key a Continue started. */
  readonly follow?: string;
  /** The row may still arrive: a notification clicked before the next read, a page from the last run. */
  readonly wait?: boolean;
}

export interface SessionRoute {
  readonly found: SessionRow | null;
  readonly gone: boolean;
  readonly settled: boolean;
}

export function resolveSessionRoute(
  rows: readonly SessionRow[] | null,
  id: string,
  options: RouteOptions = {},
): SessionRoute {
  if (rows === null) return { found: null, gone: false, settled: false };
  const row = rows.find((entry) => entry.id === id) ?? null;
  const follow = options.follow;
  if (follow !== undefined) {
    const next = rows.find((entry) => entry.key === follow && entry.group !== 'ended');
    return next === undefined
      ? { found: row, gone: false, settled: false }
      : { found: next, gone: false, settled: true };
  }
  return { found: row, gone: row === null && options.wait !== true, settled: row !== null };
}
