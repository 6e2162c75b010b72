// One installed agent's page: header, task line, details card and the tab body. The shell mounts
// one page per service key and carries out what the page asks of it.

import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { NEWS_MS, problemOf } from '../../core/monitor/notices/attention';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { AgentTask, ServicePageProps } from './agent-types';
import * as agentCalls from '../data/calls/agent-calls';
import { FocusContext } from '../lib/focus';
import { serviceDisplayName } from '../lib/words/format';
import { useNowUntilExpiry } from '../lib/hooks';
import { AgentHeader } from './agent-header';
import { defaultTab, hasDashboard, isTabId, tabsOf, type TabId } from './agent-tabs';
import { DetailsCard } from './details-card';
import { PaneErrorBoundary } from './pane-error-boundary';
import { AgentTaskBar } from './parts/task-bar';
import { CopiesTable } from './parts/copies/copies-table';
import { ServiceTabBody } from './tabs/service-tab-body';
import { TabStrip } from './tab-strip';
import { useAccessTab } from './use-access-tab';
import { useAgentCommand } from './use-agent-command';
import { useShowPath } from './use-show-path';
import { Notice } from '../ui/feedback/notice';
import './agent.css';

/**
 * An explicit valid tab beats a link, a non-empty link beats the default, and an unknown tab name
 * falls through as if none was given. This only seeds the first render; later changes of tab or
 * link go through the effect in useSelection.
 */
function firstTab(p: ServicePageProps): TabId {
  if (isTabId(p.tab)) return p.tab;
  if (p.link !== undefined && p.link !== '') return 'dashboard';
  return defaultTab(p.s);
}

/**
 * The value is read as unknown and checked at run time, so a missing descriptor, missing commands
 * and an empty array all count as having no command.
 */
const hasCommand = (s: ServiceSnapshot, which: 'update'): boolean => {
  const argv: unknown = s.descriptor?.commands?.[which];
  return Array.isArray(argv) && argv.length > 0;
};

/** Keeps the selection rules in their order; the chosen mark lives in a ref so one pass sees it. */
function useSelection(p: ServicePageProps, tabs: readonly TabId[], clearOutput: () => void) {
  const { s } = p;
  const [selected, setSelected] = useState<TabId>(() => firstTab(p));
  // Starts true only when the page opened on a valid tab. Opening by link does not count as a
  // choice, so a later change of the dashboard surface may still move the selection to the default
  // tab.
  const chosen = useRef(isTabId(p.tab));
  const surface = hasDashboard(s);
  // The values from the previous effect pass. The dependency list only says that something
  // changed; comparing with these tells which one, so a fresh snapshot with the same key and
  // surface leaves the selection alone.
  const seen = useRef({ key: s.key, surface, link: p.link, tab: p.tab, nonce: p.nonce });

  // The order of the rules matters because the last setSelected in a pass wins: default first,
  // then link, then explicit tab. If the key changes while a new nonce brings tab 'logs', the
  // default is set and then overwritten, and 'logs' is shown.
  useEffect(() => {
    const was = seen.current;
    seen.current = { key: s.key, surface, link: p.link, tab: p.tab, nonce: p.nonce };
    if (was.key !== s.key) {
      // A choice belongs to one agent, so it is dropped before the next line tests it; otherwise
      // the new agent would keep the tab picked for the old one.
      chosen.current = false;
      clearOutput();
    }
    if ((was.key !== s.key || was.surface !== surface) && !chosen.current) setSelected(defaultTab(s));
    // A new nonce makes an unchanged link or tab count again, so asking twice for the same tab
    // works even after the user has moved to another one in between.
    const stamp = was.nonce !== p.nonce;
    if ((stamp || was.link !== p.link) && p.link !== undefined && p.link !== '') setSelected('dashboard');
    if ((stamp || was.tab !== p.tab) && isTabId(p.tab)) {
      chosen.current = true;
      setSelected(p.tab);
    }
  }, [s, surface, p.link, p.tab, p.nonce, clearOutput]);

  // When the selected tab has left the strip, the fallback applies in this same render, so the
  // body never renders a tab that is gone. The effect below then brings the state in line.
  const shown = tabs.includes(selected) ? selected : defaultTab(s);
  useEffect(() => {
    if (shown !== selected) setSelected(shown);
  }, [shown, selected]);

  const choose = useCallback((tab: TabId) => {
    // From here on a surface change no longer moves the selection; only a new key resets the mark.
    chosen.current = true;
    setSelected(tab);
  }, []);
  return { shown, choose };
}

