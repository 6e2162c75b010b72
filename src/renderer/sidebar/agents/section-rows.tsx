// The rows of one section: plain and reorderable, or grouped by organization with copies of a
// parent kept elsewhere gathered under its head.

import type { ReactNode } from 'react';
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
import { labelLine, nestParent, type RowLineage } from './row-lineage';
import { SidebarRow } from './sidebar-row';
import { LongList, type RowAt } from '../../lib/long-list/long-list';

/** The sidebar's scrolling part, inside which a long section draws only its rows in view. */
const listScroller = (list: HTMLElement): HTMLElement | null => list.closest<HTMLElement>('.agents-list');
/** A row's height before it is measured: a name alone on its line. */
const ROW_ESTIMATE = 34;

export interface SectionContext {
  readonly currentId: string | null;
  readonly open: (key: string) => void;
  readonly rail: boolean;
  readonly menu: RowMenuActions;
  readonly reorder: Reorder;
  readonly lineageOf: (product: ProductGroup) => RowLineage | null;
  readonly unfolded: ReadonlySet<string>;
  readonly onUnfold: (id: string, unfold: boolean) => void;
  readonly view: LineageView;
}

export interface Grouping {
  readonly source: OrgSource;
  readonly labels: Readonly<Record<string, string>>;
  readonly known: readonly Organization[];
}

function Row({
  ctx,
  product,
  inParentGroup,
  drag,
  hiddenRow,
  at,
}: {
  readonly ctx: SectionContext;
  readonly product: ProductGroup;
  readonly inParentGroup: boolean;
  readonly drag: ReturnType<Reorder['dragFor']>;
  readonly hiddenRow: boolean;
  readonly at?: RowAt;
}): ReactNode {
  const { t } = useI18n();
  const lineage = ctx.rail ? null : ctx.lineageOf(product);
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

export interface SectionRowsProps {
  readonly ctx: SectionContext;
  readonly section: SectionName;
  readonly rows: readonly ProductGroup[];
  /** Grouping by organization asked for this section, else null. */
  readonly grouping: Grouping | null;
}

export function SectionRows({ ctx, section, rows, grouping }: SectionRowsProps): ReactNode {
  const { t } = useI18n();
  const groups =
    grouping === null ? null : groupByOrganization(rows, grouping.source, grouping.labels, grouping.known);
  const hiddenRow = section === 'hidden';
  if (groups === null) {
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
          const product = rows[index] as ProductGroup;
          return (
            <Row
              key={product.id}
              ctx={ctx}
              product={product}
              inParentGroup={false}
              drag={ctx.reorder.dragFor(section, rows, index)}
              hiddenRow={hiddenRow}
              at={at}
            />
          );
        }}
      />
    );
  }
  const source = (grouping as Grouping).source;
  return (
    <>
      {groups.map((group) => {
        const heading =
          group.label !== null && group.label !== ''
            ? group.label
            : group.name !== ''
              ? group.name
              : t(source === 'github' ? 'orgs.noRepository' : 'orgs.none');
        const isolated = group.isolated === true ? t('orgs.isolated') : null;
        const blocks =
          source === 'github'
            ? group.rows.map((row) => ({ parentKey: null, rows: [row] }))
            : nestUnderParents(group.rows, group.name, (row) => {
                const lineage = ctx.lineageOf(row);
                return lineage === null ? null : nestParent(lineage, ctx.view);
              });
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
                const first = block.rows[0] as ProductGroup;
                const parent = block.parentKey === null ? null : ctx.lineageOf(first)?.parent;
                if (parent === null || parent === undefined) {
                  return (
                    <Row
                      key={first.id}
                      ctx={ctx}
                      product={first}
                      inParentGroup={false}
                      drag={null}
                      hiddenRow={hiddenRow}
                    />
                  );
                }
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
                              drag={null}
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
