// The sidebar's mode switch and its two listings, drawn as their titles until they are built;
// the Agents listing already names the services it is given.

import type { ReactNode } from 'react';
import { useI18n } from '../../lib/i18n';
import type { AgentsSidebarProps, ModeSwitchProps, SessionsSidebarProps } from './screen-props';
import { StandIn } from './stand-in';

export function ModeSwitch({ mode, switchMode }: ModeSwitchProps): ReactNode {
  const { t } = useI18n();
  return (
    <div className="mode-switch" role="group" aria-label={t('mode.switch')}>
      {(['agents', 'sessions'] as const).map((one) => (
        <button key={one} type="button" aria-pressed={mode === one} onClick={() => switchMode(one)}>
          {t(`mode.${one}`)}
        </button>
      ))}
    </div>
  );
}

export function AgentsSidebar({ status }: AgentsSidebarProps): ReactNode {
  const { t } = useI18n();
  return (
    <StandIn name="AgentsSidebar" title={t('mode.agents')}>
      <ul aria-label={t('mode.agents')}>
        {status.services.map((s) => (
          <li key={s.key}>{s.key}</li>
        ))}
      </ul>
    </StandIn>
  );
}

export function SessionsSidebar(_props: SessionsSidebarProps): ReactNode {
  const { t } = useI18n();
  return <StandIn name="SessionsSidebar" title={t('mode.sessions')} />;
}
