// The per-agent notification rules, with agents hidden from the sidebar list under their own fold.

import type { ReactNode } from 'react';
import { notificationRule } from '../../../core/foundations/settings/settings';
import type { NotificationRule, Settings } from '../../../core/foundations/settings/settings-types';
import { productIdOf, snapshotRows } from '../../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { serviceDisplayName } from '../../lib/words/format';
import { useI18n } from '../../lib/words/i18n';
import type { AppStatus } from '../../lib/page-status';
import type { ChangeSettings } from '../settings-context';
import { perServicePatch } from '../settings-patch';
import { Switch } from '../../ui/controls/fields';
import { Select } from '../../ui/controls/select';
import { Table } from '../../ui/surfaces/table';

export interface PerAgentNotificationTableProps {
  readonly status: AppStatus;
  readonly copy: Settings;
  readonly changeSettings: ChangeSettings;
  /** Every installed service, so a row id is the one the sidebar stores whatever the filter keeps. */
  readonly allServices?: readonly ServiceSnapshot[] | null;
}

/**
 * The levels a user can pick. A stored rule may hold another one, such as info, which the table
 * shows but does not offer to other rows.
 */
const OFFERED = ['notice', 'warning', 'error'] as const;
/**
 * Used both for what a row without a rule shows and for what its first change stores, so that the
 * saved entry agrees with what was on screen.
 */
const DEFAULT_RULE = { enabled: true, minLevel: 'notice' } as const;

export function PerAgentNotificationTable(props: PerAgentNotificationTableProps): ReactNode {
  const { status, copy, changeSettings, allServices } = props;
  const { t } = useI18n();
  // Maps a service key to its row id. The full list is preferred, and the status's own services
  // stand in when it is null or not given.
  const rows = snapshotRows(allServices ?? status.services);
  const hiddenIds = new Set(copy.layout.list.hidden);
  // Compares row ids, since those are what the hidden list stores; a service without a row falls
  // back to its product id.
  const isHidden = (s: ServiceSnapshot): boolean => hiddenIds.has(rows.get(s.key) ?? productIdOf(s.key));
  // Both lists come from status.services, so allServices affects the ids but adds no rows to the
  // table.
  const shown = status.services.filter((s) => !isHidden(s));
  const hidden = status.services.filter(isHidden);

  // Stores a whole rule for one service, though each control hands over a single field.
  const change = (key: string, next: NotificationRule): void => {
    // The stored rule is the base when there is one and the default otherwise; next is spread last
    // and wins. With no rule, switching off gives { enabled: false, minLevel: 'notice' }.
    const base = notificationRule(copy.notifications, key) ?? DEFAULT_RULE;
    void changeSettings(perServicePatch(copy, key, { ...base, ...next }));
  };

  // One function draws both tables, so a hidden service keeps the same working controls as a
  // visible one.
  const table = (services: readonly ServiceSnapshot[]): ReactNode => (
    <Table>
      <thead>
        <tr>
          <th scope="col">{t('settings.perService')}</th>
          <th scope="col">{t('settings.notifications.enabled')}</th>
          <th scope="col">{t('settings.minLevel')}</th>
        </tr>
      </thead>
      <tbody>
        {services.map((s) => {
          const name = serviceDisplayName(s);
          const rule = notificationRule(copy.notifications, s.key);
          // Each field falls back by itself: a rule of { minLevel: 'info' } keeps its level and
          // shows the switch as on.
          const minLevel = rule?.minLevel ?? DEFAULT_RULE.minLevel;
          // A level outside the offered ones gets its own option in this row, or the select would
          // have no option for its value. Drawing it writes nothing; the stored level changes only
          // through a pick. The cast is needed because includes on the narrow tuple accepts only
          // its own members.
          const offered = (OFFERED as readonly string[]).includes(minLevel);
          return (
            <tr key={s.key}>
              <td>{name}</td>
              <td>
                <Switch
                  aria-label={`${name}: ${t('settings.notifications.enabled')}`}
                  checked={rule?.enabled ?? DEFAULT_RULE.enabled}
                  onChange={(e) => change(s.key, { enabled: e.currentTarget.checked })}
                />
              </td>
              <td>
                <Select
                  size="sm"
                  aria-label={`${name}: ${t('settings.minLevel')}`}
                  value={minLevel}
                  onChange={(e) =>
                    change(s.key, { minLevel: e.currentTarget.value as NotificationRule['minLevel'] })
                  }
                >
                  {offered ? null : <option value={minLevel}>{t(`level.${minLevel}`)}</option>}
                  {OFFERED.map((level) => (
                    <option key={level} value={level}>
                      {t(`level.${level}`)}
                    </option>
                  ))}
                </Select>
              </td>
            </tr>
          );
        })}
      </tbody>
    </Table>
  );

  // A table is drawn only for a list with entries, so with every service hidden the fold stands
  // alone, and with none hidden there is no fold. The summary counts hidden services, not row ids.
  return (
    <>
      {shown.length > 0 ? table(shown) : null}
      {hidden.length > 0 ? (
        <details className="settings-fold">
          <summary>{t('nav.hidden', { count: hidden.length })}</summary>
          {table(hidden)}
        </details>
      ) : null}
    </>
  );
}
