// The list by group, the figures in the group headings, and the counts of the tray and the badge.

import { GROUP_ORDER } from '@vistrel/sessions-core';
import type { SessionGroup, SessionRow } from '@vistrel/sessions-core';
import { t } from '../../../texts/lookup';
import type { Lang } from '../../../texts/lookup';
import type { GroupCounts, RowGroup } from '../wording-types';

export function groupRows(rows: readonly SessionRow[]): RowGroup[] {
  return GROUP_ORDER.map((group) => ({ group, rows: rows.filter((row) => row.group === group) })).filter(
    (entry) => entry.rows.length > 0,
  );
}

/**
 * Plexor counts this machine's running and waiting sessions, but not this app's consoles that
 * its sessions page leaves out; a caller passes null for another machine's or a filtered list.
 */
export function groupFigure(
  group: SessionGroup,
  rows: readonly SessionRow[],
  counts: GroupCounts | null,
): number {
  if (counts === null || (group !== 'running' && group !== 'waiting')) return rows.length;
  return counts[group] + rows.filter((row) => row.unlisted === true).length;
}

const here = (row: SessionRow): boolean => row.machine === null || row.machine === '';

export function runningCount(rows: readonly SessionRow[], counts: GroupCounts | null): number {
  const running = rows.filter((row) => row.group === 'running');
  const local = running.filter(here);
  return groupFigure('running', local, counts) + (running.length - local.length);
}

export function waitingForYou(rows: readonly SessionRow[]): number {
  return rows.filter((row) => row.group === 'needs-you').length;
}

export function traySessionsLine(
  lang: Lang,
  rows: readonly SessionRow[],
  counts: GroupCounts | null,
): string | null {
  const running = runningCount(rows, counts);
  const waiting = waitingForYou(rows);
  if (running > 0 && waiting > 0) return t(lang, 'tray.sessions.both', { running, waiting });
  if (running > 0) return t(lang, 'tray.sessions.running', { running });
  return waiting > 0 ? t(lang, 'tray.sessions.waiting', { waiting }) : null;
}
