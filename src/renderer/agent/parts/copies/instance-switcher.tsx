// One button per instance of the agent's product, the current one marked as this page.

import { Button } from '../../../ui/controls/button';
import type { ReactNode } from 'react';
import { instanceOf } from '@vistrel/service-host/page';
import { MARK } from '../../../../core/monitor/marks';
import { shownState } from '../../../../core/monitor/notices/attention';
import type { ServiceSnapshot } from '../../../../core/monitor/rows/snapshot';
import { Icon } from '../../../lib/look/components';
import { serviceDisplayName } from '../../../lib/words/format';
import { useI18n } from '../../../lib/words/i18n';

/**
 * `s` only decides which button is marked as the current page; the buttons themselves come from
 * `members`, in the order given.
 */
export interface InstanceSwitcherProps {
  readonly s: ServiceSnapshot;
  readonly members: readonly ServiceSnapshot[];
  readonly open: (key: string) => void;
}

export function InstanceSwitcher({ s, members, open }: InstanceSwitcherProps): ReactNode {
  const { t } = useI18n();
  // The first member supplies the name for the whole group's label, so an empty list draws
  // nothing. A single member still gets its button.
  const first = members[0];
  if (first === undefined) return null;
  return (
    <nav className="instance-switch" aria-label={t('instance.switch', { name: serviceDisplayName(first) })}>
      {members.map((member) => {
        const instance = instanceOf(member.key);
        // The instance called 'default' is shown under a translated word; any other is shown by
        // its own name.
        const words = instance === 'default' ? t('instance.main') : instance;
        // Only an explicit 'remote' counts: a member without a descriptor, or with any other
        // placement, is worded and drawn as local.
        const remote = member.descriptor?.placement === 'remote';
        const place = t(remote ? 'instance.remote' : 'instance.local');
        // One value feeds both the visible mark and the state in the accessible label, so the two
        // cannot disagree. The mark is hidden from screen readers because the label already names
        // the state.
        const state = shownState(member);
        return (
          <Button
            key={member.key}
            variant="quiet"
            size="sm"
            className="instance-button"
            aria-current={member.key === s.key ? 'page' : undefined}
            title={`${words} \u00b7 ${place}`}
            aria-label={`${words}, ${place}, ${t(`state.${state}`)}`}
            onClick={() => open(member.key)}
          >
            <span aria-hidden="true">{MARK[state]}</span>
            <Icon name={remote ? 'cloud' : 'laptop'} />
            {words}
          </Button>
        );
      })}
    </nav>
  );
}
