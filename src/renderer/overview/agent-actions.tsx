// Two pieces the agent page takes from here: the quick actions of its header, and the notice that
// stands in for a dashboard that cannot be shown.

import type { ReactNode } from 'react';
import { offersAgentUpdate, offersFix } from '../../core/consoles/pack/offers';
import { firstAction, shownState } from '../../core/monitor/notices/attention';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { FixButton } from '../lib/look/components';
import { serviceDisplayName } from '../lib/words/format';
import { useI18n } from '../lib/words/i18n';
import { field } from '../lib/values';
import { Button } from '../ui/controls/button';
import { Notice } from '../ui/feedback/notice';
import { isRemote } from './attention-lines';
import type { HandTask } from './overview-types';
import './overview.css';

export interface AgentActionBarProps {
  readonly snapshot: ServiceSnapshot;
  /**
   * When false, the offer to fix is withheld, though an offer to update may still take its place.
   */
  readonly problem: boolean;
  readonly act: (kind: 'start' | 'restart') => void;
  readonly runUpdate: () => void;
  /**
   * Without it neither coding agent button is drawn, whatever the snapshot offers.
   */
  readonly onAgent?: HandTask;
  readonly updateFailed: boolean;
}

/**
 * Fills up to two slots: the agent's own first action, then one task for the coding agent. The
 * slots are worked out separately, so either can stand alone.
 */
export function AgentActionBar(p: AgentActionBarProps): ReactNode {
  const { t } = useI18n();
  const s = p.snapshot;
  const name = serviceDisplayName(s);
  const first = firstAction(s);
  const idle = s.busy === null;
  const onAgent = p.onAgent;
  let firstButton: ReactNode = null;
  if (first !== undefined) {
    const words =
      first.action === 'update'
        ? t('action.update', { version: first.version })
        : t(`action.${first.action}`);
    // An update goes to `runUpdate` and a start or restart to `act`, which takes no other kind.
    // The label adds the agent's name to the visible words.
    firstButton = (
      <Button
        variant={first.action === 'update' ? 'secondary' : 'primary'}
        size="sm"
        aria-label={t('join.action', { action: words, name })}
        onClick={() => (first.action === 'update' ? p.runUpdate() : p.act(first.action))}
      >
        {words}
      </Button>
    );
  }
  let offer: ReactNode = null;
  // A fix is tried before an update, so a broken agent that could also be updated shows only the
  // fix.
  if (onAgent && idle && p.problem && offersFix(s)) {
    // The coding agent is offered the update only when the first button is not already one, so the
    // two slots never both say update. A missing first action passes this check too.
    offer = <FixButton s={s} short small onFix={() => onAgent(s.key, { kind: 'fix' })} />;
  } else if (onAgent && idle && first?.action !== 'update' && offersAgentUpdate(s, p.updateFailed)) {
    const words = t('agent.update');
    offer = (
      <Button
        size="sm"
        aria-label={t('join.action', { action: words, name })}
        onClick={() => onAgent(s.key, { kind: 'update' })}
      >
        {words}
      </Button>
    );
  }
  // Both slots empty draws nothing, not an empty span that would still take part in the header's
  // layout.
  if (firstButton === null && offer === null) return null;
  return (
    <span className="agent-actions">
      {firstButton}
      {offer}
    </span>
  );
}

export interface DashboardOverlayProps {
  readonly snapshot: ServiceSnapshot;
  readonly act: (kind: 'start' | 'restart') => void;
  readonly openLogs?: () => void;
}

/**
 * The state picks the notice and `firstAction` decides whether its button appears, so a stopped
 * agent that may not be started from here still shows its reason, without Start.
 */
export function DashboardOverlay({ snapshot: s, act, openLogs }: DashboardOverlayProps): ReactNode {
  const { t, reason } = useI18n();
  // Reasons that come out empty are dropped before joining. With none left `words` is '', which is
  // falsy, so the `||` in the branches below falls back to general words for the state.
  const words = s.reasons
    .map((r) => reason(r))
    .filter((w) => w !== '')
    .join(' ');
  const first = firstAction(s)?.action;
  // Read as unknown and tested with `Array.isArray` below, so a descriptor that is missing or
  // carries no list of logs just leaves the button out.
  const logs: unknown = field(s.descriptor?.paths, 'logs');
  switch (s.state) {
    case 'stopped':
      return (
        <Notice
          tone="info"
          className="dashboard-overlay"
          actions={
            first === 'start' ? (
              <Button variant="primary" onClick={() => act('start')}>
                {t('action.start')}
              </Button>
            ) : undefined
          }
        >
          {words || t('reason.stopped')}
        </Notice>
      );
    // An agent between two states gets words only, since neither Start nor Restart applies until
    // it settles.
    case 'starting':
    case 'stopping':
      return (
        <Notice tone="muted" className="dashboard-overlay">
          {words || t('reason.waiting')}
        </Notice>
      );
    case 'down':
    case 'duplicate':
      return (
        <Notice
          tone="problem"
          className="dashboard-overlay"
          actions={
            <>
              {first === 'restart' ? (
                <Button variant="primary" onClick={() => act('restart')}>
                  {t('action.restart')}
                </Button>
              ) : null}
              {openLogs && !isRemote(s) && Array.isArray(logs) && logs.length > 0 ? (
                <Button onClick={openLogs}>{t('action.logs')}</Button>
              ) : null}
            </>
          }
        >
          {words || t(`state.${shownState(s)}`)}
        </Notice>
      );
    // Any other state lands here and gets one fixed text; the reasons gathered above are not
    // shown.
    default:
      return (
        <Notice tone="muted" className="dashboard-overlay">
          {t('view.unavailable')}
        </Notice>
      );
  }
}
