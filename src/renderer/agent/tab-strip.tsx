// The agent page's tab strip: one tab stop, arrow keys that wrap, the wheel that scrolls it
// sideways, and a mark for what is scrolled out of sight that opens the hidden tabs as a menu.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useI18n } from '../lib/words/i18n';
import { overflowOf, stepTab, type Overflow, type TabId } from './agent-tabs';
import { Tab, Tabs } from '../ui/controls/tabs';
import { IconButton } from '../ui/controls/icon-button';
import { Menu, MenuItem, placeFromButton, type MenuPlace } from '../ui/overlays/menu';

/**
 * Typed as a full Record, so adding a TabId without a label key fails to compile.
 */
const LABEL_KEYS: Record<TabId, string> = {
  dashboard: 'tab.dashboard',
  activity: 'tab.activity',
  connections: 'tab.connections',
  load: 'tab.load',
  access: 'tab.access',
  health: 'tab.health',
  logs: 'tab.logs',
};

/** The tabs not wholly inside the strip's visible part. */
function hiddenTabs(strip: HTMLElement, tabs: readonly TabId[]): TabId[] {
  // Both rectangles are in viewport coordinates, so they compare directly whatever the scroll
  // position. One pixel of slack absorbs fractional widths: with a strip ending at 400, a tab
  // ending at 400.6 counts as visible and one ending at 402 as hidden.
  const box = strip.getBoundingClientRect();
  return tabs.filter((id) => {
    const tab = strip.querySelector(`#tab-${id}`)?.getBoundingClientRect();
    return tab !== undefined && (tab.left < box.left - 1 || tab.right > box.right + 1);
  });
}

/** A vertical wheel moves a strip that overflows sideways; one that fits lets the page scroll. */
function useSidewaysWheel(strip: RefObject<HTMLElement | null>): void {
  // Attached by hand with passive set to false, because React registers its own wheel listeners as
  // passive and preventDefault would have no effect there.
  useEffect(() => {
    const element = strip.current;
    if (element === null) return undefined;
    const onWheel = (event: WheelEvent): void => {
      // Returning before preventDefault is what leaves the wheel to the page when the strip fits.
      if (element.scrollWidth - element.clientWidth <= 1) return;
      // The stronger axis wins, so a sideways trackpad swipe keeps its direction and a plain wheel
      // uses its vertical delta.
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      if (delta === 0) return;
      event.preventDefault();
      // Some devices report lines instead of pixels; each line counts as 16 pixels, so a delta of
      // 3 lines scrolls 48.
      element.scrollLeft += event.deltaMode === WheelEvent.DOM_DELTA_LINE ? delta * 16 : delta;
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [strip]);
}

export interface TabStripProps {
  readonly name: string;
  readonly tabs: readonly TabId[];
  readonly selected: TabId;
  readonly choose: (tab: TabId) => void;
}

export function TabStrip({ name, tabs, selected, choose }: TabStripProps): ReactNode {
  const { t } = useI18n();
  const strip = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLButtonElement>(null);
  const [overflow, setOverflow] = useState<Overflow>('');
  // Focus is requested through state and moved in an effect, after the render that follows the new
  // selection, when the tab's element is up to date.
  const [focusOn, setFocusOn] = useState<TabId | null>(null);
  const [menu, setMenu] = useState<{ place: MenuPlace; hidden: TabId[] } | null>(null);

  // With reveal set, the selected tab is scrolled into view before the overflow is read, so the
  // mark fits the final position. The scroll handler passes false; otherwise every scroll by the
  // user would be pulled back to the selected tab.
  const measure = useCallback((reveal: boolean): void => {
    const element = strip.current;
    if (element === null) return;
    if (reveal)
      element
        .querySelector('[aria-selected="true"]')
        ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    setOverflow(overflowOf(element.scrollLeft, element.clientWidth, element.scrollWidth));
  }, []);

  // Runs before paint, so the strip is not first drawn with the new tab out of sight.
  useLayoutEffect(() => measure(true), [selected, measure]);
  useEffect(() => {
    const element = strip.current;
    // Where ResizeObserver does not exist, the strip is still measured on selection and on scroll,
    // just not on resize.
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => measure(true));
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);
  useSidewaysWheel(strip);
  useEffect(() => {
    if (focusOn === null) return;
    document.getElementById(`tab-${focusOn}`)?.focus();
    // Cleared so that a later request for the same tab is again a change and moves the focus once
    // more.
    setFocusOn(null);
  }, [focusOn]);

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    // Steps from the selected tab, and the new tab is selected at once, so focus and selection
    // move together.
    const next = stepTab(tabs, selected, event.key === 'ArrowRight' ? 1 : -1);
    choose(next);
    setFocusOn(next);
  };

  const openMenu = (): void => {
    const element = strip.current;
    const button = more.current;
    if (element === null || button === null) return;
    // The button that opens the menu also closes it on the second click.
    if (menu !== null) return setMenu(null);
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    // The hidden tabs are a snapshot taken on opening; scrolling the strip afterwards does not
    // change the entries in the open menu.
    setMenu({
      place: placeFromButton(button.getBoundingClientRect(), viewport),
      hidden: hiddenTabs(element, tabs),
    });
  };
  const closeMenu = (refocus: boolean): void => {
    setMenu(null);
    if (refocus) more.current?.focus();
  };

  return (
    <span className="agent-tabs-box">
      <Tabs
        ref={strip}
        className="agent-tabs"
        aria-label={name}
        overflow={overflow}
        onScroll={() => measure(false)}
        onKeyDown={onKeyDown}
      >
        {tabs.map((id) => (
          <Tab
            key={id}
            id={`tab-${id}`}
            selected={id === selected}
            aria-controls={`panel-${id}`}
            onClick={() => choose(id)}
          >
            {t(LABEL_KEYS[id])}
          </Tab>
        ))}
      </Tabs>
      {overflow === '' ? null : (
        <IconButton
          ref={more}
          icon="more"
          size="sm"
          className="agent-tabs-more"
          label={t('tab.more')}
          aria-haspopup="menu"
          aria-expanded={menu !== null}
          onClick={openMenu}
        />
      )}
      {menu === null ? null : (
        <Menu label={t('tab.more')} place={menu.place} opener={more} onClose={closeMenu}>
          {menu.hidden.map((id) => (
            <MenuItem
              key={id}
              aria-current={id === selected ? 'page' : undefined}
              onClick={() => {
                // Closes directly instead of through closeMenu, because focus should go to the
                // chosen tab and not back to the button.
                setMenu(null);
                choose(id);
                setFocusOn(id);
              }}
            >
              {t(LABEL_KEYS[id])}
            </MenuItem>
          ))}
        </Menu>
      )}
    </span>
  );
}
