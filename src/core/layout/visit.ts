// What changed since the person's last visit, and when a show of the window is a new visit. Pure;
// the page runs it and the main process only stores the baseline.

import type { ConsoleChoice } from '../foundations/settings/settings-types';
import type { ActivityLevel } from '../monitor/activity/activity-item';
import { updateOffered } from '../monitor/rows/snapshot';
import type { ServiceSnapshot } from '../monitor/rows/snapshot';

/** A window out of sight this long comes back as a new visit. */
export const VISIT_GAP_MS = 3_600_000;

export interface VisitAlert {
  readonly key: string;
  readonly level: Extract<ActivityLevel, 'warning' | 'error'>;
  readonly text: string;
  readonly at: string;
}

export interface VisitSummary {
  readonly since: string | null;
  readonly added: readonly string[];
  readonly removed: readonly string[];
  readonly names: Readonly<Record<string, string>>;
  readonly alerts: readonly VisitAlert[];
  readonly continueKeys: readonly string[];
  readonly updates: readonly { readonly key: string; readonly version: string }[];
}

export interface ShowRecord {
  readonly at: string;
  readonly afterHiddenMs: number;
}

export interface VisitInput {
  readonly services: readonly ServiceSnapshot[];
  readonly lastVisitAt: string | null;
  readonly known: readonly string[];
  readonly knownNames?: Readonly<Record<string, string>> | null;
  readonly consoles: Readonly<Record<string, ConsoleChoice | undefined>>;
  readonly lastService: string | null;
}

/** Epoch ms of an ISO time; services keep their own offsets, so text order would mislead. */
function instant(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

function alertOf(s: ServiceSnapshot, after: number): (VisitAlert & { ms: number }) | null {
  const e = s.latestEvent;
  if (!e || (e.level !== 'warning' && e.level !== 'error')) return null;
  const ms = instant(e.at);
  if (ms === null || ms <= after) return null;
  return { key: s.key, level: e.level, text: e.text, at: e.at, ms };
}

export function sinceLastVisit(input: VisitInput): VisitSummary {
  const keys = input.services.map((s) => s.key);
  const names = { ...(input.knownNames ?? {}) };
  const chosen = keys.filter((k) => {
    const runtime = input.consoles[k]?.runtime;
    return typeof runtime === 'string' && runtime !== '';
  });
  const last = input.lastService;
  const continueKeys =
    last !== null && chosen.includes(last) ? [last, ...chosen.filter((k) => k !== last)] : chosen;
  const since = input.lastVisitAt;
  if (since === null) {
    return { since, added: [], removed: [], names, alerts: [], continueKeys, updates: [] };
  }
  const known = new Set(input.known);
  const current = new Set(keys);
  const after = instant(since);
  // An unreadable baseline time raises no alert rather than every old one.
  const alerts =
    after === null
      ? []
      : input.services
          .map((s) => alertOf(s, after))
          .filter((a): a is VisitAlert & { ms: number } => a !== null)
          // Array sort is stable: equal instants keep the services' order.
          .sort((a, b) => b.ms - a.ms)
          .map(({ key, level, text, at }) => ({ key, level, text, at }));
  const updates: { key: string; version: string }[] = [];
  for (const s of input.services) {
    const version = updateOffered(s.wellKnown);
    if (version !== undefined) updates.push({ key: s.key, version });
  }
  return {
    since,
    added: keys.filter((k) => !known.has(k)),
    removed: input.known.filter((k) => !current.has(k)),
    names,
    alerts,
    continueKeys,
    updates,
  };
}

/** A show not yet handled after at least an hour out of sight is a new visit. */
export function revisitDue(handled: string | null, shown: ShowRecord | null | undefined): boolean {
  return !!shown && shown.at !== handled && shown.afterHiddenMs >= VISIT_GAP_MS;
}
