// A status answer checked once, where it comes in, against what the screens read of it without a
// further check: every agent's record whole in its kinds, and each top-level part the page draws.
// An answer that fails is refused whole, naming the first part that failed.

import { SERVICE_STATES } from '@vistrel/service-host/page';
import { BUSY_ACTIONS } from '../../../core/monitor/rows/snapshot';
import type { AppStatus } from '../../lib/page-status';
import { isRecord } from '../../lib/values';

/** The status, or why it was refused. */
export type StatusRead = { readonly status: AppStatus } | { readonly refused: string };

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === 'string';
const isBoolean: Check = (value) => typeof value === 'boolean';
const isCount: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const orNull =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);
const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || check(value);
const listOf =
  (item: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(item);
const STATES: ReadonlySet<unknown> = new Set(SERVICE_STATES);
const BUSY: ReadonlySet<unknown> = new Set(BUSY_ACTIONS);

/** An agent's record, field by field, as `ServiceSnapshot` types it. */
const SERVICE: Readonly<Record<string, Check>> = {
  key: isText,
  descriptorPath: isText,
  descriptor: orNull(isRecord),
  agentName: optional(isText),
  organization: optional(orNull(isRecord)),
  problems: listOf(isText),
  state: (value) => STATES.has(value),
  reasons: listOf(isRecord),
  wellKnown: orNull(isRecord),
  dashboardMinWidth: orNull(isCount),
  launchd: isRecord,
  usagePath: orNull(isText),
  firstUnansweredAt: orNull(isText),
  lastAnswerAt: orNull(isText),
  busy: orNull((value) => BUSY.has(value)),
  lastAction: orNull(isRecord),
  latestEvent: orNull(isRecord),
  eventsRead: isBoolean,
  feedError: orNull(isRecord),
};

const OFF: Readonly<Record<string, Check>> = { key: isText, product: isText, name: isText };

/** The Sessions part as `SessionsStatus` types it; each row is known by its id. */
const SESSIONS: Readonly<Record<string, Check>> = {
  rows: listOf((row) => isRecord(row) && typeof row.id === 'string'),
  degraded: Array.isArray,
  machine: isBoolean,
  plexor: orNull(isBoolean),
  handovers: isRecord,
  autoContinue: isBoolean,
  machines: Array.isArray,
  duplicates: Array.isArray,
};

/** The top-level parts the page types beside the agents; each may be missing. */
const PARTS: Readonly<Record<string, Check>> = {
  off: (value) => Array.isArray(value) && value.every((row) => firstBad(row, OFF) === null),
  servicesDir: isText,
  dirError: orNull(isText),
  scanning: isBoolean,
  unread: isCount,
  activityRev: isCount,
  version: isText,
  sessions: (value) => firstBad(value, SESSIONS) === null,
};

/** The first field of `record` its check refuses, null when none does. */
function firstBad(record: unknown, fields: Readonly<Record<string, Check>>): string | null {
  if (!isRecord(record)) return '';
  for (const [name, check] of Object.entries(fields)) if (!check(record[name])) return name;
  return null;
}

/** A read or pushed status checked; a refusal says which part failed. */
export function readStatus(value: unknown): StatusRead {
  if (!isRecord(value)) return { refused: 'the status is no record' };
  if (!Array.isArray(value.services)) return { refused: 'services is no list' };
  for (const [at, service] of value.services.entries()) {
    const bad = firstBad(service, SERVICE);
    if (bad === '') return { refused: `services[${at}] is no record` };
    if (bad !== null) return { refused: `services[${at}].${bad} is not of its kind` };
  }
  for (const [name, check] of Object.entries(PARTS)) {
    if (value[name] !== undefined && !check(value[name])) return { refused: `${name} is not of its kind` };
  }
  return { status: value as AppStatus };
}

/** A pushed or read status the page can draw; null for one refused. */
export function asStatus(value: unknown): AppStatus | null {
  const read = readStatus(value);
  return 'status' in read ? read.status : null;
}