export function ServicePage(p: ServicePageProps): ReactNode {
  const focus = useContext(FocusContext);
  const { s } = p;
  const key = s.key;
  const name = serviceDisplayName(s);
  const accessShown = useAccessTab(key, p.services);
  const tabs = tabsOf(s, accessShown);
  // Breaks a circular need: useAgentCommand wants a way to switch to the 'health' tab, while
  // choose comes from useSelection, which in turn needs clearOutput from the command. The ref is
  // filled further down on each render, before a callback can call it.
  const chooseRef = useRef<(tab: TabId) => void>(() => undefined);
  const toState = useCallback(() => chooseRef.current('health'), []);
  const command = useAgentCommand(key, toState);
  // Tied to setOutput and not to the whole command object, because clearOutput is a dependency of
  // the selection effect and would rerun it whenever its identity changed.
  const clearOutput = useCallback(() => command.setOutput(null), [command.setOutput]);
  const { shown, choose } = useSelection(p, tabs, clearOutput);
  chooseRef.current = choose;
  const applied = useRef<string | null>(null);
  const [chipOpen, setChipOpen] = useState(false);
  const { showPath, showError } = useShowPath();
  const now = useNowUntilExpiry([s.lastAction?.at], NEWS_MS);
  const problem = problemOf(s, now);
  const detailsShown = p.header === 'full' || chipOpen;

  // Nonce of the last update request that was started. A rerender with the same nonce therefore
  // starts nothing, and a nonce of undefined equals the starting value and starts nothing either.
  const handled = useRef<number | undefined>(undefined);
  const { runUpdate, nonce, clearTab } = p;
  const run = command.run;
  const canUpdate = hasCommand(s, 'update');
  useEffect(() => {
    // A request for an agent without an update command returns before it is marked as handled, so
    // it can still run if a later snapshot brings the command.
    if (!runUpdate || !canUpdate || handled.current === nonce) return;
    // Marked before clearTab and run, since both may cause a rerender that brings this effect
    // round again with the same nonce.
    handled.current = nonce;
    clearTab();
    void run('update');
  }, [runUpdate, canUpdate, nonce, clearTab, run]);

  // A rejected call ends here as undefined, so it raises no unhandled rejection and this handler
  // reports nothing to the page.
  const control = useCallback(
    (action: 'start' | 'restart') => void agentCalls.control(key, action).catch(() => undefined),
    [key],
  );
  const handTask = useCallback((task: AgentTask) => p.handTask(key, task), [p.handTask, key]);
  // Details can be open because the header is full or because the chip opened them. If only the
  // chip did, this closes the chip and leaves the header mode alone; in the other cases it also
  // toggles the header, as when nothing is open yet.
  const toggleDetails = (): void => {
    const onlyChip = chipOpen && p.header !== 'full';
    setChipOpen(false);
    if (!onlyChip) p.toggleHeader();
  };
  // The details card offers its logs action only when the descriptor names log paths and the logs
  // tab exists; the tab body needs only the tab.
  const logsNamed = (s.descriptor?.paths?.logs?.length ?? 0) > 0;
  const openLogs = tabs.includes('logs') ? () => choose('logs') : undefined;

  // Focus mode hides the header on the dashboard alone, so the tab strip inside it stays reachable
  // from the other tabs.
  const headerHidden = focus?.focus === true && shown === 'dashboard';
  return (
    <section className="agent-page" data-screen="ServicePage">
      {headerHidden ? null : (
        <header className="agent-head" data-drawer-top="">
          <AgentHeader
            s={s}
            members={p.members}
            problem={problem}
            detailsShown={detailsShown}
            openFromChip={() => setChipOpen(true)}
            toggleDetails={toggleDetails}
            control={control}
            runUpdate={() => void run('update')}
            handTask={p.handTask}
            updateFailed={command.updateFailure !== null}
            consoleOpen={p.consoleOpen}
            toggleConsole={p.toggleConsole}
            tabs={<TabStrip name={name} tabs={tabs} selected={shown} choose={choose} />}
            open={(at) => p.open(at)}
          />
          <AgentTaskBar
            name={name}
            onTask={(words, to) =>
              handTask({ kind: 'ask', output: words, ...(to === undefined ? {} : { to }) })
            }
          />
          {detailsShown || showError === null ? null : (
            <Notice tone="problem" className="svc-error" role="alert">
              {showError}
            </Notice>
          )}
        </header>
      )}
      {shown !== 'dashboard' && (p.consoleSpace ?? 0) > 0 ? (
        <div className="drawer-space" style={{ height: p.consoleSpace }} aria-hidden="true" />
      ) : null}
      {detailsShown ? (
        <DetailsCard
          s={s}
          all={p.services}
          members={p.members}
          now={now}
          control={control}
          askStop={() => p.askStop(key)}
          run={(which) => void run(which)}
          handTask={handTask}
          updateFailure={command.updateFailure}
          showPath={showPath}
          showError={showError}
          openLogs={openLogs !== undefined && logsNamed ? openLogs : undefined}
          copies={
            <CopiesTable
              s={s}
              all={p.services}
              open={(at) => p.open(at)}
              runUpdate={() => void run('update')}
              onAgent={p.handTask}
            />
          }
        />
      ) : null}
      <div id={`panel-${shown}`} role="tabpanel" aria-labelledby={`tab-${shown}`} className="agent-panel">
        <PaneErrorBoundary name={name} resetKeys={[key, shown, s.wellKnown]}>
          <ServiceTabBody
            p={p}
            shown={shown}
            applied={applied}
            control={control}
            openLogs={openLogs}
            output={command.output}
            detailsShown={detailsShown}
          />
        </PaneErrorBoundary>
      </div>
    </section>
  );
}
