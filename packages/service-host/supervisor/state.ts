// The state of one service and the reasons a person reads, derived from the monitor's evidence.
// Pure and page-safe: it keeps nothing between calls and takes the clock as an argument.

import type { ClaimConflict } from '../descriptors/conflicts';
import type { ServiceDescriptor } from '../descriptors/descriptor';
import { REASON_CODES, type ServiceState } from '../contract/protocol';
import {
  heldButSilent,
  type ProbeResult,
  type ServiceIdentity,
  type WellKnownDocument,
} from '../probe/well-known';
import { isRecord } from '../common/values';

/** Where the placement record puts a service that does not run here; the placement reader's record. */
interface ElsewhereRecord {
  placedOn: string;
  forward?: string;
}

/** A local service unanswered this long is down. */
export const DOWN_AFTER_MS = 15_000;
/** An online service unanswered this long is down. */
export const REMOTE_DOWN_AFTER_MS = 60_000;

/** The states that are a problem, in the order the settings list them. */
export const PROBLEM_STATES = [
  'down',
  'duplicate',
  'foreign-user',
  'foreign',
  'conflict',
  'invalid',
] as const;

export type ReasonParams = Record<string, string | number>;

/** Why a service is in its state: a catalog key and its values, worded at the edge. */
export interface Reason {
  code: string;
  params: ReasonParams;
}

/** The reason codes `deriveState` produces beyond the contract's list. */
export const STATE_REASON_CODES = [
  ...REASON_CODES,
  'reason.foreign.user',
  'reason.foreign.unknown',
  'reason.refused',
  'reason.remote.protocol',
  'reason.remote.http',
  'reason.launchd.exitCode',
  'reason.launchd.signal',
  'reason.systemd.exitCode',
  'reason.systemd.signal',
] as const;

/** The reason codes the monitor adds to a derived state. */
export const MONITOR_REASON_CODES = ['reason.token', 'reason.update', 'reason.log'] as const;

export type ReasonCode = (typeof STATE_REASON_CODES)[number] | (typeof MONITOR_REASON_CODES)[number];

/** The parameters each reason carries; `forward` of `reason.elsewhere` only when there is one. */
export const REASON_PARAMS: Readonly<Record<ReasonCode, readonly string[]>> = {
  'reason.invalid': ['problem'],
  'reason.token': ['problem'],
  'reason.conflict.port': ['port', 'with'],
  'reason.conflict.key': ['port', 'with'],
  'reason.foreign.user': ['port'],
  'reason.foreign.unknown': ['port'],
  'reason.foreign.sibling': ['port', 'answer'],
  'reason.foreign.other': ['port', 'answer'],
  'reason.foreign.protocol': ['port', 'detail'],
  'reason.refused': ['port', 'detail'],
  'reason.duplicate': ['answering', 'launchd'],
  'reason.duplicate.elsewhere': ['machine'],
  'reason.reached.elsewhere': ['machine'],
  'reason.elsewhere': ['machine', 'forward'],
  'reason.stopped': [],
  'reason.not-loaded': [],
  'reason.launchd.exitCode': ['code', 'runs'],
  'reason.launchd.signal': ['signal', 'runs'],
  'reason.systemd.exitCode': ['code', 'runs'],
  'reason.systemd.signal': ['signal', 'runs'],
  'reason.waiting': [],
  'reason.down': ['since'],
  'reason.wellKnown.nonconforming': ['detail'],
  'reason.degraded': ['source', 'reason'],
  'reason.setup': ['source', 'reason'],
  'reason.remote.foreign': ['origin', 'answer'],
  'reason.remote.protocol': ['origin', 'detail'],
  'reason.remote.refused': ['origin'],
  'reason.remote.tls': ['origin', 'detail'],
  'reason.remote.redirect': ['origin'],
  'reason.remote.http': ['origin', 'detail'],
  'reason.remote.down': ['origin', 'since'],
  'reason.update': ['version'],
  'reason.log': ['line'],
};

/** How a job's last run ended. */
export type LastExit = { code: number } | { signal: string };

/** What the supervisor says of a service's job. */
export interface SupervisorStatus {
  /** The status comes from a supervisor this system has. */
  managed: boolean;
  loaded: boolean;
  /** None when the job runs no process. */
  pid: number | null;
  /** Disabled in its domain: a stop keeps it off across logins. */
  disabled: boolean;
  /** Absent means launchd. */
  by?: 'launchd' | 'systemd';
  /** The launchd domain it was read in; absent means gui. */
  domain?: 'gui' | 'system';
  lastExit?: LastExit;
  /** How often the supervisor started it; absent counts as 1 where a count is shown. */
  runs?: number;
}

