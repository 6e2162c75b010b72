// Once per page load, when no scan is under way: with the setup not done, no agent and a setup
// state short of its three parts, the Setup console opens on the Overview. The same reads start
// the page load's first visit.

import { useEffect, useRef } from 'react';
import * as appCalls from '../data/calls/app-calls';
import { usePageStores } from '../data/stores/page-stores';
import type { SettingsRead } from '../data/stores/settings-read';
import { field } from '../lib/values';

export function firstRunDue(settings: SettingsRead | null, setup: unknown, agents: number): boolean {
  if (settings?.setupDone !== false || agents > 0) return false;
  const complete = ['mcp', 'skills', 'firstAgent'].every((part) => field(setup, part) === true);
  return !complete;
}

export function useFirstRun(
  scanning: boolean,
  agents: number,
  openSetup: () => void,
  afterRead?: (settings: SettingsRead | null) => void,
): void {
  const stores = usePageStores();
  const decided = useRef(false);
  const latest = useRef({ agents, openSetup, afterRead });
  latest.current = { agents, openSetup, afterRead };
  useEffect(() => {
    if (scanning || decided.current) return;
    decided.current = true;
    let reads: Promise<[SettingsRead | null, unknown]>;
    try {
      reads = Promise.all([stores.settings.read(), appCalls.setupState()]);
    } catch {
      return;
    }
    // A failed read skips the decision for this page load.
    reads
      .then(([settings, setup]) => {
        if (firstRunDue(settings, setup, latest.current.agents)) latest.current.openSetup();
        latest.current.afterRead?.(settings);
      })
      .catch(() => {});
  }, [stores, scanning]);
}
