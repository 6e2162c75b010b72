// Needs attention: one line per agent or per group of agents with the same state and words, the
// first three lines unless the person asks for all.

import { Fragment, useState, type ReactNode } from 'react';
import { offersAgentUpdate, offersFix } from '../../core/consoles/pack/offers';
import { foldAttention, groupAttention, shownState, urgent } from '../../core/monitor/notices/attention';
import type { AttentionGroup, AttentionItem } from '../../core/monitor/notices/attention';
import { FixButton, Spinner, StateBadge } from '../lib/look/components';
import { serviceDisplayName } from '../lib/words/format';
import { useI18n, type I18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { CountBadge } from '../ui/feedback/badge';
import type { ActAgent, HandTask, OpenAgent } from './overview-types';
import { attentionAction, attentionWhy, lineClass, restartAll } from './attention-lines';

export interface AttentionListProps {
  readonly queue: readonly AttentionItem[];
  readonly open: OpenAgent;
  readonly act: ActAgent;
  /**
   * Left out, the lines keep their own action and lose only the coding agent's button.
   */
  readonly agent?: HandTask;
  readonly goSpend: () => void;
}

/**
 * Draws what `attentionAction` chose for a single agent. The choice and its order of precedence
 * live there; this only turns each kind into a button or a status.
 */
function ActionOf({
  item,
  ...p
}: { readonly item: AttentionItem } & Omit<AttentionListProps, 'queue'>): ReactNode {
  const { t } = useI18n();
  const name = serviceDisplayName(item.s);
  const key = item.s.key;
  const named = (action: string): string => t('join.action', { action, name });
  // Built before the switch because two kinds use it: alone for 'logs', and beside Restart when
  // `a.logs` is set. It opens the agent's page with 'logs' as the third argument.
  const logs = (
    <Button size="sm" aria-label={named(t('action.logs'))} onClick={() => p.open(key, undefined, 'logs')}>
      {t('action.logs')}
    </Button>
  );
  const a = attentionAction(item);
  // There is no default: the cases cover each kind of `LineAction`, so a kind added to that union
  // needs a case here or its line shows no action.
  switch (a.kind) {
    case 'busy':
      return (
        <span className="attention-busy" role="status">
          <Spinner /> {t(`busy.${a.busy}`)}
        </span>
      );
    // This kind belongs to the tripped limit of a ready agent, so it leads to the spending and not
    // to the agent, and needs no name in its label.
    case 'spend':
      return (
        <Button size="sm" onClick={p.goSpend}>
          {t('overview.attention.openSpend')}
        </Button>
      );
    case 'logs':
      return logs;
    case 'restart':
      return (
        <>
          {a.logs ? logs : null}
          <Button
            variant="primary"
            size="sm"
            aria-label={named(t('action.restart'))}
            onClick={() => p.act(key, 'restart')}
          >
            {t('action.restart')}
          </Button>
        </>
      );
    case 'update': {
      const words = t('action.update', { version: a.version });
      return (
        <Button size="sm" aria-label={named(words)} onClick={() => p.act(key, 'update')}>
          {words}
        </Button>
      );
    }
    // An undefined label leaves the visible word as the accessible name. `named` is false for
    // remote agents and true for the last resort of `attentionAction`.
    case 'open':
      return (
        <Button
          size="sm"
          aria-label={a.named ? named(t('action.open')) : undefined}
          onClick={() => p.open(key)}
        >
          {t('action.open')}
        </Button>
      );
  }
}

/**
 * The second button of a single line, beside the one from `ActionOf`. It offers at most one task,
 * and none while the agent is busy.
 */
function AgentButton({
  item,
  agent,
}: {
  readonly item: AttentionItem;
  readonly agent: AttentionListProps['agent'];
}): ReactNode {
  const { t } = useI18n();
  const s = item.s;
  if (!agent || s.busy !== null) return null;
  // The fix comes first, so the update is offered only to an agent that has nothing to fix.
  if (offersFix(s)) return <FixButton s={s} small onFix={() => agent(s.key, { kind: 'fix' })} />;
  if (!offersAgentUpdate(s)) return null;
  const words = t('agent.update');
  return (
    <Button
      size="sm"
      aria-label={t('join.action', { action: words, name: serviceDisplayName(s) })}
      onClick={() => agent(s.key, { kind: 'update' })}
    >
      {words}
    </Button>
  );
}

/**
 * The one action of a line that stands for several agents.
 */
export function RestartAllButton({
  members,
  act,
}: {
  readonly members: readonly AttentionItem[];
  readonly act: AttentionListProps['act'];
}): ReactNode {
  const { t } = useI18n();
  // One member that is remote or would not offer Restart by itself is enough to hide the button
  // for the whole group; an empty list hides it too.
  if (!restartAll(members)) return null;
  const words = t('overview.attention.restartAll', { count: members.length });
  return (
    <Button
      variant="primary"
      size="sm"
      aria-label={`${words}: ${members.map((m) => serviceDisplayName(m.s)).join(', ')}`}
      onClick={() => {
        // One call per member in the order shown; there is no joint restart, so each agent's
        // restart is asked for separately.
        for (const m of members) act(m.s.key, 'restart');
      }}
    >
      {words}
    </Button>
  );
}

/**
 * Draws one line for one or more agents. The lead supplies the badge, the key and the why text for
 * all, which holds because members are grouped by equal state and words.
 */
function Line({
  group,
  why,
  ...p
}: { readonly group: AttentionGroup; readonly why: string } & Omit<AttentionListProps, 'queue'>): ReactNode {
  const { t } = useI18n();
  const { lead, members } = group;
  // Each name opens its own agent, so members of a group stay reachable one by one even when the
  // line offers no joint action.
  const link = (item: AttentionItem): ReactNode => (
    <Button variant="link" className="attention-name" onClick={() => p.open(item.s.key)}>
      {serviceDisplayName(item.s)}
    </Button>
  );
  return (
    <li className="attention-line" data-key={lead.s.key}>
      <span className="attention-state">
        <StateBadge state={shownState(lead.s)} />
      </span>
      {members.length > 1 ? (
        <span className="attention-names">
          {t('overview.attention.group', { count: members.length })}{' '}
          {members.map((m, i) => (
            <Fragment key={m.s.key}>
              {i > 0 ? ' ' : null}
              {/* A name keeps its comma on its own line. */}
              <span className="attention-member">
                {link(m)}
                {i < members.length - 1 ? ',' : null}
              </span>
            </Fragment>
          ))}
        </span>
      ) : (
        <span className="attention-names">{link(lead)}</span>
      )}
      <span className="attention-why" title={why}>
        {why}
      </span>
      <span className="attention-actions">
        {members.length > 1 ? (
          <RestartAllButton members={members} act={p.act} />
        ) : (
          <>
            <ActionOf item={lead} {...p} />
            <AgentButton item={lead} agent={p.agent} />
          </>
        )}
      </span>
    </li>
  );
}

/** The lines of the queue with their why texts, grouped. */
export function attentionGroups(
  queue: readonly AttentionItem[],
  words: I18n,
): { group: AttentionGroup; why: string }[] {
  // Keyed by the item object itself, so each why text is worked out once and used twice: to group
  // the items and then to label the line through its lead.
  const whyOf = new Map<AttentionItem, string>();
  for (const item of queue) whyOf.set(item, attentionWhy(item, words.t, words.reason));
  // Two agents that are both down with the same why text get the same class and can share a line;
  // a different word in either text gives them separate lines. A busy item gets the empty class.
  const groups = groupAttention(queue, (item) => lineClass(item, shownState(item.s), whyOf.get(item) ?? ''));
  return groups.map((group) => ({ group, why: whyOf.get(group.lead) ?? '' }));
}

export function AttentionList({ queue, ...p }: AttentionListProps): ReactNode {
  const words = useI18n();
  const { t } = words;
  const [all, setAll] = useState(false);
  // Grouped before folding, so the fold counts lines and the badge counts agents: five agents
  // alike in state and words make one line under a badge of 5.
  const lines = attentionGroups(queue, words);
  // `more` is undefined when there is nothing to fold or unfold, and the toggle is then left out.
  const fold = foldAttention(lines, all);
  return (
    <section className="overview-attention" aria-labelledby="overview-attention-head">
      <h2 id="overview-attention-head" className="overview-attention-head" tabIndex={-1}>
        {t('overview.attention')} <CountBadge alert={queue.some(urgent)}>{queue.length}</CountBadge>
      </h2>
      <ul className="attention-lines">
        {fold.shown.map(({ group, why }) => (
          <Line key={group.lead.s.key} group={group} why={why} {...p} />
        ))}
      </ul>
      {fold.more !== undefined ? (
        <Button variant="link" className="attention-more" onClick={() => setAll(!all)}>
          {all ? t('overview.attention.less') : t('overview.attention.all', { count: fold.more })}
        </Button>
      ) : null}
    </section>
  );
}
