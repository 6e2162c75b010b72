// The rows of one section: plain and reorderable, or grouped by organization with copies of a
// parent kept elsewhere gathered under its head.

import { memo, type ReactNode } from 'react';
import type { ProductGroup, SectionName } from '../../../core/monitor/rows/products';
import { nestUnderParents } from '../../../core/reports/estate/lineage';
import type { LineageView } from '../../../core/reports/estate/copy-types';
import {
  groupByOrganization,
  type Organization,
  type OrgSource,
} from '../../../core/reports/orgs/organizations';
import { useI18n } from '../../lib/words/i18n';
import type { RowMenuActions } from '../sidebar-types';
import { LineageParentGroup } from './copies';
import type { Reorder } from './reorder';
import { labelLine, nestParent, sameRowLineage, type RowLineage } from './row-lineage';
import { SidebarRow } from './sidebar-row';
import { LongList, sameRowAt, type RowAt } from '../../lib/long-list/long-list';

/** The sidebar's scrolling part, inside which a long section draws only its rows in view. */
const listScroller = (list: HTMLElement): HTMLElement | null => list.closest<HTMLElement>('.agents-list');
/** A row's height before it is measured: a name alone on its line. */
const ROW_ESTIMATE = 34;

/**
 * The bundle that the rows of a section are drawn from. Drawn rows are skipped by comparing these
 * fields one by one in sameContext, so a field added here that a row shows must be compared there
 * too, or rows already drawn keep the old value.
 */
export interface SectionContext {
  readonly currentId: string | null;
  readonly open: (key: string) => void;
  readonly rail: boolean;
  readonly menu: RowMenuActions;
  readonly reorder: Reorder;
  /**
   * Asked while a row is drawn, while two draws are compared and while rows are nested, so it has
   * to be cheap and give equal answers for an unchanged product.
   */
  readonly lineageOf: (product: ProductGroup) => RowLineage | null;
  readonly unfolded: ReadonlySet<string>;
  readonly onUnfold: (id: string, unfold: boolean) => void;
  readonly view: LineageView;
}

/**
 * Besides steering groupByOrganization, source picks the heading for a group with no name and
 * decides whether copies are nested under parents.
 */
export interface Grouping {
  readonly source: OrgSource;
  readonly labels: Readonly<Record<string, string>>;
  readonly known: readonly Organization[];
}

/** Where a reorderable row stands, for the drag its section lends it. */
interface DragPlace {
  /**
   * The index counts within rows, so the two have to come from the same draw.
   */
  readonly section: SectionName;
  readonly rows: readonly ProductGroup[];
  readonly index: number;
}

interface RowProps {
  readonly ctx: SectionContext;
  readonly product: ProductGroup;
  readonly inParentGroup: boolean;
  readonly dragPlace: DragPlace | null;
  readonly hiddenRow: boolean;
  readonly at?: RowAt;
}

/**
 * Turns the section's context into the plain props of a SidebarRow. In the rail the lineage is
 * left out, which gives the row no copies and an empty label line.
 */
function Row({ ctx, product, inParentGroup, dragPlace, hiddenRow, at }: RowProps): ReactNode {
  const { t } = useI18n();
  const lineage = ctx.rail ? null : ctx.lineageOf(product);
  // Without a drag place, as in grouped sections, the row gets no drag, so it can be neither
  // dragged nor moved with Alt+Arrow.
  const drag =
    dragPlace === null ? null : ctx.reorder.dragFor(dragPlace.section, dragPlace.rows, dragPlace.index);
  return (
    <SidebarRow
      product={product}
      current={product.id === ctx.currentId}
      open={ctx.open}
      rail={ctx.rail}
      pinned={ctx.menu.isPinned(product.id)}
      menu={ctx.menu}
      drag={drag}
      hiddenRow={hiddenRow}
      copies={lineage?.copies ?? []}
      copiesHeading={lineage?.heading ?? ''}
      copiesMain={lineage?.main ?? false}
      place={lineage === null ? '' : labelLine(lineage, inParentGroup, t)}
      unfolded={ctx.unfolded.has(product.id)}
      onUnfold={(unfold) => ctx.onUnfold(product.id, unfold)}
      at={at}
    />
  );
}

// A row's drag reads its section's rows when an event comes, so a row keeps its drag while it
// stands at the same place of a section as long.
const sameDragPlace = (a: DragPlace | null, b: DragPlace | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.section === b.section &&
    a.index === b.index &&
    a.rows.length === b.rows.length);

/**
 * Repeats Row's own rule for the rail, so the comparison judges the lineage that Row would really
 * show.
 */
const lineageIn = (p: RowProps): RowLineage | null => (p.ctx.rail ? null : p.ctx.lineageOf(p.product));

/** What a row takes from its section's context is the same. */
const sameContext = (a: RowProps, b: RowProps): boolean => {
  // The current id matters only to the row that gains or loses it: when it goes from a to b, rows
  // a and b are drawn again and row c is not. Pins are read through menu, so with nothing else
  // changed a new pin reaches a drawn row only with a new menu object. The view is not compared,
  // since Row does not read it.
  const x = a.ctx;
  const y = b.ctx;
  return (
    x === y ||
    ((x.currentId === y.currentId || (x.currentId !== a.product.id && y.currentId !== b.product.id)) &&
      x.open === y.open &&
      x.rail === y.rail &&
      x.menu === y.menu &&
      x.reorder.dragFor === y.reorder.dragFor &&
      x.unfolded.has(a.product.id) === y.unfolded.has(b.product.id) &&
      x.onUnfold === y.onUnfold &&
      sameRowLineage(lineageIn(a), lineageIn(b)))
  );
};

