// The column in Agents mode: the page navigation, the search, the organizations menu and the
// sections of agents. It only draws; the stored list changes go through `changeLayout` and the
// row-menu actions.

import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ListSettings } from '../../../core/foundations/settings/settings-types';
import { offProducts, type ProductGroup, type ProductSections } from '../../../core/monitor/rows/products';
import type { OffService, ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { matchesSearch, placeOf, placeWords } from '../../../core/reports/estate/copies';
import { lineageView } from '../../../core/reports/estate/lineage';
import { serviceDisplayName } from '../../lib/words/format';
import { useI18n } from '../../lib/words/i18n';
import '../sidebar.css';
import './agent-groups.css';
import type { ChangeList, RowMenuActions } from '../sidebar-types';
import { knownOrganizations } from './menus/known-organizations';
import { NavBlock, type NavPage } from './nav-block';
import { OrganizationsMenu } from './menus/organizations-menu';
import { useReorder } from './reorder';
import { familyIndex, rowLineage, type RowLineage } from './row-lineage';
import type { Grouping, SectionContext } from './section-rows';
import { HiddenFold, ListSections, SearchBox } from './sidebar-parts';
import { SortChoice } from './menus/sort-choice';
import { useRovingFocus } from '../../lib/roving';

/** The rows the arrows walk, each taking the stop on its own button; copies count as rows. */
const AGENT_ROWS = { item: '.sidebar-row, .copies-list > li', main: '.row-main, .copy-row' } as const;

/**
 * An absent `unread` is drawn as 0 and an absent `off` as an empty list, so a status holding only
 * `services` is enough.
 */
export interface AgentsSidebarStatus {
  readonly services: readonly ServiceSnapshot[];
  readonly unread?: number;
  readonly off?: readonly OffService[];
  /** As pushed; read without trusting its shape. */
  readonly organizations?: unknown;
}

/**
 * `arranged` supplies the drawn sections, while `everyAgent` feeds the family index and the
 * organizations menu, so relatives are looked up among all agents passed in and not just among the
 * rows a search leaves.
 */
export interface AgentsSidebarProps {
  readonly page: string;
  readonly status: AgentsSidebarStatus;
  readonly everyAgent: readonly ServiceSnapshot[];
  readonly arranged: ProductSections;
  /**
   * Two things are read from this list: its length, since the sort choice needs more than one
   * product, and its identity, since a new array empties the lineage cache.
   */
  readonly products: readonly ProductGroup[];
  readonly currentProduct: ProductGroup | null;
  readonly layout: { readonly list: ListSettings };
  readonly changeLayout: ChangeList;
  readonly open: (key: string) => void;
  readonly go: (page: NavPage) => void;
  readonly rail: boolean;
  readonly queue: number;
  readonly urgent: boolean;
  readonly auditErrors: number;
  readonly hiddenProblem: boolean;
  readonly menu: RowMenuActions;
}

/**
 * Each drawing filters the four arranged sections and the switched-off products by the query, then
 * hands the results to the section parts with one shared context. The query and the unfolded rows
 * live in this component and are lost when it unmounts; list settings go out through
 * `changeLayout` as patches holding just the changed keys.
 */
export function AgentsSidebar(props: AgentsSidebarProps): ReactNode {
  const { arranged, products, everyAgent, layout, changeLayout, rail, menu, status } = props;
  const list = layout.list;
  const words = useI18n();
  const { t, reason } = words;
  const [query, setQuery] = useState('');
  const [unfolded, setUnfolded] = useState<ReadonlySet<string>>(new Set());
  // Memoized on the pushed value's identity: a new `organizations` object gives a new `known`,
  // then a new `view`, and so a fresh lineage cache.
  const known = useMemo(() => knownOrganizations(status.organizations), [status.organizations]);
  const view = useMemo(() => lineageView(known), [known]);
  // The rail draws no search box, so a query typed earlier is ignored there instead of hiding rows
  // with nothing on screen to explain it. The text is kept and applies again once the sidebar is
  // wide.
  const searching = !rail && query.trim() !== '';

  // One lineage per product per drawing: new products or agents start a fresh cache. A row looks
  // only at its family, so a row drawn late costs the same however many agents there are.
  const familyOf = useMemo(() => familyIndex(everyAgent), [everyAgent]);
  // The factory reads none of its dependencies; they are listed so that a change in one replaces
  // the map. Dropping one would leave rows with lineages computed from old data or in the previous
  // language.
  const lineages = useMemo(() => new Map<string, RowLineage>(), [products, everyAgent, view, words]);
  const lineageOf = useCallback(
    (product: ProductGroup): RowLineage | null => {
      // The map is filled while rows are drawn, so a product whose row never asks costs nothing.
      // Undefined here means not computed yet.
      let found = lineages.get(product.id);
      if (found === undefined) {
        found = rowLineage(product, familyOf(product.primary), view, words);
        lineages.set(product.id, found);
      }
      return found;
    },
    [lineages, familyOf, view, words],
  );

  // The words of all members are pooled, so a product can be found through a member other than its
  // primary one. The place is searched in its translated form, as the user reads it.
  const matches = (product: ProductGroup): boolean =>
    !searching ||
    matchesSearch(
      query,
      product.members.flatMap((member) => [
        serviceDisplayName(member),
        member.key,
        member.organization?.label,
        member.organization?.name,
        reason(placeWords(placeOf(member))),
      ]),
    );
  const pinned = arranged.pinned.filter(matches);
  const agents = arranged.agents.filter(matches);
  const services = arranged.service.filter(matches);
  const hidden = arranged.hidden.filter(matches);
  // Switched-off products are not part of `arranged`, so they are filtered separately, by name and
  // product.
  const off = offProducts(status.off ?? []).filter(
    (entry) => !searching || matchesSearch(query, [entry.name, entry.product]),
  );
  const foldCount = hidden.length + off.length;
  // Matches inside the fold open it for the length of the search without touching the stored
  // setting. With `hiddenOpen` false and two hidden matches, `foldCount` is 2 and the fold is
  // open; clearing the query closes it again.
  const foldOpen = list.hiddenOpen || (searching && foldCount > 0);
  // Tied to a search, so a list that is empty for another reason does not claim that nothing was
  // found.
  const nothing = searching && pinned.length + agents.length + services.length + foldCount === 0;

  // Stable, so rows drawn from a push that changed other agents are not drawn again.
  const onUnfold = useCallback(
    (id: string, unfold: boolean) =>
      setUnfolded((last) => {
        // React compares state by identity, so the set is copied; changing `last` in place would
        // not cause a new drawing.
        const next = new Set(last);
        if (unfold) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );
  // Reordering works on the unfiltered arrangement and is switched off during a search, when
  // neighbours on screen need not be neighbours in the list.
  const reorder = useReorder(arranged, list, changeLayout, !rail && !searching);
  // The shell may hand a new opener on each drawing; the rows keep one that opens with the latest.
  const opener = useRef(props.open);
  // With no dependency list this runs after every commit, before the browser paints, so a click
  // cannot reach an outdated opener.
  useLayoutEffect(() => {
    opener.current = props.open;
  });
  const open = useCallback((key: string) => opener.current(key), []);
  const ctx: SectionContext = {
    currentId: props.currentProduct?.id ?? null,
    open,
    rail,
    menu,
    reorder,
    lineageOf,
    unfolded,
    onUnfold,
    view,
  };
  const rowsBox = useRef<HTMLDivElement>(null);
  useRovingFocus(rowsBox, AGENT_ROWS);
  // The rail draws its rows ungrouped whatever the stored setting says; the setting itself is left
  // alone.
  const grouping: Grouping | null =
    list.groupByOrg && !rail ? { source: list.orgSource, labels: list.orgLabels, known } : null;
  const sort =
    !rail && products.length > 1 ? (
      <SortChoice value={list.sort} onChange={(next) => changeLayout({ list: { sort: next } })} />
    ) : null;

  // Changing the organization source clears the chosen organizations in the same patch, so a
  // choice made under one source is not carried into the other. The live region at the end stays
  // mounted even when empty, because screen readers announce changes to a region they already
  // know.
  return (
    <div className={rail ? 'agents-sidebar rail' : 'agents-sidebar'}>
      <NavBlock
        page={props.page}
        go={props.go}
        rail={rail}
        queue={props.queue}
        urgent={props.urgent}
        unread={status.unread ?? 0}
        auditErrors={props.auditErrors}
      />
      {!rail && <SearchBox query={query} onQuery={setQuery} />}
      {!rail && (
        <OrganizationsMenu
          services={everyAgent}
          known={known}
          chosen={list.orgs}
          onChange={(orgs) => changeLayout({ list: { orgs } })}
          grouped={list.groupByOrg}
          onGroup={(groupByOrg) => changeLayout({ list: { groupByOrg } })}
          source={list.orgSource}
          onSource={(orgSource) => changeLayout({ list: { orgSource, orgs: [] } })}
          prefs={list}
        />
      )}
      {/* The rows scroll here, so the sidebar's footer stays on screen however many agents there are. */}
      <div className="agents-list" ref={rowsBox}>
        {nothing && (
          <p className="sidebar-none" role="status">
            {t('list.search.none', { query: query.trim() })}
          </p>
        )}
        <ListSections
          ctx={ctx}
          pinned={pinned}
          agents={agents}
          services={services}
          grouping={grouping}
          sort={sort}
        />
        {foldCount > 0 && (
          <HiddenFold
            ctx={ctx}
            hidden={hidden}
            off={off}
            open={foldOpen}
            onToggle={() => changeLayout({ list: { hiddenOpen: !list.hiddenOpen } })}
            problem={props.hiddenProblem}
            menu={menu}
          />
        )}
      </div>
      <div className="visually-hidden" aria-live="polite" data-testid="move-announcement">
        {reorder.announcement}
      </div>
    </div>
  );
}
