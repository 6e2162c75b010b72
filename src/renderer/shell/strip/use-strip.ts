// The shell's hold on the open-agents strip: an agent page joins it, closing and the menu's
// commands move between its agents, and moving and pinning store what the layout rules answer.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { LayoutSettings } from '../../../core/foundations/settings/settings';
import { moveTab, pinTab } from '../../../core/foundations/settings/fields/tabs';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { LayoutPatch } from '../../app/navigation';
import * as appCalls from '../../data/calls/app-calls';
import * as viewCalls from '../../data/calls/view-calls';
import type { PageRoute } from '../../lib/route';
import { closableByMenu, closedInStrip, openedInStrip, stepInStrip } from './strip-rules';

export interface StripInput {
  /** Every service, unfiltered. */
  readonly services: readonly ServiceSnapshot[];
  readonly layout: LayoutSettings;
  readonly changeLayout: (patch: LayoutPatch) => void;
  /** The agent on show. */
  readonly current: string | null;
  readonly openAgent: (key: string) => void;
  readonly setRoute: (route: PageRoute) => void;
}

export interface StripHold {
  /** The stored strip's keys that have an agent. */
  readonly shown: readonly string[];
  readonly close: (key: string) => void;
  readonly move: (key: string, target: string) => void;
  readonly pin: (key: string, on: boolean) => void;
  readonly fold: () => void;
}

/**
 * Asks for each view to be closed without waiting for it. A synchronous throw and a rejected
 * promise are both swallowed per key, so one failure does not keep the remaining keys from being
 * released.
 */
function release(keys: readonly string[]): void {
  for (const key of keys) {
    try {
      Promise.resolve(viewCalls.closeView(key)).catch(() => {});
    } catch {
      // Outside the app there is no dashboard to release.
    }
  }
}

/**
 * Derives the drawn strip from the stored layout and the services, and sends changes back through
 * `changeLayout`. Nothing is held here as separate state, so the result of an action shows once
 * the new layout comes in.
 */
export function useStrip(input: StripInput): StripHold {
  const { services, layout, changeLayout, current, openAgent, setRoute } = input;
  const known = useMemo(() => new Set(services.map((s) => s.key)), [services]);
  const shown = useMemo(() => layout.tabs.filter((key) => known.has(key)), [layout.tabs, known]);

  // Storing the new tabs changes `layout.tabs` and runs this effect again; `openedInStrip` then
  // finds the key and answers null, which ends the cycle.
  useEffect(() => {
    // A current key without a service yet waits: the effect runs again when `known` changes.
    if (current === null || !known.has(current)) return;
    const change = openedInStrip(layout.tabs, layout.pinnedTabs, current);
    if (change === null) return;
    changeLayout({ tabs: change.tabs, pinnedTabs: change.pinnedTabs });
    // Opening one agent can push others out of the strip, and their views are released too.
    release(change.released);
  }, [current, known, layout.tabs, layout.pinnedTabs, changeLayout]);

  // Closing the agent on show also has to move the page, because the effect above adds the current
  // key back while it is missing. From a, b, c, closing the current b opens c, which took its
  // index; closing c falls back to b; closing the last remaining tab leads to the Overview.
  const close = useCallback(
    (key: string) => {
      const closed = closedInStrip(shown, layout.pinnedTabs, key, current);
      changeLayout({ tabs: closed.tabs, pinnedTabs: closed.pinnedTabs });
      release(closed.released);
      if (closed.next === 'overview') setRoute({ page: 'overview' });
      else if (closed.next !== null) openAgent(closed.next.key);
    },
    [shown, layout.pinnedTabs, current, changeLayout, setRoute, openAgent],
  );

  // Works on the stored tabs rather than `shown`, so a move does not filter out keys whose agent
  // is absent.
  const move = useCallback(
    (key: string, target: string) =>
      changeLayout({ tabs: moveTab(layout.tabs, key, target, layout.pinnedTabs) }),
    [layout.tabs, layout.pinnedTabs, changeLayout],
  );

  // Both lists go into one patch, so tabs and pins are not stored out of step.
  const pin = useCallback(
    (key: string, on: boolean) => {
      const next = pinTab(layout.tabs, layout.pinnedTabs, key, on);
      changeLayout({ tabs: next.tabs, pinnedTabs: next.pinned });
    },
    [layout.tabs, layout.pinnedTabs, changeLayout],
  );

  // Leaves the page but not the strip: the tabs stay and nothing is released.
  const fold = useCallback(() => setRoute({ page: 'overview' }), [setRoute]);

  // The menu's commands read the strip of the moment they arrive.
  const latest = useRef({ shown, current, pinned: layout.pinnedTabs, close, openAgent });
  // Refreshed on each render, so the subscription below can be made once and still act on current
  // values.
  latest.current = { shown, current, pinned: layout.pinnedTabs, close, openAgent };
  useEffect(() => {
    let off: (() => void) | undefined;
    try {
      off = appCalls.onLayoutCommand((word: unknown) => {
        const now = latest.current;
        if (word === 'close-agent') {
          // The cast holds because `closableByMenu` answers false for a null key.
          if (closableByMenu(now.shown, now.pinned, now.current)) now.close(now.current as string);
        } else if (word === 'next-agent' || word === 'previous-agent') {
          const next = stepInStrip(now.shown, now.current, word === 'next-agent' ? 1 : -1);
          if (next !== null) now.openAgent(next);
        }
      });
    } catch {
      // The subscription threw, so there is nothing to undo on unmount.
      return undefined;
    }
    return off;
  }, []);

  return { shown, close, move, pin, fold };
}
