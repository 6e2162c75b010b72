// The records of the operator channel's sender and of the health poller: their options, what the
// sender tells the Settings page, and the injected clock and timers. Types only, so the sender,
// its file, its delivery and the poller import them one way.

import type { McpCallOptions, McpTarget } from '@vistrel/service-host';
import type { ServiceSnapshot } from '../../../monitor/rows/snapshot';
import type { AlertWords, HealthProduct, OutageMessage } from '../../alert-types';

/** One timer queue; `setTimeout`'s handle goes back to `clearTimeout`. */
export interface AlertTimers {
  readonly setTimeout: (run: () => unknown, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

/** What the sender reads of the settings. */
export interface ChannelSettings {
  readonly notifications: { readonly channel: string };
}

export type CallCapability = (
  target: McpTarget,
  capability: string,
  args: Record<string, unknown>,
  clientVersion: string,
  timeoutMs?: number,
  options?: McpCallOptions,
) => Promise<unknown>;

export interface OutageAlertsOptions {
  /** The user-data folder; `outage-alerts.json` lives there. */
  readonly dataDir: string;
  /** The monitor's current snapshots (agents turned off left out). */
  readonly snapshots: () => readonly ServiceSnapshot[];
  readonly settings: () => ChannelSettings;
  /** The app's version, sent as the MCP client's version. */
  readonly version: string;
  readonly log: (line: string) => void;
  readonly nameOf: (snapshot: ServiceSnapshot) => string;
  readonly reasonOf: (snapshot: ServiceSnapshot) => string;
  /** Whether the person's rules let a message about the service out at that time. */
  readonly allowed: (serviceKey: string, time: number) => boolean;
  /** The words in the person's language, asked at every round. */
  readonly words: () => AlertWords;
  /** The display name of a health product (its book key). */
  readonly productName: (product: string) => string;
  /** Called after every send round. */
  readonly changed?: () => void;
  readonly now?: () => number;
  readonly timers?: AlertTimers;
  /** The deadline of one notify call. */
  readonly deadlineMs?: number;
  /** Writes a file whole at mode 0600; `atomicWrite` by default. */
  readonly writeFile?: (file: string, data: string | Uint8Array) => void;
  readonly readToken?: (tokenFile: string) => Promise<string>;
  readonly call?: CallCapability;
}

export type SendStep = 'failure' | 'recovery' | 'ask' | 'health-failure' | 'health-recovery' | 'refusal';

/** One message of a send round and what it settles. */
export interface RoundItem {
  readonly step: SendStep;
  /** The episode id, ask id, health cause id or refusal-notice id it settles. */
  readonly id: string;
  /** A group message: every episode it settles. */
  readonly ids?: readonly string[];
  readonly msg: OutageMessage;
}

export type { AlertsStatus, LastSend } from '../../delivery/alerts-status';

/** One service whose health report is read over HTTP on this pass. */
export interface HealthService {
  /** The service key: the book key of the reading. */
  readonly key: string;
  /** The product the report must name: the descriptor's id. */
  readonly expected: string;
  /** The health book already has an entry under this key. */
  readonly known: boolean;
  /** Absent for HTTP 404, null for no answer, else the parsed body (its text when not JSON). */
  readonly read: () => Promise<unknown>;
  /** The service's latest well-known document, or null. */
  readonly wellKnown: () => unknown;
}

export interface HealthRunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface HealthPollerOptions {
  /** The executable of a product's tool, or null when it is not installed. */
  readonly binary: (product: HealthProduct) => string | null | Promise<string | null>;
  readonly run: (file: string, args: readonly string[], timeoutMs: number) => Promise<HealthRunResult>;
  readonly log: (line: string) => void;
  /** Takes one reading; `answer` null is no answer. */
  readonly observe: (product: string, answer: unknown, expected: string, wellKnown: unknown) => void;
  readonly services?: () => readonly HealthService[] | Promise<readonly HealthService[]>;
  readonly products?: readonly HealthProduct[];
  readonly now?: () => number;
  readonly timers?: AlertTimers;
}
