// A row's copies under it, and the head that gathers copies of a parent kept elsewhere.

import type { ReactNode } from 'react';
import { MARK } from '../../../core/monitor/marks';
import { shownState } from '../../../core/monitor/notices/attention';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { placeOf, placeWords, syncOf } from '../../../core/reports/estate/copies';
import type { LineageParent } from '../../../core/reports/estate/copy-types';
import { serviceDisplayName } from '../../lib/words/format';
import { useI18n } from '../../lib/words/i18n';

/**
 * Sync states without an entry here give undefined on lookup, and the copy is then drawn without a
 * tag. Two states share one wording on purpose of the table: `none` and `no-receipt` read the same
 * to the user.
 */
const TAGS: Readonly<Record<string, string>> = {
  behind: 'copies.tag.behind',
  none: 'copies.tag.none',
  'no-receipt': 'copies.tag.none',
  unknown: 'copies.tag.unknown',
};

export interface CopiesListProps {
  readonly copies: readonly ServiceSnapshot[];
  readonly heading: string;
  readonly open: (key: string) => void;
}

/**
 * The heading item is hidden from assistive technology because the list already carries the same
 * text as its label; otherwise it would be read twice and counted as an item.
 */
export function CopiesList({ copies, heading, open }: CopiesListProps): ReactNode {
  const { t, reason } = useI18n();
  return (
    <ul className="copies-list" aria-label={heading}>
      <li className="copies-heading" aria-hidden="true">
        {heading}
      </li>
      {copies.map((copy) => {
        const state = shownState(copy);
        // Null stands for both no organization and no label. An empty label is possible too, so
        // the uses below test for both.
        const label = copy.organization?.label ?? null;
        const name = serviceDisplayName(copy);
        const place = reason(placeWords(placeOf(copy)));
        const tagKey = TAGS[syncOf(copy).state];
        const tag = tagKey === undefined ? null : t(tagKey);
        // The place alone, or the place and tag joined by a middle dot, so an untagged copy has no
        // dangling separator.
        const line = tag === null ? place : `${place} \u00b7 ${tag}`;
        // The tooltip puts each known part on its own line, dropping null and empty ones: with no
        // label and no tag it is just the name and the place. The callback's `line` is a single
        // part and shadows the joined line above.
        const title = [name, label, place, tag].filter((line) => line !== null && line !== '').join('\n');
        return (
          <li key={copy.key}>
            <button type="button" className="copy-row" title={title} onClick={() => open(copy.key)}>
              <span className={`glyph state-${state}`} aria-hidden="true">
                {MARK[state]}
              </span>
              <span className="copy-text">
                <span className="copy-name">
                  {label !== null && label !== '' ? `${label} \u00b7 ${name}` : name}
                </span>
                <span className="copy-line" title={line}>
                  {line}
                </span>
              </span>
              <span className="visually-hidden">{t(`state.${state}`)}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export interface LineageParentGroupProps {
  readonly parent: LineageParent<ServiceSnapshot>;
  /**
   * Used only in the group's spoken label; it is not drawn, and it is not checked against `rows`.
   */
  readonly count: number;
  readonly rows: ReactNode;
}

/**
 * The parent is either an agent, named like any other row with its organization as the source, or
 * a template, which has no snapshot and is worded from its own template and organization fields.
 */
export function LineageParentGroup({ parent, count, rows }: LineageParentGroupProps): ReactNode {
  const { t } = useI18n();
  let name: string;
  let where: string;
  if (parent.kind === 'agent') {
    name = serviceDisplayName(parent.of);
    const org = parent.of.organization;
    const shown = org?.label ?? org?.name;
    // A missing or empty organization falls back to the wording for none, so the sentence never
    // has a blank in it.
    where = t('lineage.source', { org: shown !== undefined && shown !== '' ? shown : t('orgs.none') });
  } else {
    name = t('lineage.etalon', { template: parent.template });
    where = t('lineage.etalonFrom', { org: parent.organization });
  }
  // The label speaks the name, the source and the count together, so the visible head is hidden
  // from assistive technology to avoid repeating it.
  return (
    <div className="lineage-group" role="group" aria-label={t('lineage.parentAria', { name, where, count })}>
      <div className="lineage-head" aria-hidden="true">
        <span className="lineage-mark">{'\u25c7'}</span>
        <span className="lineage-name">{name}</span>
        <span className="lineage-where">{where}</span>
      </div>
      <div className="lineage-rows">{rows}</div>
    </div>
  );
}
