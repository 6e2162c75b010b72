// The All sessions search and filter chips.

import type { ReactNode } from 'react';
import { GROUP_ORDER, type MachineStatus, type SessionRow } from '@vistrel/sessions-core';
import { filterActive, NO_FILTER, originKey, type SessionFilter } from '../../core/sessions/sessions-view';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { TextInput } from '../ui/controls/fields';
import { ToggleChip } from '../ui/feedback/chip';

/**
 * The filters keep nothing themselves: `filter` and `query` come from the parent, and each change
 * goes back through `onFilter` or `onQuery`. `rows` supplies the machine and origin choices and
 * the total, so it must be the list before filtering.
 */
export interface SessionFiltersProps {
  readonly rows: readonly SessionRow[];
  readonly machines: readonly MachineStatus[];
  /**
   * How many rows pass the filter, counted by the parent; the status line sets it against
   * `rows.length`.
   */
  readonly shown: number;
  readonly filter: SessionFilter;
  readonly onFilter: (filter: SessionFilter) => void;
  readonly query: string;
  readonly onQuery: (query: string) => void;
}

/**
 * A list inside the filter. `chip` uses the name both to read the list and to write it back.
 */
type ListName = keyof SessionFilter;

/**
 * The empty name stands for this machine and is put in first, so it leads the choices even without
 * rows. Known machines follow, then those that only a row names: machines `a` with rows on null
 * and `b` give '', `a`, `b`. With nothing but '' the machine group is not drawn.
 */
function machineChoices(rows: readonly SessionRow[], machines: readonly MachineStatus[]): string[] {
  const names = new Set<string>(['']);
  for (const status of machines) names.add(status.machine);
  for (const row of rows) names.add(row.machine ?? '');
  return [...names];
}

export function SessionFilters(props: SessionFiltersProps): ReactNode {
  const { t } = useI18n();
  const { rows, filter, onFilter, query } = props;
  const machines = machineChoices(rows, props.machines);
  // A set keeps the order of first appearance, so the origin chips follow the order of the rows.
  const origins = [...new Set(rows.map(originKey))];

  // One chip that adds its value to a list or takes it out. The filter is copied and only the
  // named list replaced: with groups holding `running`, a click on `ended` sends `running`,
  // `ended`, and a click on `running` sends an empty list.
  const chip = (list: ListName, value: string, label: string): ReactNode => {
    const on = filter[list].includes(value);
    const toggle = (): void =>
      onFilter({
        ...filter,
        [list]: on ? filter[list].filter((entry) => entry !== value) : [...filter[list], value],
      });
    return (
      <ToggleChip key={value} pressed={on} onClick={toggle}>
        {label}
      </ToggleChip>
    );
  };
  const group = (label: string, chips: ReactNode[]): ReactNode => (
    <div role="group" aria-label={label} className="filter-group">
      <span className="filter-label">{label}</span>
      {chips}
    </div>
  );

  return (
    <search className="session-filters">
      <TextInput
        type="search"
        className="filter-search"
        aria-label={t('sessions.search')}
        placeholder={t('sessions.search.hint')}
        value={query}
        onChange={(event) => props.onQuery(event.target.value)}
      />
      {machines.length > 1 &&
        group(
          t('sessions.filter.machine'),
          machines.map((name) => chip('machines', name, name === '' ? t('sessions.machine.this') : name)),
        )}
      {group(
        t('sessions.filter.state'),
        GROUP_ORDER.map((name) => chip('groups', name, t(`sessions.filter.group.${name}`))),
      )}
      {origins.length > 1 &&
        group(
          t('sessions.filter.origin'),
          origins.map((name) => chip('origins', name, t(`sessions.origin.${name}`))),
        )}
      {filterActive(filter, query) && (
        <p className="filter-shown">
          <span role="status">{t('sessions.filter.shown', { n: props.shown, m: rows.length })}</span>{' '}
          <Button
            variant="link"
            onClick={() => {
              // Both parts are reset, since the search text alone can keep rows hidden after the
              // chips are cleared.
              props.onQuery('');
              onFilter(NO_FILTER);
            }}
          >
            {t('sessions.filter.clear')}
          </Button>
        </p>
      )}
    </search>
  );
}
