// One installed agent's page: header, task line, details card and the tab body. The shell mounts
// one page per service key and carries out what the page asks of it.

import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { NEWS_MS, problemOf } from '../../core/monitor/notices/attention';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { AgentTask, ServicePageProps } from './agent-types';
import * as agentCalls from '../data/calls/agent-calls';
import * as appCalls from '../data/calls/app-calls';
import { FocusContext } from '../lib/focus';
import { serviceDisplayName } from '../lib/words/format';
import { useNowUntilExpiry } from '../lib/hooks';
import { useI18n } from '../lib/words/i18n';
import { AgentHeader } from './agent-header';
import { defaultTab, hasDashboard, isTabId, tabsOf, type TabId } from './agent-tabs';
import { DashboardPane } from './dashboard/dashboard-pane';
import { DetailsCard } from './details-card';
import { PaneErrorBoundary } from './pane-error-boundary';
import { AgentActivity } from '../activity/agent-activity';
import { AgentTaskBar } from './parts/task-bar';
import { CopiesTable } from './parts/copies/copies-table';
import { DispatchList } from './parts/platform/dispatch-list';
import { HealthTab } from './parts/health-tab';
import { LogsTab } from './parts/logs-tab';
import { AccessTab } from './tabs/access-tab';
import { ConnectionsTab } from './tabs/connections-tab';
import { LoadTab } from './tabs/load-tab';
import { TabStrip } from './tab-strip';
import { useAccessTab } from './use-access-tab';
import { useAgentCommand } from './use-agent-command';
import './agent.css';

function firstTab(p: ServicePageProps): TabId {
  if (isTabId(p.tab)) return p.tab;
  if (p.link !== undefined && p.link !== '') return 'dashboard';
  return defaultTab(p.s);
}

const hasCommand = (s: ServiceSnapshot, which: 'update'): boolean => {
  const argv: unknown = s.descriptor?.commands?.[which];
  return Array.isArray(argv) && argv.length > 0;
};

/** Keeps the selection rules in their order; the chosen mark lives in a ref so one pass sees it. */
function useSelection(p: ServicePageProps, tabs: readonly TabId[], clearOutput: () => void) {
  const { s } = p;
  const [selected, setSelected] = useState<TabId>(() => firstTab(p));
  const chosen = useRef(isTabId(p.tab));
  const surface = hasDashboard(s);
  const seen = useRef({ key: s.key, surface, link: p.link, tab: p.tab, nonce: p.nonce });

  useEffect(() => {
    const was = seen.current;
    seen.current = { key: s.key, surface, link: p.link, tab: p.tab, nonce: p.nonce };
    if (was.key !== s.key) {
      chosen.current = false;
      clearOutput();
    }
    if ((was.key !== s.key || was.surface !== surface) && !chosen.current) setSelected(defaultTab(s));
    const stamp = was.nonce !== p.nonce;
    if ((stamp || was.link !== p.link) && p.link !== undefined && p.link !== '') setSelected('dashboard');
    if ((stamp || was.tab !== p.tab) && isTabId(p.tab)) {
      chosen.current = true;
      setSelected(p.tab);
    }
  }, [s, surface, p.link, p.tab, p.nonce, clearOutput]);

  const shown = tabs.includes(selected) ? selected : defaultTab(s);
  useEffect(() => {
    if (shown !== selected) setSelected(shown);
  }, [shown, selected]);

  const choose = useCallback((tab: TabId) => {
    chosen.current = true;
    setSelected(tab);
  }, []);
  return { shown, choose };
}

/** Draws the body as a child, so a throw while drawing it stays inside the boundary. */
function TabBody({ draw }: { readonly draw: () => ReactNode }): ReactNode {
  return draw();
}

export function ServicePage(p: ServicePageProps): ReactNode {
  const { t } = useI18n();
  const focus = useContext(FocusContext);
  const { s } = p;
  const key = s.key;
  const name = serviceDisplayName(s);
  const accessShown = useAccessTab(key, p.services);
  const tabs = tabsOf(s, accessShown);
  const chooseRef = useRef<(tab: TabId) => void>(() => undefined);
  const toState = useCallback(() => chooseRef.current('health'), []);
  const command = useAgentCommand(key, toState);
  const clearOutput = useCallback(() => command.setOutput(null), [command.setOutput]);
  const { shown, choose } = useSelection(p, tabs, clearOutput);
  chooseRef.current = choose;
  const applied = useRef<string | null>(null);
  const [chipOpen, setChipOpen] = useState(false);
  const [showError, setShowError] = useState<string | null>(null);
  const now = useNowUntilExpiry([s.lastAction?.at], NEWS_MS);
  const problem = problemOf(s, now);
  const detailsShown = p.header === 'full' || chipOpen;

  const handled = useRef<number | undefined>(undefined);
  const { runUpdate, nonce, clearTab } = p;
  const run = command.run;
  const canUpdate = hasCommand(s, 'update');
  useEffect(() => {
    if (!runUpdate || !canUpdate || handled.current === nonce) return;
    handled.current = nonce;
    clearTab();
    void run('update');
  }, [runUpdate, canUpdate, nonce, clearTab, run]);

  const control = useCallback(
    (action: 'start' | 'restart') => void agentCalls.control(key, action).catch(() => undefined),
    [key],
  );
  const handTask = useCallback((task: AgentTask) => p.handTask(key, task), [p.handTask, key]);
  const showPath = (path: string): void => {
    appCalls.showPath(path).then(
      (answer) => {
        const ok = typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
        const said: unknown = (answer as { error?: unknown } | null)?.error;
        const error = typeof said === 'string' ? said : '';
        setShowError(ok ? null : t('overview.showFailed', { path, error }));
      },
      (error: unknown) =>
        setShowError(
          t('overview.showFailed', { path, error: error instanceof Error ? error.message : String(error) }),
        ),
    );
  };
  const toggleDetails = (): void => {
    const onlyChip = chipOpen && p.header !== 'full';
    setChipOpen(false);
    if (!onlyChip) p.toggleHeader();
  };
  const logsNamed = (s.descriptor?.paths?.logs?.length ?? 0) > 0;
  const openLogs = tabs.includes('logs') ? () => choose('logs') : undefined;

  const body = (): ReactNode => {
    switch (shown) {
      case 'dashboard':
        return (
          <DashboardPane
            s={s}
            link={p.link}
            nonce={p.nonce}
            hidden={p.obstructed}
            applied={applied}
            act={control}
            openLogs={openLogs}
          />
        );
      case 'activity':
        return (
          <>
            <DispatchList lines={p.dispatch} onSession={p.openSession} />
            <AgentActivity
              serviceKey={key}
              tick={`${String(p.activityRev)}:${s.latestEvent?.id ?? ''}`}
              openAt={(at, link) => p.open(at, link)}
            />
          </>
        );
      case 'health':
        return <HealthTab s={s} output={command.output} detailsShown={detailsShown} health={p.health} />;
      case 'connections':
        return (
          <ConnectionsTab
            s={s}
            all={p.services}
            members={p.members}
            open={(at) => p.open(at, undefined, 'connections')}
          />
        );
      case 'load':
        return <LoadTab s={s} />;
      case 'access':
        return <AccessTab s={s} all={p.services} />;
      case 'logs':
        return <LogsTab serviceKey={key} launchd={s.launchd} />;
    }
  };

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
            <p className="svc-error" role="alert">
              {showError}
            </p>
          )}
        </header>
      )}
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
          <TabBody draw={body} />
        </PaneErrorBoundary>
      </div>
    </section>
  );
}
