// Visits: the first once the first pass over the folder has ended and the first-run reads came
// back; later ones when the window comes back after an hour out of sight. Each hands the Overview
// what changed and stores the new baseline.

import { useCallback, useEffect, useRef, useState } from 'react';
import { revisitDue, sinceLastVisit, type ShowRecord, type VisitSummary } from '../../core/layout/visit';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import * as settingsCalls from '../data/calls/settings-calls';
import { usePageStores } from '../data/stores/page-stores';
import { serviceDisplayName } from '../lib/words/format';
import type { AppStatus } from '../lib/page-status';
import type { SettingsRead } from '../data/stores/settings-read';
import { isRecord } from '../lib/values';

export function showOf(status: AppStatus): ShowRecord | null {
  const shown = status.shown;
  if (!isRecord(shown) || typeof shown.at !== 'string' || typeof shown.afterHiddenMs !== 'number')
    return null;
  return { at: shown.at, afterHiddenMs: shown.afterHiddenMs };
}

/** The summary of this visit over every installed service, and the baseline it leaves. */
export function visitOf(services: readonly ServiceSnapshot[], settings: SettingsRead | null, now: number) {
  const summary = sinceLastVisit({
    services,
    lastVisitAt: settings?.lastVisitAt ?? null,
    known: settings?.knownServices ?? [],
    knownNames: settings?.knownNames ?? {},
    consoles: settings?.consoles ?? {},
    lastService: settings?.lastService ?? null,
  });
  const baseline = {
    lastVisitAt: new Date(now).toISOString(),
    knownServices: services.map((s) => s.key),
    knownNames: Object.fromEntries(services.map((s) => [s.key, serviceDisplayName(s)])),
  };
  return { summary, baseline };
}

export interface Visits {
  readonly visit: VisitSummary | null;
  readonly dismiss: () => void;
  /** The first-run reads came back: the first visit of this page load. */
  readonly firstRead: (settings: SettingsRead | null) => void;
}

export function useVisits(status: AppStatus): Visits {
  const stores = usePageStores();
  const [visit, setVisit] = useState<VisitSummary | null>(null);
  const latest = useRef(status);
  latest.current = status;
  // The show the page found at its start is no new visit.
  const handled = useRef<string | null>(showOf(status)?.at ?? null);
  const recorded = useRef(false);

  const recordVisit = useCallback((settings: SettingsRead | null) => {
    const { summary, baseline } = visitOf(latest.current.services, settings, Date.now());
    setVisit(summary);
    recorded.current = true;
    try {
      // A failed write keeps the old baseline; the next visit compares with it.
      Promise.resolve(settingsCalls.updateSettings(baseline)).catch(() => {});
    } catch {
      // Outside the app there is nothing to store.
    }
  }, []);

  const shown = showOf(status);
  const shownAt = shown?.at ?? null;
  useEffect(() => {
    if (!recorded.current || !revisitDue(handled.current, showOf(latest.current))) return;
    handled.current = shownAt;
    try {
      Promise.resolve(stores.settings.read())
        .then(recordVisit)
        .catch(() => {});
    } catch {
      // Outside the app there is no visit.
    }
  }, [stores, shownAt, recordVisit]);

  const firstRead = useCallback(
    (settings: SettingsRead | null) => {
      if (!recorded.current) recordVisit(settings);
    },
    [recordVisit],
  );
  return { visit, dismiss: useCallback(() => setVisit(null), []), firstRead };
}
