// What the screens ask of an agent, turned into routes, console tasks and control calls.

import { useCallback } from 'react';
import { SETUP_KEY } from '../../../core/consoles/pack/offers';
import type { AppShellProps } from '../../app/shell-props';
import * as agentCalls from '../../data/calls/agent-calls';
import * as settingsCalls from '../../data/calls/settings-calls';
import type { QueuedTask } from '../drawer/drawer-rules';
import type { AgentAction, AgentTask } from '../shell-types';
import { quietly } from './quietly';

/**
 * Turns what the screens ask of an agent into a route, a queued console task or a control call.
 * Opening an agent only sets the route, while a task or a continue goes through one shared helper
 * that also opens the console and queues the work for the drawer. Asking to stop sends no call: it
 * sets the key that opens the question, and the call waits for the answer.
 */
export interface AgentRoutesInput {
  readonly setRoute: AppShellProps['setRoute'];
  readonly consoleOpen: boolean;
  readonly changeLayout: AppShellProps['changeLayout'];
  readonly setQueued: (task: QueuedTask) => void;
  readonly remember: () => void;
  readonly setStopKey: (key: string) => void;
  readonly setSetupOpen: (open: boolean) => void;
}

export interface AgentRoutes {
  readonly openAgent: (key: string, link?: string, tab?: string) => void;
  readonly handTask: (key: string, task: AgentTask) => void;
  readonly continueWith: (key: string) => void;
  readonly act: (key: string, action: AgentAction) => void;
  readonly askStop: (key: string) => void;
  readonly startSetup: (how?: 'continue') => void;
  readonly openSetup: () => void;
}

export function useAgentRoutes(input: AgentRoutesInput): AgentRoutes {
  const { setRoute, consoleOpen, changeLayout, setQueued, remember, setStopKey, setSetupOpen } = input;
  const openAgent = useCallback(
    (key: string, link?: string, tab?: string) =>
      setRoute({
        page: 'service',
        key,
        ...(link === undefined ? {} : { link }),
        nonce: Date.now(),
        ...(tab === undefined ? {} : { tab }),
      }),
    [setRoute],
  );
  // The drawer hands a task over only while the queued key equals its own, and an agent page has a
  // key only with its console open. So the route, the open console and the task must all be set
  // here.
  const handOver = useCallback(
    (key: string, task: Pick<QueuedTask, 'task' | 'mode'>) => {
      // The route and the task share one nonce. The drawer's taskTaken report clears the queue
      // only when its nonce matches, so a late report for an earlier task leaves a newer one
      // waiting.
      const nonce = Date.now();
      setRoute({ page: 'service', key, nonce });
      if (!consoleOpen) changeLayout({ console: { open: true } });
      setQueued({ key, ...task, nonce });
    },
    [setRoute, consoleOpen, changeLayout, setQueued],
  );
  const handTask = useCallback((key: string, task: AgentTask) => handOver(key, { task }), [handOver]);
  const continueWith = useCallback((key: string) => handOver(key, { mode: 'continue' }), [handOver]);
  const act = useCallback(
    (key: string, action: AgentAction) => {
      // An update opens the agent's health tab instead of sending a control call; the main area
      // turns runUpdate on for that tab.
      if (action === 'update') openAgent(key, undefined, 'health');
      else quietly(() => agentCalls.control(key, action));
    },
    [openAgent],
  );
  const askStop = useCallback(
    (key: string) => {
      // Noted first, so a cancelled stop gives the focus back to the control that asked; a
      // confirmed one swaps in the page's heading.
      remember();
      setStopKey(key);
    },
    [remember, setStopKey],
  );
  const startSetup = useCallback(
    (how?: 'continue') => {
      quietly(() => settingsCalls.updateSettings({ setupDone: false }));
      setRoute({ page: 'overview' });
      setSetupOpen(true);
      // Reaches the Setup console because the two calls above make SETUP_KEY the drawer's key. A
      // plain start queues nothing.
      if (how === 'continue') setQueued({ key: SETUP_KEY, mode: 'continue', nonce: Date.now() });
    },
    [setRoute, setSetupOpen, setQueued],
  );
  const openSetup = useCallback(() => setSetupOpen(true), [setSetupOpen]);
  return { openAgent, handTask, continueWith, act, askStop, startSetup, openSetup };
}