/** The readers' part of a status; the monitor adds the rest. */
export type SupervisorFacts = Omit<SupervisorStatus, 'managed' | 'by' | 'domain'>;

/** The evidence of one derivation. */
export interface DeriveInput {
  descriptor: ServiceDescriptor | null | undefined;
  /** The entry's problems, with the token problem added. */
  problems: readonly string[];
  conflict?: ClaimConflict | null;
  /** A running control action; any other busy mark (a command) leaves the state alone. */
  busy?: 'starting' | 'stopping' | 'restarting' | (string & {}) | null;
  /** None is treated as no answer yet. */
  probe?: ProbeResult | null;
  launchd?: SupervisorStatus | null;
  elsewhere?: ElsewhereRecord | null;
  /** Yes when another user's program holds the loopback port; `unknown` when that could not be told. */
  foreignUser?: boolean | 'unknown' | null;
  /** Epoch ms; none means now. */
  firstUnansweredAt?: number | null;
  now: number;
}

export interface DerivedState {
  state: ServiceState;
  reasons: Reason[];
}

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => isRecord(value);

const reason = (code: ReasonCode, params: ReasonParams = {}): Reason => ({ code, params });

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** The number after the last colon of the origin, 0 when there is none. */
function portParam(origin: unknown): number {
  const match = typeof origin === 'string' ? /:(\d{1,5})$/.exec(origin) : null;
  return match?.[1] === undefined ? 0 : Number(match[1]);
}

const isTime = (ms: unknown): ms is number =>
  typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;

const iso = (ms: number): string => (isTime(ms) ? new Date(ms).toISOString() : '');

const sameIdentity = (a: ServiceIdentity, d: ServiceDescriptor): boolean =>
  a.id === d.id && a.instance === d.instance;

const answerOf = (identity: ServiceIdentity): string => `${text(identity.id)}.${text(identity.instance)}`;

/** The state and reasons a conforming document of this service gives. */
function documentState(doc: WellKnownDocument): DerivedState {
  const status = doc.status;
  if (status === 'starting' || status === 'stopping') return { state: status, reasons: [] };
  const degraded = Array.isArray(doc.degraded) ? doc.degraded : [];
  if (degraded.length === 0 && status !== 'degraded') return { state: 'ready', reasons: [] };
  const reasons = degraded.map((entry) => {
    const part = isObject(entry) ? entry : {};
    const params = { source: text(part.source), reason: text(part.reason) };
    return reason(part.setup === true ? 'reason.setup' : 'reason.degraded', params);
  });
  return { state: 'degraded', reasons };
}

/** The reason the job's last exit gives, or none. */
function exitReason(launchd: SupervisorStatus | null | undefined): Reason[] {
  if (!launchd?.managed || !launchd.lastExit) return [];
  const tool = launchd.by === 'systemd' ? 'systemd' : 'launchd';
  const runs = typeof launchd.runs === 'number' && Number.isFinite(launchd.runs) ? launchd.runs : 1;
  const last = launchd.lastExit as Partial<{ code: unknown; signal: unknown }>;
  if (typeof last.signal === 'string')
    return [reason(`reason.${tool}.signal`, { signal: last.signal, runs })];
  if (typeof last.code !== 'number' || !Number.isFinite(last.code) || last.code === 0) return [];
  return [reason(`reason.${tool}.exitCode`, { code: last.code, runs })];
}

function since(input: DeriveInput): { first: number; silentMs: number } {
  const first = isTime(input.firstUnansweredAt) ? input.firstUnansweredAt : input.now;
  return { first, silentMs: input.now - first };
}

