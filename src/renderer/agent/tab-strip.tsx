// The agent page's tab strip: one tab stop, arrow keys that wrap, and a mark for what is
// scrolled out of sight.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useI18n } from '../lib/words/i18n';
import { overflowOf, stepTab, type Overflow, type TabId } from './agent-tabs';
import { Tab, Tabs } from '../ui/controls/tabs';

const LABEL_KEYS: Record<TabId, string> = {
  dashboard: 'tab.dashboard',
  activity: 'tab.activity',
  connections: 'tab.connections',
  load: 'tab.load',
  access: 'tab.access',
  health: 'tab.health',
  logs: 'tab.logs',
};

export interface TabStripProps {
  readonly name: string;
  readonly tabs: readonly TabId[];
  readonly selected: TabId;
  readonly choose: (tab: TabId) => void;
}

export function TabStrip({ name, tabs, selected, choose }: TabStripProps): ReactNode {
  const { t } = useI18n();
  const strip = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState<Overflow>('');
  const [focusOn, setFocusOn] = useState<TabId | null>(null);

  const measure = useCallback((reveal: boolean): void => {
    const element = strip.current;
    if (element === null) return;
    if (reveal)
      element
        .querySelector('[aria-selected="true"]')
        ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    setOverflow(overflowOf(element.scrollLeft, element.clientWidth, element.scrollWidth));
  }, []);

  useLayoutEffect(() => measure(true), [selected, measure]);
  useEffect(() => {
    const element = strip.current;
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => measure(true));
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);
  useEffect(() => {
    if (focusOn === null) return;
    document.getElementById(`tab-${focusOn}`)?.focus();
    setFocusOn(null);
  }, [focusOn]);

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    const next = stepTab(tabs, selected, event.key === 'ArrowRight' ? 1 : -1);
    choose(next);
    setFocusOn(next);
  };

  return (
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
  );
}
