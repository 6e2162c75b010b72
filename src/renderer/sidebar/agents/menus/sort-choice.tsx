// The choice of the list's order, beside the first section heading.

import type { ReactNode } from 'react';
import type { ListSettings } from '../../../../core/foundations/settings/settings-types';
import { useI18n } from '../../../lib/words/i18n';
import { Select } from '../../../ui/controls/select';

type Sort = ListSettings['sort'];
/**
 * Also the order of the options in the select; each value needs its words under `list.sort.`.
 */
const SORTS: readonly Sort[] = ['name', 'status', 'activity', 'manual'];
/**
 * The cast widens the list because `includes` on a `Sort[]` would refuse a plain string.
 */
const isSort = (value: string): value is Sort => (SORTS as readonly string[]).includes(value);

export function SortChoice({
  value,
  onChange,
}: {
  readonly value: Sort;
  readonly onChange: (sort: Sort) => void;
}): ReactNode {
  const { t } = useI18n();
  return (
    <Select
      size="sm"
      className="sort-choice"
      aria-label={t('list.sort')}
      value={value}
      onChange={(event) => {
        // The event carries a plain string, so the check narrows it to `Sort`; any other value is
        // dropped without a call.
        if (isSort(event.target.value)) onChange(event.target.value);
      }}
    >
      {SORTS.map((sort) => (
        <option key={sort} value={sort}>
          {t(`list.sort.${sort}`)}
        </option>
      ))}
    </Select>
  );
}