// A row already drawn is drawn again only when what it shows changed: not for each frame of a
// scroll that brings other rows into view, nor for a push that changed other agents.
const RowMemo = memo(
  Row,
  (a, b) =>
    a.product === b.product &&
    a.inParentGroup === b.inParentGroup &&
    a.hiddenRow === b.hiddenRow &&
    sameDragPlace(a.dragPlace, b.dragPlace) &&
    sameRowAt(a.at, b.at) &&
    sameContext(a, b),
);

export interface SectionRowsProps {
  readonly ctx: SectionContext;
  readonly section: SectionName;
  readonly rows: readonly ProductGroup[];
  /** Grouping by organization asked for this section, else null. */
  readonly grouping: Grouping | null;
}

/**
 * Draws one flat, reorderable LongList, or a labelled block for each organization. The flat list
 * takes every case where groups is null: no grouping asked, or a null answer from
 * groupByOrganization.
 */
export function SectionRows({ ctx, section, rows, grouping }: SectionRowsProps): ReactNode {
  const { t } = useI18n();
  const groups =
    grouping === null ? null : groupByOrganization(rows, grouping.source, grouping.labels, grouping.known);
  const hiddenRow = section === 'hidden';
  if (groups === null) {
    // The dragged row is named to the list's keep, by the same id that keyOf gives, because a
    // browser may deliver no dragend for a source element that has left the page.
    const dragged = ctx.reorder.dragging;
    return (
      <LongList
        className="sidebar-rows"
        count={rows.length}
        keyOf={(index) => (rows[index] as ProductGroup).id}
        scrollerOf={listScroller}
        estimate={ROW_ESTIMATE}
        keep={dragged === null ? [] : [dragged]}
        draw={(index, at) => {
          // The cast rests on index staying below count, which is the length of these same rows.
          const product = rows[index] as ProductGroup;
          // The drag place is a new object at each draw, so RowMemo compares its contents; by
          // identity no row would ever be skipped.
          return (
            <RowMemo
              key={product.id}
              ctx={ctx}
              product={product}
              inParentGroup={false}
              dragPlace={{ section, rows, index }}
              hiddenRow={hiddenRow}
              at={at}
            />
          );
        }}
      />
    );
  }
  // Groups exist only when a grouping was passed, so the cast holds here.
  const source = (grouping as Grouping).source;
  return (
    <>
      {groups.map((group) => {
        // The label wins, then the name, then translated words. A null label with the name "acme"
        // gives "acme"; with both empty, the source decides between the two fallback texts.
        const heading =
          group.label !== null && group.label !== ''
            ? group.label
            : group.name !== ''
              ? group.name
              : t(source === 'github' ? 'orgs.noRepository' : 'orgs.none');
        const isolated = group.isolated === true ? t('orgs.isolated') : null;
        // For github each row is a block of its own, so three rows make three blocks without a
        // parent. Other sources gather rows by the parent that nestParent finds in the current
        // view.
        const blocks =
          source === 'github'
            ? group.rows.map((row) => ({ parentKey: null, rows: [row] }))
            : nestUnderParents(group.rows, group.name, (row) => {
                // A row without lineage answers null and is offered no parent to nest under.
                const lineage = ctx.lineageOf(row);
                return lineage === null ? null : nestParent(lineage, ctx.view);
              });
        // The group's aria-label already carries the heading and the isolated word, so the visible
        // heading is hidden from screen readers to keep it from being read twice. The key needs
        // group names to be distinct.
        return (
          <div
            key={`org:${group.name}`}
            className="org-group"
            role="group"
            aria-label={isolated === null ? heading : `${heading}, ${isolated}`}
          >
            <div className="org-heading" aria-hidden="true">
              {heading}
              {isolated !== null && <span className="org-tag">{isolated}</span>}
            </div>
            <ul className="sidebar-rows">
              {blocks.map((block) => {
                // A block must hold at least one row, since its first row is read without a check.
                const first = block.rows[0] as ProductGroup;
                // The first row's lineage supplies the parent for the whole block.
                const parent = block.parentKey === null ? null : ctx.lineageOf(first)?.parent;
                // This branch draws only the first row, so a block without a parent must hold a
                // single row, as the github blocks do. It also catches a block whose first row has
                // no parent in its lineage.
                if (parent === null || parent === undefined) {
                  return (
                    <Row
                      key={first.id}
                      ctx={ctx}
                      product={first}
                      inParentGroup={false}
                      dragPlace={null}
                      hiddenRow={hiddenRow}
                    />
                  );
                }
                // Rows under a parent are told so through inParentGroup, which labelLine takes
                // into account when it words their label line.
                return (
                  <li key={`parent:${block.parentKey ?? ''}`} className="lineage-item">
                    <LineageParentGroup
                      parent={parent}
                      count={block.rows.length}
                      rows={
                        <ul className="sidebar-rows">
                          {block.rows.map((product) => (
                            <Row
                              key={product.id}
                              ctx={ctx}
                              product={product}
                              inParentGroup
                              dragPlace={null}
                              hiddenRow={hiddenRow}
                            />
                          ))}
                        </ul>
                      }
                    />
                  </li>
                );
              })}
            </ul>
          </div>
        );
      })}
    </>
  );
}