function onlineState(d: ServiceDescriptor, probe: ProbeResult | null, input: DeriveInput): DerivedState {
  const origin = text(d.origin);
  if (probe?.kind === 'answer') {
    if (!sameIdentity(probe.doc.service, d)) {
      return {
        state: 'foreign',
        reasons: [reason('reason.remote.foreign', { origin, answer: answerOf(probe.doc.service) })],
      };
    }
    return documentState(probe.doc);
  }
  if (probe?.kind === 'nonconforming') {
    if (!sameIdentity(probe.service, d)) {
      return {
        state: 'foreign',
        reasons: [reason('reason.remote.foreign', { origin, answer: answerOf(probe.service) })],
      };
    }
    return {
      state: 'degraded',
      reasons: [reason('reason.wellKnown.nonconforming', { detail: probe.detail })],
    };
  }
  if (probe?.kind === 'not-protocol') {
    return {
      state: 'foreign',
      reasons: [reason('reason.remote.protocol', { origin, detail: probe.detail })],
    };
  }
  if (probe?.kind === 'refused')
    return { state: 'down', reasons: [reason('reason.remote.refused', { origin })] };
  const cause = probe?.kind === 'no-answer' ? probe.cause : undefined;
  if (cause === 'tls') {
    return { state: 'down', reasons: [reason('reason.remote.tls', { origin, detail: text(probe?.detail) })] };
  }
  if (cause === 'redirect') return { state: 'down', reasons: [reason('reason.remote.redirect', { origin })] };
  const { first, silentMs } = since(input);
  if (silentMs < REMOTE_DOWN_AFTER_MS) return { state: 'starting', reasons: [reason('reason.waiting')] };
  if (cause === 'http') {
    return {
      state: 'down',
      reasons: [reason('reason.remote.http', { origin, detail: text(probe?.detail) })],
    };
  }
  return { state: 'down', reasons: [reason('reason.remote.down', { origin, since: iso(first) })] };
}

function holdsPort(probe: ProbeResult | null): boolean {
  if (probe === null) return false;
  return probe.kind === 'no-answer' ? heldButSilent(probe) : true;
}

function localState(d: ServiceDescriptor, probe: ProbeResult | null, input: DeriveInput): DerivedState {
  const port = portParam(d.origin);
  const launchd = input.launchd ?? null;
  const elsewhere = input.elsewhere ?? null;
  const owner = input.foreignUser;

  if ((owner === true || owner === 'unknown') && holdsPort(probe)) {
    const code = owner === 'unknown' ? 'reason.foreign.unknown' : 'reason.foreign.user';
    return { state: 'foreign-user', reasons: [reason(code, { port })] };
  }

  if (probe?.kind === 'answer') {
    const doc = probe.doc;
    const identity = doc.service;
    if (!sameIdentity(identity, d)) {
      const code = identity.id === d.id ? 'reason.foreign.sibling' : 'reason.foreign.other';
      return { state: 'foreign', reasons: [reason(code, { port, answer: answerOf(identity) })] };
    }
    if (elsewhere !== null) {
      const machine = elsewhere.placedOn;
      const reached = launchd?.managed
        ? !launchd.loaded || launchd.pid === null || launchd.pid === undefined
        : typeof elsewhere.forward === 'string' && elsewhere.forward !== '';
      if (reached) {
        const own = documentState(doc);
        return {
          state: own.state,
          reasons: [...own.reasons, reason('reason.reached.elsewhere', { machine })],
        };
      }
      return { state: 'duplicate', reasons: [reason('reason.duplicate.elsewhere', { machine })] };
    }
    const supervised = launchd?.managed && launchd.loaded ? launchd.pid : null;
    if (typeof supervised === 'number' && supervised !== doc.process.pid) {
      return {
        state: 'duplicate',
        reasons: [reason('reason.duplicate', { answering: doc.process.pid, launchd: supervised })],
      };
    }
    return documentState(doc);
  }

  if (probe?.kind === 'nonconforming') {
    if (!sameIdentity(probe.service, d)) {
      return {
        state: 'foreign',
        reasons: [reason('reason.foreign.other', { port, answer: answerOf(probe.service) })],
      };
    }
    return {
      state: 'degraded',
      reasons: [reason('reason.wellKnown.nonconforming', { detail: probe.detail })],
    };
  }
  if (probe?.kind === 'not-protocol') {
    return { state: 'foreign', reasons: [reason('reason.foreign.protocol', { port, detail: probe.detail })] };
  }
  if (probe?.kind === 'refused') {
    return { state: 'down', reasons: [reason('reason.refused', { port, detail: probe.detail })] };
  }

  if (elsewhere !== null) {
    const params: ReasonParams = { machine: elsewhere.placedOn };
    if (typeof elsewhere.forward === 'string' && elsewhere.forward !== '') params.forward = elsewhere.forward;
    return { state: 'stopped', reasons: [reason('reason.elsewhere', params)] };
  }
  if (launchd?.managed && launchd.disabled) return { state: 'stopped', reasons: [reason('reason.stopped')] };
  if (launchd?.managed && !launchd.loaded) {
    return { state: 'stopped', reasons: [reason('reason.not-loaded'), ...exitReason(launchd)] };
  }
  const { first, silentMs } = since(input);
  if (silentMs < DOWN_AFTER_MS) return { state: 'starting', reasons: [reason('reason.waiting')] };
  return { state: 'down', reasons: [reason('reason.down', { since: iso(first) }), ...exitReason(launchd)] };
}

