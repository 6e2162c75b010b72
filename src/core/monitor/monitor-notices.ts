// PLACEHOLDER: no-op stand-ins so the monitor builds; the telling side (observe, outage check,
// log reason, feed pass and feed read) replaces this whole file. Keep the exported names and
// signatures, which the monitor calls.

import type { Reason, ServiceState } from '@vistrel/service-host';
import type { MonitorContext } from './monitor';
import type { TrackedService } from './tracked';

/** The states a service's own log may explain. */
export const LOG_FRESH_MS = 900_000;

/** Payload of the monitor's `notify` event. */
export interface ServiceNotice {
  readonly serviceKey: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly body: string;
  readonly link: string | null;
  readonly target: 'service' | 'activity';
  readonly intent?: 'ask' | 'failed' | 'attention';
}

/** Payload of the monitor's `ask` event. */
export interface AgentAsk {
  readonly serviceKey: string;
  readonly name: string;
  readonly id: string;
  readonly at: number;
  readonly text: string;
  readonly link: string | null;
  readonly episode: string;
}

/** After every probe, also one that ended early. */
export function observe(_ctx: MonitorContext, _tracked: TrackedService): void {}

/** Right after a probe that ended in `no-answer`, after observe. */
export function outageCheck(_ctx: MonitorContext, _tracked: TrackedService, _now: number): void {}

/** The `reason.log` reason for a state, or none. */
export function logReason(
  _ctx: MonitorContext,
  _tracked: TrackedService,
  _state: ServiceState,
): Reason | null {
  return null;
}

/** One events-feed pass; completes when every due read ended. */
export async function feedPass(_ctx: MonitorContext): Promise<void> {}

/** One service's feed read; never fails. */
export async function feedRead(_ctx: MonitorContext, _tracked: TrackedService): Promise<void> {}

/** The last meaningful line of a log's end, or none. */
export function lastLogLine(_text: string): string | null {
  return null;
}
