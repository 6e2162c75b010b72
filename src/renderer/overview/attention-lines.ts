// What one line of Needs attention says and offers: the why text, the one action, the grouping and
// whether the several agents of a line can be restarted together. Pure; the list draws it.

import type { Reason } from '@vistrel/service-host/page';
import { firstAction } from '../../core/monitor/notices/attention';
import type { AttentionItem } from '../../core/monitor/notices/attention';
import { updateOffered } from '../../core/monitor/rows/snapshot';
import type { BusyAction, ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { isRecord } from '../lib/values';

type Say = (key: string, params?: Record<string, string | number>) => string;
type Words = (reason: Reason | null | undefined) => string;

export interface Tile {
  readonly label: string;
  readonly value: string;
  readonly attention: boolean;
}

const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** The well-known summary's tiles; a member that is no tile is dropped. */
export function summaryTiles(document: unknown): Tile[] {
  const summary = isRecord(document) ? document.summary : undefined;
  if (!Array.isArray(summary)) return [];
  const tiles: Tile[] = [];
  for (const tile of summary as unknown[]) {
    if (!isRecord(tile)) continue;
    const label = textOf(tile.label);
    const value = textOf(tile.value);
    if (label === '' && value === '') continue;
    tiles.push({ label, value, attention: tile.attention === true });
  }
  return tiles;
}

export function attentionReason(item: AttentionItem, t: Say, words: Words): string {
  const { s } = item;
  const failed = item.failed ? words(s.lastAction?.reason) : '';
  if (s.reasons.length > 0) {
    return [failed, ...s.reasons.map((r) => words(r))].filter((w) => w !== '').join(' ');
  }
  if (item.failed) return failed;
  const tile = summaryTiles(s.wellKnown).find((x) => x.attention);
  if (tile) return t('reason.attention', { label: tile.label, value: tile.value });
  const version = updateOffered(s.wellKnown);
  return version === undefined ? '' : t('audit.update', { version });
}

/** The tripped limit's words, then the reason; either may be empty. */
export function attentionWhy(item: AttentionItem, t: Say, words: Words): string {
  const limit = item.limit ? t('audit.limit.tripped', { limit: textOf(item.limit.id) }) : '';
  return [limit, attentionReason(item, t, words)].filter((w) => w !== '').join(' ');
}

export const isRemote = (s: ServiceSnapshot): boolean => s.descriptor?.placement === 'remote';

function hasLogs(s: ServiceSnapshot): boolean {
  const paths: unknown = s.descriptor?.paths;
  const logs = isRecord(paths) ? paths.logs : undefined;
  return Array.isArray(logs) && logs.length > 0;
}

const restartOffered = (s: ServiceSnapshot): boolean =>
  (s.state === 'down' || s.state === 'duplicate') && firstAction(s)?.action === 'restart';

export type LineAction =
  | { readonly kind: 'busy'; readonly busy: BusyAction }
  | { readonly kind: 'spend' }
  | { readonly kind: 'logs' }
  | { readonly kind: 'open'; readonly named: boolean }
  | { readonly kind: 'restart'; readonly logs: boolean }
  | { readonly kind: 'update'; readonly version: string };

/** The one button or status of a single line; first match wins. */
export function attentionAction(item: AttentionItem): LineAction {
  const { s } = item;
  if (s.busy !== null) return { kind: 'busy', busy: s.busy };
  if (s.state === 'ready' && item.limit !== null) return { kind: 'spend' };
  const logs = item.failed && !isRemote(s) && hasLogs(s);
  const restart = restartOffered(s);
  if (logs && !restart) return { kind: 'logs' };
  if (isRemote(s)) return { kind: 'open', named: false };
  if (restart) return { kind: 'restart', logs };
  const first = firstAction(s);
  if (first?.action === 'update') return { kind: 'update', version: first.version };
  return { kind: 'open', named: true };
}

/** Several agents can be restarted together only when each one alone would offer Restart. */
export function restartAll(members: readonly AttentionItem[]): boolean {
  return members.length > 0 && members.every((m) => !isRemote(m.s) && restartOffered(m.s));
}

/** The class a line groups by: state and why text; a busy entry is a line of its own. */
export function lineClass(item: AttentionItem, shown: string, why: string): string {
  return item.s.busy !== null ? '' : `${shown}\u0000${why}`;
}
