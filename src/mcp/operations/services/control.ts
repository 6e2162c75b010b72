// Starting, stopping and restarting a local service through launchd, by the app's one sequence,
// with its refusals worded for the agent and the state read right after.
import {
  elsewhereOf,
  isSystemJob,
  PlacementReader,
  SpaceDaemonReader,
  type ServiceDescriptor,
} from '@vistrel/service-host';
import type { OperationInputs } from '../../calls/inputs';
import type { JsonObject } from '../../wire/json';
import { ToolError } from '../../calls/tool-error';
import {
  BrokerTargetReader,
  controlService,
  refusalWords,
  type ControlAction,
  type RefusalWording,
} from '../../../core/monitor/node/commands/service-control';
import type { OperationDeps } from '../deps';
import { find } from '../look';
import { serviceStatus } from './services';

/**
 * The pause between two looks at the service while waiting. With the 40 s limit named in the
 * answers this makes about 80 looks.
 */
export const CONTROL_POLL_MS = 500;

/**
 * Completes "cannot be ..." in the refusals, so restart reads "cannot be restarted from here".
 */
const DONE: Record<ControlAction, string> = { start: 'started', stop: 'stopped', restart: 'restarted' };

/**
 * A record may hold the word unknown as the machine; printed as it is, it would read like a
 * machine's name.
 */
const machineOf = (machine: string): string => (machine === 'unknown' ? 'another machine' : machine);

/**
 * Gives one function per refusal kind, so just the text of the refusal that happened is built,
 * from that refusal's own data. For Alpha and stop, the remote entry yields "it cannot be stopped
 * from here". A new kind of refusal needs an entry here.
 */
function wording(name: string, action: ControlAction): RefusalWording<string> {
  const done = DONE[action];
  return {
    remote: () => `${name} runs online and is supervised by its platform; it cannot be ${done} from here`,
    'unsupervised-here': () =>
      `${name} is supervised by launchd, which this system does not have; start and stop it on the system that runs it`,
    unmanaged: () => `${name} is not managed by launchd; it cannot be ${done} from here`,
    'placed-elsewhere': (r) =>
      `${name} is placed on ${machineOf(r.machine)}; starting it here would run a second copy. Move it in Orbisk's placement first`,
    'placement-unreadable': (r) =>
      `${name}: Orbisk's placement record could not be read (${r.detail}), so where it belongs is unknown; it is not started here. Fix the record, then start again`,
    'system-daemon': () =>
      `${name} runs as a system service of this space, which only the administrator can start or stop; ask the host agent (lumbrel.service.control)`,
    broker: (r) =>
      `${name} is enrolled with the tarnwell broker (target ${r.target}), which starts, stops and restarts it; use its lifecycle tools (tarnwell.ensure_running, tarnwell.restart, tarnwell.stop)`,
    'not-here': (r) =>
      `${name} runs on ${machineOf(r.machine)} and its job is not loaded here: nothing of it runs on this machine to stop. Stop it on the machine that runs it`,
    'plist-missing': (r) => `${name}: the launchd plist is missing at ${r.plist}; reinstall the service`,
  };
}

/** The placement record and its reader's error; none when the dependencies carry the record. */
export function placementOfDeps(deps: OperationDeps): {
  record: OperationDeps['placement'];
  error: string | null;
} {
  // Only undefined leads to the disk; a record handed in is taken as read without error.
  if (deps.placement !== undefined) return { record: deps.placement, error: null };
  // A test's own home folder stands for the whole environment.
  const reader = new PlacementReader(deps.home === undefined ? {} : { home: deps.home, env: {} });
  // The record is read before the error is asked for, so the error speaks of this reading.
  const record = reader.get(deps.now());
  return { record, error: reader.error() };
}

/** The state service_status reads now; a key gone from the folder refuses as it does. */
async function stateAfter(deps: OperationDeps, key: string): Promise<string> {
  const row = await serviceStatus(deps, { service: key });
  // A state that is not a string is reported as unknown, which keeps the answer's state a string.
  return typeof row.state === 'string' ? row.state : 'unknown';
}

/**
 * Gathers the facts that may forbid the action, lets controlService decide and act, then words the
 * result. A refusal is thrown as a ToolError; an action that was tried and did not work is
 * returned with ok false, so callers must look at both.
 */
export async function control(deps: OperationDeps, input: OperationInputs['control']): Promise<JsonObject> {
  const action = input.action as ControlAction;
  // Comes first, so a key that is not installed is refused before the service or launchctl is
  // asked anything.
  const { descriptor } = find(deps, input.service);
  const d: ServiceDescriptor = descriptor;
  // Read before the action, since afterwards the old process may be gone. A restart is told apart
  // from the old process by it; null means there was no earlier answer to compare with.
  let oldPid: number | null = null;
  if (d.placement !== 'remote' && typeof d.origin === 'string') {
    // A service that does not answer is the usual case for a start, so a failed probe must not end
    // the call.
    const first = await deps.wellKnown(d.origin).catch(() => null);
    if (first?.kind === 'answer') oldPid = first.doc.process.pid;
  }
  const placement = placementOfDeps(deps);
  // One reading of the time serves both the system daemon and the broker lookups.
  const now = deps.now();
  const label = d.lifecycle.label;
  const brokers = deps.brokers ?? new BrokerTargetReader({ platform: deps.platform });
  // What was learned beforehand goes in as plain values, while the probe, the clock and the sleep
  // go in as functions, because waiting calls them repeatedly.
  const outcome = await controlService(
    d,
    action,
    {
      elsewhere: elsewhereOf(placement.record, d),
      placementError: placement.error,
      systemDaemon: isSystemJob(d, deps.daemons ?? new SpaceDaemonReader(deps.platform), now),
      brokerTarget: typeof label === 'string' && label !== '' ? brokers.targetOf(label, now) : null,
      platform: deps.platform,
      launchd: deps.launchd,
      wellKnown: (origin) => deps.wellKnown(origin),
      exists: deps.exists,
      now: () => deps.now(),
      sleep: (ms) => deps.sleep(ms),
      pollMs: CONTROL_POLL_MS,
    },
    { oldPid },
  );
  const name = d.name;
  if (outcome.kind === 'refused') throw new ToolError(refusalWords(outcome, wording(name, action)));
  // Answered without a status read: the outcome already says stopped, where a row for a closed
  // service would say down.
  if (outcome.kind === 'stopped')
    return { ok: true, state: 'stopped', detail: `${name} stopped and stays off across logins` };
  // Read after the action and shared by the answers below. It is independent of ok: a restart that
  // timed out on the old pid reports ok false with state ready.
  const state = await stateAfter(deps, input.service);
  switch (outcome.kind) {
    case 'launchctl-failed':
      return { ok: false, state, detail: outcome.detail };
    case 'answered':
      return {
        ok: true,
        state,
        detail: outcome.pid === null ? `${name} answers` : `${name} answers as pid ${outcome.pid}`,
      };
    case 'still-answering':
      return { ok: false, state, detail: `${name} still answers 40 s after stop` };
    // Reached when the wait ended without the awaited answer, for instance when the old pid kept
    // answering after a restart.
    default:
      return { ok: false, state, detail: 'no expected answer within 40 s' };
  }
}