/** The state and reasons of one service; every input gives a state, nothing throws on odd evidence. */
export function deriveState(input: DeriveInput): DerivedState {
  const d = input.descriptor;
  const problems = Array.isArray(input.problems) ? input.problems : [];
  if (!d || problems.length > 0) {
    const problem = problems.length > 0 ? text(problems[0]) || 'unreadable' : 'unreadable';
    return { state: 'invalid', reasons: [reason('reason.invalid', { problem })] };
  }
  const conflict = input.conflict;
  if (conflict) {
    const others = Array.isArray(conflict.with) ? conflict.with.join(', ') : '';
    return typeof conflict.port === 'number'
      ? {
          state: 'conflict',
          reasons: [reason('reason.conflict.port', { port: conflict.port, with: others })],
        }
      : { state: 'conflict', reasons: [reason('reason.conflict.key', { port: 0, with: others })] };
  }
  if (input.busy === 'stopping') return { state: 'stopping', reasons: [] };
  if (input.busy === 'starting' || input.busy === 'restarting') return { state: 'starting', reasons: [] };
  const probe = input.probe ?? null;
  return d.placement === 'remote' ? onlineState(d, probe, input) : localState(d, probe, input);
}

const ATTENTION_RANKS: Partial<Record<ServiceState, number>> = {
  down: 0,
  duplicate: 1,
  'foreign-user': 2,
  foreign: 2,
  conflict: 3,
  invalid: 4,
  degraded: 6,
};

/** How urgently a state needs the person (lower first), or none when it does not. */
export function attentionRank(
  state: ServiceState,
  doc: WellKnownDocument | null | undefined,
): number | undefined {
  const rank = ATTENTION_RANKS[state];
  if (rank !== undefined) return rank;
  const summary: unknown = doc?.summary;
  if (Array.isArray(summary) && summary.some((tile) => isObject(tile) && tile.attention === true)) return 7;
  const update: unknown = doc?.update;
  if (isObject(update) && typeof update.available === 'string' && update.available !== '') return 8;
  return undefined;
}

const ELSEWHERE_CODES: ReadonlySet<string> = new Set([
  'reason.elsewhere',
  'reason.duplicate.elsewhere',
  'reason.reached.elsewhere',
]);

/** The machine of the first placed-elsewhere reason (empty when it names none), or none without one. */
export function placedElsewhere(reasons: readonly Reason[] | null | undefined): string | undefined {
  if (!Array.isArray(reasons)) return undefined;
  const found: unknown = (reasons as readonly unknown[]).find(
    (r) => isObject(r) && typeof r.code === 'string' && ELSEWHERE_CODES.has(r.code),
  );
  if (!isObject(found)) return undefined;
  const machine: unknown = isObject(found.params) ? found.params.machine : undefined;
  return typeof machine === 'string' ? machine : '';
}

/** One line of what the supervisor says of a job's runs, for the agent page. */
export interface RunFact {
  code: 'logs.pid' | 'logs.ran.code' | 'logs.ran.signal';
  params: ReasonParams;
}

/** The supervisor's pid and last exit as messages; the pid line comes first. Page-safe. */
export function runFacts(status: SupervisorStatus | null | undefined): RunFact[] {
  if (!status?.managed) return [];
  const by = status.by === 'systemd' ? 'systemd' : 'launchd';
  const facts: RunFact[] = [];
  if (typeof status.pid === 'number' && status.pid !== 0)
    facts.push({ code: 'logs.pid', params: { pid: status.pid } });
  const last = status.lastExit as Partial<{ code: unknown; signal: unknown }> | undefined;
  if (isObject(last)) {
    const runs = typeof status.runs === 'number' && Number.isFinite(status.runs) ? status.runs : 1;
    if (typeof last.signal === 'string') {
      facts.push({ code: 'logs.ran.signal', params: { by, runs, signal: last.signal } });
    } else if (typeof last.code === 'number') {
      facts.push({ code: 'logs.ran.code', params: { by, runs, code: last.code } });
    }
  }
  return facts;
}
