// The parts of the Agents column around its rows: the search box, the named sections and the
// fold that holds hidden and turned-off agents.

import type { ReactNode } from 'react';
import type { ProductGroup } from '../../../core/monitor/rows/products';
import type { OffService } from '../../../core/monitor/rows/snapshot';
import { useI18n } from '../../lib/words/i18n';
import { TextInput } from '../../ui/controls/fields';
import { Disclosure } from '../../ui/controls/disclosure';
import { CountBadge } from '../../ui/feedback/badge';
import type { RowMenuActions } from '../sidebar-types';
import { SectionRows, type Grouping, type SectionContext } from './section-rows';
import { TurnedOffRow } from './turned-off-row';

/**
 * The query lives with the caller: the box shows what it is given and reports each change.
 */
export interface SearchBoxProps {
  readonly query: string;
  readonly onQuery: (query: string) => void;
}

/** Escape empties a query and goes no further; an empty box lets Escape through. */
export function SearchBox({ query, onQuery }: SearchBoxProps): ReactNode {
  const { t } = useI18n();
  return (
    <TextInput
      type="search"
      className="sidebar-search"
      placeholder={t('list.search')}
      aria-label={t('list.search')}
      value={query}
      onChange={(event) => onQuery(event.target.value)}
      onKeyDown={(event) => {
        // Other keys, and Escape on an empty box, leave here untouched, so a handler further out
        // can still act on them.
        if (event.key !== 'Escape' || query === '') return;
        // Chromium clears a search input on Escape by itself; preventing that leaves onQuery as
        // the one way the text changes.
        event.preventDefault();
        event.stopPropagation();
        // React runs handlers from a native listener on its root, so stopping propagation alone
        // would still let later listeners on that same node see the key.
        event.nativeEvent.stopImmediatePropagation();
        onQuery('');
      }}
    />
  );
}

/**
 * The three lists arrive already split and ordered, and they are drawn in the order given. The
 * grouping applies to agents and services, not to pinned.
 */
export interface ListSectionsProps {
  readonly ctx: SectionContext;
  readonly pinned: readonly ProductGroup[];
  readonly agents: readonly ProductGroup[];
  readonly services: readonly ProductGroup[];
  readonly grouping: Grouping | null;
  /** The sort choice, drawn in the head of the first of agents and services shown. */
  readonly sort: ReactNode;
}

/**
 * Draws a section only when it has rows, so no heading stands over an empty list. Pinned rows are
 * passed a null grouping and so stay in the flat, reorderable form while the other two are
 * grouped.
 */
export function ListSections(props: ListSectionsProps): ReactNode {
  const { ctx, pinned, agents, services, grouping, sort } = props;
  const { t } = useI18n();
  // With no agents and four services the sort choice moves to the services head. With both empty
  // this still says service, but neither head is drawn, so no sort choice shows.
  const firstDrawn = agents.length > 0 ? 'agents' : 'service';
  return (
    <>
      {pinned.length > 0 && (
        <section className="sidebar-section" role="group" aria-label={t('nav.pinned')}>
          <h3 className="section-heading">{t('nav.pinned')}</h3>
          <SectionRows ctx={ctx} section="pinned" rows={pinned} grouping={null} />
        </section>
      )}
      {agents.length > 0 && (
        <section className="sidebar-section" role="group" aria-label={t('nav.agents')}>
          <div className="section-head">
            <h3 className="section-heading">{t('nav.agents')}</h3>
            {firstDrawn === 'agents' && sort}
          </div>
          <SectionRows ctx={ctx} section="agents" rows={agents} grouping={grouping} />
        </section>
      )}
      {services.length > 0 && (
        <section className="sidebar-section" role="group" aria-label={t('nav.service')}>
          <div className="section-head">
            <h3 className="section-heading">{t('nav.service')}</h3>
            {firstDrawn === 'service' && sort}
          </div>
          <SectionRows ctx={ctx} section="service" rows={services} grouping={grouping} />
        </section>
      )}
    </>
  );
}

/**
 * Whether the fold is open is the caller's state; the fold only asks for a change through
 * onToggle.
 */
export interface HiddenFoldProps {
  readonly ctx: SectionContext;
  readonly hidden: readonly ProductGroup[];
  readonly off: readonly OffService[];
  readonly open: boolean;
  readonly onToggle: () => void;
  readonly problem: boolean;
  /**
   * Used by the turned-off rows, while the hidden rows take their menu from ctx.
   */
  readonly menu: RowMenuActions;
}

/**
 * The button, its count and the problem badge are drawn even while the fold is closed, so a
 * problem inside can be noticed without opening it. The rows themselves are built only when it is
 * open.
 */
export function HiddenFold(props: HiddenFoldProps): ReactNode {
  const { ctx, hidden, off, open } = props;
  const { t } = useI18n();
  const rail = ctx.rail;
  // Hidden and turned-off agents share one count: three hidden and two off read as five. An agent
  // present in both lists would be counted twice.
  const label = t('nav.hidden', { count: hidden.length + off.length });
  return (
    <section className="sidebar-section hidden-fold">
      <Disclosure
        className={rail ? 'nav-item fold-button' : 'fold-button'}
        expanded={open}
        title={rail ? label : undefined}
        onClick={props.onToggle}
        summary={
          <>
            <span className="label">{label}</span>
            {props.problem && (
              <span className="badge" title={t('nav.hiddenProblem')}>
                <CountBadge alert>
                  <span aria-hidden="true">!</span>
                  <span className="visually-hidden">{t('nav.hiddenProblem')}</span>
                </CountBadge>
              </span>
            )}
          </>
        }
      />
      {open && (
        <>
          {hidden.length > 0 && <SectionRows ctx={ctx} section="hidden" rows={hidden} grouping={null} />}
          {off.length > 0 && (
            <ul className="sidebar-rows">
              {off.map((entry) => (
                <TurnedOffRow
                  key={entry.product}
                  productId={entry.product}
                  name={entry.name}
                  rail={rail}
                  menu={props.menu}
                />
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}
