// The sidebar's mode switch and its two listings, as the shell hands them their inputs.

import type { ReactNode } from 'react';
import { AgentsSidebar as AgentsList } from '../../sidebar/agents/agents-sidebar';
import { ModeSwitch as Switch } from '../../sidebar/mode-switch';
import { SessionsSidebar as SessionsList } from '../../sidebar/sessions/sessions-sidebar';
import type { AgentsSidebarProps, ModeSwitchProps, SessionsSidebarProps } from './screen-props';

export function ModeSwitch({ mode, rows, rail, switchMode }: ModeSwitchProps): ReactNode {
  return <Switch mode={mode} rows={rows} rail={rail} onMode={switchMode} />;
}

/**
 * The renamed inputs are taken out first and the rest is spread, so the list does not also receive
 * them under the shell's names. Its open gets the key alone. A press on Activity adds the current
 * time as nonce, so a press at a later millisecond gives a different route even when Activity is
 * already shown.
 */
export function AgentsSidebar(props: AgentsSidebarProps): ReactNode {
  const { allServices, queueLength, queueUrgent, go, open, ...rest } = props;
  return (
    <AgentsList
      {...rest}
      everyAgent={allServices}
      queue={queueLength}
      urgent={queueUrgent}
      open={(key) => open(key)}
      // The Activity page opens anew at every press.
      go={(page) => go(page === 'activity' ? { page, nonce: Date.now() } : { page })}
    />
  );
}

/**
 * Three callbacks change names on the way: toggleFolded to onFold, setEndedOpen to onEndedOpen and
 * newSession to onNew. Everything else passes through as it is.
 */
export function SessionsSidebar(props: SessionsSidebarProps): ReactNode {
  const { toggleFolded, setEndedOpen, newSession, ...rest } = props;
  return (
    <SessionsList
      {...rest}
      onEndedOpen={setEndedOpen}
      onFold={(machine) => toggleFolded(machine)}
      onNew={newSession}
    />
  );
}
