// The agent page's header bar, left to right: title, state, busy mark, problem chip, quick
// actions, the tab strip, and the console, focus and details buttons.

import { useContext, useRef, type ReactNode } from 'react';
import type { Reason } from '@vistrel/service-host/page';
import { hasWorkplace, shownState } from '../../core/monitor/notices/attention';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { AgentActionBar } from '../overview/agent-actions';
import type { AgentTask } from './agent-types';
import { Spinner, StateBadge } from '../lib/look/components';
import { FocusContext } from '../lib/focus';
import { serviceDisplayName } from '../lib/words/format';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { IconButton } from '../ui/controls/icon-button';
import { cx } from '../ui/classes';
import { InstanceSwitcher } from './parts/copies/instance-switcher';
import { OstrelButton } from './parts/platform/ostrel-button';
import { useTabsOwnRow } from './use-head-fit';

/**
 * `members` matters when it has more than one entry, which brings up the instance switcher;
 * `problem` is undefined when there is nothing to report, and then no chip is drawn.
 */
export interface AgentHeaderProps {
  readonly s: ServiceSnapshot;
  readonly members: readonly ServiceSnapshot[];
  readonly problem: Reason | undefined;
  readonly detailsShown: boolean;
  /**
   * Runs on a click on the problem chip, which is drawn while the details are closed and a problem
   * exists.
   */
  readonly openFromChip: () => void;
  readonly toggleDetails: () => void;
  readonly control: (action: 'start' | 'restart') => void;
  readonly runUpdate: () => void;
  readonly handTask: (key: string, task: AgentTask) => void;
  readonly updateFailed: boolean;
  readonly consoleOpen: boolean;
  readonly toggleConsole: () => void;
  /** The tab strip, drawn by the page. */
  readonly tabs: ReactNode;
  readonly open: (key: string) => void;
}

/**
 * Returns text keys for the console button, not finished words; the caller passes them through
 * `t`. An open console is tested first, so it can be closed even where there is no workplace. The
 * label keeps `console.show` while open, because `aria-pressed` carries the state and the hint
 * changes to `console.hide`. Closed and without a workplace, the result is `console.none` with
 * `console.none.why`.
 */
function consoleWords(open: boolean, workplace: boolean): { label: string; hint: string } {
  if (open) return { label: 'console.show', hint: 'console.hide' };
  return workplace
    ? { label: 'console.show', hint: 'console.show' }
    : { label: 'console.none', hint: 'console.none.why' };
}

/** The states whose problem chip reads as a failure rather than a warning. */
const BAD_STATES: ReadonlySet<string> = new Set(['down', 'duplicate', 'invalid', 'conflict']);

/**
 * Holds no state of its own: what the bar shows comes from the props and the focus context, and
 * clicks go back through callbacks. Closed details bring the problem chip and the quick actions
 * into the bar; open details remove both.
 */
export function AgentHeader(p: AgentHeaderProps): ReactNode {
  const { t, reason } = useI18n();
  // May be null, in which case the focus button is left out.
  const focus = useContext(FocusContext);
  const { s } = p;
  // The type is checked at run time, so a missing descriptor or a summary that is not text leaves
  // the title's tooltip with the name alone instead of a second line.
  const summary = typeof s.descriptor?.summary === 'string' ? s.descriptor.summary : undefined;
  const workplace = hasWorkplace(s.descriptor);
  const words = consoleWords(p.consoleOpen, workplace);
  const inFocus = focus?.focus === true;
  // The empty text is never seen, since the chip that uses it is withheld under the same
  // condition.
  const problemWords = p.problem === undefined ? '' : reason(p.problem);
  const name = serviceDisplayName(s);
  // The words name what a click will do, not the present state, so a focused page offers
  // `view.focusExit`.
  const focusWords = t(inFocus ? 'view.focusExit' : 'view.focus');
  const detailsWords = t(p.detailsShown ? 'svc.details.hide' : 'svc.details.show');
  // Gives the hook the bar's element to work from. Its answer becomes `data-tabs-row="own"`; when
  // false the attribute is left off altogether, so a style rule can match on its presence.
  const bar = useRef<HTMLDivElement>(null);
  const tabsOwnRow = useTabsOwnRow(bar);
  return (
    <div ref={bar} className="agent-head-bar" data-tabs-row={tabsOwnRow ? 'own' : undefined}>
      <h1
        id="svc-title"
        className="agent-title"
        tabIndex={-1}
        title={summary === undefined ? name : `${name}\n${summary}`}
      >
        {name}
      </h1>
      <StateBadge state={shownState(s)} />
      {p.members.length > 1 ? <InstanceSwitcher s={s} members={p.members} open={p.open} /> : null}
      {s.busy === null ? null : (
        <span className="svc-busy" role="status">
          <Spinner /> {t(`busy.${s.busy}`)}
        </span>
      )}
      {p.detailsShown || p.problem === undefined ? null : (
        <button
          type="button"
          className={cx(
            'problem-chip vx-chip',
            BAD_STATES.has(shownState(s)) ? 'vx-tone-negative' : 'vx-tone-warning',
          )}
          title={problemWords}
          aria-label={t('svc.problem', { reason: problemWords })}
          onClick={p.openFromChip}
        >
          {problemWords}
        </button>
      )}
      {p.detailsShown ? null : (
        <AgentActionBar
          snapshot={s}
          problem={p.problem !== undefined}
          act={p.control}
          runUpdate={p.runUpdate}
          onAgent={p.handTask}
          updateFailed={p.updateFailed}
        />
      )}
      {p.tabs}
      <span className="agent-head-spacer" />
      <OstrelButton serviceKey={s.key} />
      <Button
        variant="quiet"
        size="sm"
        className={cx('agent-console-button', !workplace && !p.consoleOpen && 'muted')}
        aria-pressed={p.consoleOpen}
        title={t(words.hint)}
        onClick={p.toggleConsole}
      >
        {t(words.label)}
      </Button>
      {focus === null ? null : (
        <IconButton
          icon={inFocus ? 'shrink' : 'expand'}
          label={focusWords}
          size="sm"
          aria-pressed={inFocus}
          onClick={focus.toggleFocus}
        />
      )}
      <IconButton
        icon={p.detailsShown ? 'chevronUp' : 'chevronDown'}
        label={detailsWords}
        size="sm"
        aria-expanded={p.detailsShown}
        aria-controls="svc-card"
        onClick={p.toggleDetails}
      />
    </div>
  );
}
