// The strip of open agents above the main area. It draws the tabs and reports the gestures; the
// shell decides what opening, closing, moving and pinning store.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { shownState } from '../../../core/monitor/notices/attention';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { serviceDisplayName } from '../../lib/words/format';
import { useI18n } from '../../lib/words/i18n';
import { TabButtons } from './tab-buttons';
import './strip.css';

/**
 * `move` and `pin` may be absent. Without `move` the tabs are not draggable and the Alt+arrow step
 * does nothing; without `pin` no pin button is drawn.
 */
export interface OpenAgentTabsProps {
  readonly tabs: readonly string[];
  readonly services: readonly ServiceSnapshot[];
  readonly current: string | null;
  readonly open: (key: string) => void;
  readonly fold: () => void;
  readonly close: (key: string) => void;
  readonly move?: (key: string, target: string) => void;
  readonly pinned: readonly string[];
  readonly pin?: (key: string, on: boolean) => void;
}

/**
 * Null means no tab is hidden past either end, and the `data-overflow` attribute is then left off.
 */
export type Overflow = 'both' | 'start' | 'end' | null;

/** Tabs hidden past an end by more than a pixel. */
export function overflowOf(el: { scrollLeft: number; clientWidth: number; scrollWidth: number }): Overflow {
  // The pixel of slack absorbs fractional scroll positions, since `clientWidth` and `scrollWidth`
  // are rounded. With a client width of 300 and a scroll width of 500, `scrollLeft` 0 gives 'end'
  // (300 < 499), 100 gives 'both', and 200 gives 'start' because 500 < 499 fails.
  const start = el.scrollLeft > 1;
  const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
  if (start && end) return 'both';
  return start ? 'start' : end ? 'end' : null;
}

const TAB_TYPE = 'text/plain';

/** A tab's element by its key; keys are matched as data, never put into a selector. */
function tabElement(strip: HTMLElement | null, key: string): HTMLElement | undefined {
  if (strip === null) return undefined;
  return [...strip.querySelectorAll<HTMLElement>('[data-tab]')].find((tab) => tab.dataset.tab === key);
}

export function OpenAgentTabs(props: OpenAgentTabsProps): ReactNode {
  const { tabs, services, current, open, fold, close, move, pinned, pin } = props;
  const { t } = useI18n();
  const stripRef = useRef<HTMLDivElement | null>(null);
  const [dragged, setDragged] = useState<string | null>(null);
  const [target, setTarget] = useState<string | null>(null);
  const [overflow, setOverflow] = useState<Overflow>(null);

  const byKey = new Map(services.map((s) => [s.key, s] as const));
  // Stored keys without a service are skipped, not removed. The cast of the `byKey` lookup in the
  // render relies on this filter.
  const shown = tabs.filter((key) => byKey.has(key));
  const pinnedSet = new Set(pinned);
  // The strip element exists only while this is true, so the listener effect depends on it: it
  // attaches when the first tab appears and cleans up when the last one goes.
  const drawn = shown.length > 0;

  // The callback keeps one identity, so the effects that list it do not rerun because of it.
  // Setting the same overflow word again changes no state.
  const readOverflow = useCallback(() => {
    const strip = stripRef.current;
    if (strip !== null) setOverflow(overflowOf(strip));
  }, []);

  useEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return undefined;
    readOverflow();
    // Where the environment has no `ResizeObserver`, overflow is still read on scroll and whenever
    // the effects run.
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(readOverflow);
    sizes?.observe(strip);
    // The wheel listener must not be passive: a wheel the strip takes keeps the page still.
    const onWheel = (event: WheelEvent): void => {
      // A mostly sideways wheel is left to the browser, which already scrolls the strip that way.
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      // When the tabs fit there is nothing to scroll, so the wheel stays with the page.
      if (strip.scrollWidth <= strip.clientWidth) return;
      event.preventDefault();
      strip.scrollLeft += event.deltaY;
    };
    strip.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      sizes?.disconnect();
      strip.removeEventListener('wheel', onWheel);
    };
  }, [drawn, readOverflow]);

  // Depending on `shown.length` covers an agent that becomes current before its tab is in the
  // strip: the effect runs again once the tab has been drawn.
  useLayoutEffect(() => {
    if (current === null) return;
    const tab = tabElement(stripRef.current, current);
    tab?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    // A tab added or removed changes the scroll width without resizing the strip's own box, which
    // the size observer would not report.
    readOverflow();
  }, [current, shown.length, readOverflow]);

  // The early return must stay below the hooks, because React needs the same hooks in the same
  // order on each render.
  if (!drawn) return null;

  // Runs after a drop and again on drag end, which also covers a drag that is cancelled. Running
  // twice does no harm.
  const endDrag = (): void => {
    setDragged(null);
    setTarget(null);
  };

  // Steps between drawn neighbours, so stored keys without a service are jumped over: with stored
  // a, b, c and b not drawn, moving a by 1 targets c.
  const moveBy = (key: string, step: 1 | -1): void => {
    if (move === undefined) return;
    // A step past either end reads index -1 or the length, gives undefined, and moves nothing.
    const neighbour = shown[shown.indexOf(key) + step];
    if (neighbour === undefined) return;
    move(key, neighbour);
    // Reordering can cost the button its focus. The next frame gives the new order time to be
    // drawn, then focus goes to the tab found by its key, so Alt+arrow can be pressed again.
    requestAnimationFrame(() => {
      tabElement(stripRef.current, key)?.querySelector<HTMLElement>('.tab-name')?.focus();
    });
  };

  return (
    <div
      ref={stripRef}
      className="open-tabs vx-fade-ends"
      role="toolbar"
      aria-label={t('tabs.label')}
      data-overflow={overflow ?? undefined}
      onScroll={readOverflow}
    >
      {shown.map((key) => {
        const s = byKey.get(key) as ServiceSnapshot;
        const name = serviceDisplayName(s);
        const isPinned = pinnedSet.has(key);
        const isCurrent = key === current;
        const state = shownState(s);
        return (
          <div
            key={key}
            data-tab={key}
            className={`open-tab${isCurrent ? ' current' : ''}${target === key ? ' drop-target' : ''}`}
            draggable={move !== undefined}
            onDragStart={(event) => {
              if (move === undefined) return;
              setDragged(key);
              // The drop handler reads `dragged`, not this payload.
              event.dataTransfer.setData(TAB_TYPE, key);
              event.dataTransfer.effectAllowed = 'move';
            }}
            onDragOver={(event) => {
              // Ignores drags that did not start on a tab of this strip.
              if (dragged === null) return;
              // Without this the browser does not accept a drop here.
              event.preventDefault();
              event.dataTransfer.dropEffect = 'move';
              // The leave handler clears the target only if it is still this tab, so a late leave
              // cannot wipe the mark of the tab entered next.
              setTarget(key);
            }}
            onDragLeave={() => setTarget((now) => (now === key ? null : now))}
            onDrop={(event) => {
              event.preventDefault();
              // A tab dropped on itself moves nothing, but the drag state is still cleared below.
              if (dragged !== null && dragged !== key) move?.(dragged, key);
              endDrag();
            }}
            onDragEnd={endDrag}
          >
            <TabButtons
              name={name}
              state={state}
              isCurrent={isCurrent}
              isPinned={isPinned}
              movable={move !== undefined}
              open={() => open(key)}
              moveBy={(step) => moveBy(key, step)}
              fold={fold}
              pin={pin === undefined ? undefined : (on) => pin(key, on)}
              close={() => close(key)}
            />
          </div>
        );
      })}
    </div>
  );
}
