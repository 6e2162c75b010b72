// The reports the pages ask for: spend, a limit change, load and access. Reads that reach every
// service are shared (spend for 30 s, access for 60 s), and a hidden window causes no read once
// one is held, so a page's timer cannot keep the agents busy while nobody looks.

import { firstChars } from '../../../core/foundations/text-cut';
import {
  applyLimitChange,
  LimitEditError,
  type OperatorDecision,
} from '../../../core/reports/node/spend/limit-edit';
import {
  limitsNeedingPerson,
  planLimitChange,
  REASON_MAX,
  type LimitChange,
  type PersonLimits,
} from '../../../core/reports/spend/limits';
import { readLoad, type LoadAnswer, type LoadDeps, type LoadEntry } from '../../../core/reports/load';
import { markAgentProviders, readSpend } from '../../../core/reports/spend/spend';
import {
  SPEND_LIMITS_SET,
  type LimitAnswer,
  type SpendDeps,
  type SpendRead,
  type UsageEntry,
} from '../../../core/reports/spend/spend-types';
import { accessView } from '../../../core/reports/access/access-view';
import type { AgentAccess, GrantsRead } from '../../../core/reports/access/grant-types';
import { readEveryProduct, type GrantsDeps } from '../../../core/reports/node/access/grants-read';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { NOT_A_SERVICE_KEY } from '../console-arguments';
import { isRecord } from '../../../core/foundations/settings/settings-grammar';
import { changeMessageOf } from '../../../core/foundations/values';

/**
 * Held spend still counts as current at exactly this age, because spend() compares with a strict
 * greater-than; 30,001 ms is stale.
 */
export const SPEND_FRESH_MS = 30_000;
/**
 * Access is compared the other way round: at 59,999 ms the held read is still fresh, at exactly
 * 60,000 ms it is not.
 */
export const ACCESS_FRESH_MS = 60_000;
export const VX_TEST_SPEND_FRESH_MS = 'VX_TEST_SPEND_FRESH_MS';
/**
 * Caps the error text setLimit hands back to the page, since the message of a caught error can
 * have any length.
 */
export const LIMIT_MESSAGE_MAX = 300;
/** A limit id quoted in a log line is cut here. */
const LOGGED_ID_MAX = 80;

export interface ReadsDeps {
  readonly snapshots: () => readonly ServiceSnapshot[];
  /** The window is on screen. */
  readonly visible: () => boolean;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** The token of a token file, after its trust checks. */
  readonly token: (tokenFile: string) => Promise<string>;
  readonly fetchUsage: SpendDeps['fetchUsage'];
  readonly fetchLoad: LoadDeps['fetchLoad'];
  /** The app's version, sent in the agents' handshakes. */
  readonly version: string;
  /** The limits the status carries now. */
  readonly limits: () => PersonLimits;
  /** Replaces them and pushes the status. */
  readonly setLimits: (limits: PersonLimits) => void;
  /**
   * Left out, spend() falls back to SPEND_FRESH_MS.
   */
  readonly spendFreshMs?: number;
  /** The agents' MCP call, for tests that count the calls. */
  readonly call?: GrantsDeps['call'];
  /**
   * Stands in for the imported applyLimitChange, which setLimit uses when this is left out.
   */
  readonly applyLimit?: typeof applyLimitChange;
}

/** A page-given id as a log line may quote it: cut, and as a JSON string unless it is plain. */
const loggedId = (id: string): string =>
  /^[A-Za-z0-9._:-]{1,80}$/.test(id) ? id : JSON.stringify(firstChars(id, LOGGED_ID_MAX));

/** The spend freshness, which an unpackaged build may shorten for tests. */
export function spendFreshMs(packaged: boolean, env: Readonly<Record<string, string | undefined>>): number {
  if (packaged) return SPEND_FRESH_MS;
  const value = Number(env[VX_TEST_SPEND_FRESH_MS]);
  // A missing, negative or non-numeric value falls back to the default: '250' gives 250 and '0'
  // gives 0, while '-5' and 'soon' give 30,000.
  return env[VX_TEST_SPEND_FRESH_MS] !== undefined && Number.isFinite(value) && value >= 0
    ? value
    : SPEND_FRESH_MS;
}

/**
 * Holds the answers between calls, each with the time it was read. Spend and access keep one
 * result covering all services, load keeps one per key. Nothing is stored outside the object, so a
 * new instance reads on its first request even while the window is hidden.
 */
export class ReportReads {
  private spendEntries: readonly UsageEntry[] = [];
  /**
   * 0 means nothing is held, which makes the next spend() read whatever the window's visibility.
   * It is the starting value, and setLimit puts it back after a change.
   */
  private spendAt = 0;
  private readonly loads = new Map<string, { entry: LoadEntry; at: number }>();
  private accessReads: readonly GrantsRead[] = [];
  /**
   * Null until the first access read succeeds; a failed read leaves it as it was.
   */
  private accessAt: number | null = null;
  /**
   * The access read now running, which later callers await instead of starting a second one.
   */
  private accessInFlight: Promise<void> | null = null;

  constructor(private readonly deps: ReadsDeps) {}

  private iso(at: number): string {
    return new Date(at).toISOString();
  }

  private spendDeps(): SpendDeps {
    return { token: this.deps.token, fetchUsage: this.deps.fetchUsage, now: this.deps.now };
  }

  /**
   * Answers from the held entries unless a read is due. With nothing held it reads at once;
   * otherwise the window must be visible and the entries stale or force exactly true. A read 20 s
   * old is returned as it is, one 31 s old is replaced, and a hidden window gets the old one in
   * both cases, even with force.
   */
  async spend(force: unknown): Promise<SpendRead> {
    const now = this.deps.now();
    const stale = now - this.spendAt > (this.deps.spendFreshMs ?? SPEND_FRESH_MS);
    if (this.spendAt === 0 || (this.deps.visible() && (stale || force === true))) await this.readAllSpend();
    return { entries: this.spendEntries, readAt: this.spendAt === 0 ? null : this.iso(this.spendAt) };
  }

  private async readAllSpend(): Promise<void> {
    const snapshots = this.deps.snapshots();
    // The held entries and their time change only after this await, so a failed read rejects the
    // call and leaves the earlier answer in place.
    const entries = markAgentProviders(await readSpend(snapshots, this.spendDeps()), snapshots);
    this.spendEntries = entries;
    // Taken after the read, so a slow read does not use up its own freshness period.
    this.spendAt = this.deps.now();
    const limits = limitsNeedingPerson(entries);
    // setLimits pushes the status, so it is called only when the serialised limits differ. The
    // comparison is by text, so a different order also counts as a change.
    if (JSON.stringify(limits) !== JSON.stringify(this.deps.limits())) this.deps.setLimits(limits);
  }

  /**
   * Changes one limit of one service: checks the arguments, reads that service's spend again,
   * plans the change, then applies it. Failures come back as an answer with a code; errors thrown
   * from the spend read onwards are caught and logged.
   */
  async setLimit(key: unknown, change: unknown): Promise<LimitAnswer> {
    // A change that is not a record becomes an empty one, so it fails the argument check below
    // instead of throwing.
    const given = isRecord(change) ? change : {};
    const { limitId, reason } = given;
    if (typeof key !== 'string' || typeof limitId !== 'string' || typeof reason !== 'string')
      return { ok: false, code: 'invalid-arguments', message: 'key, limitId and reason are required' };
    const snapshot = this.deps.snapshots().find((one) => one.key === key);
    if (snapshot === undefined || snapshot.descriptor === null)
      return { ok: false, code: 'unknown-service', message: `no installed service ${key}` };
    // The page chooses this id, so log lines use the quoted form while the change itself carries
    // the original.
    const id = loggedId(limitId);
    try {
      // The limits come from a new read of this service alone, not from spendEntries, which may be
      // old or empty.
      const [entry] = await readSpend([snapshot], this.spendDeps());
      if (entry?.kind !== 'report')
        return { ok: false, code: 'report-unreadable', message: 'its spend report could not be read now' };
      const limits = entry.summary.limits;
      // Copies known fields only, and the two optional ones only when their type fits. A limitUsd
      // of '5' is left out rather than converted.
      const passed: LimitChange = {
        limitId,
        reason,
        ...(typeof given.limitUsd === 'number' ? { limitUsd: given.limitUsd } : {}),
        ...(typeof given.enforced === 'boolean' ? { enforced: given.enforced } : {}),
      };
      const plan = planLimitChange(limits, passed);
      // A decision is attached only when the plan succeeds and does not tighten the limit. A
      // tightening change or a failed plan goes on with null.
      const decision: OperatorDecision | null =
        plan.ok && !plan.tightens
          ? {
              by: 'operator',
              via: 'relayed-instruction',
              action: SPEND_LIMITS_SET,
              instruction: firstChars(reason.trim(), REASON_MAX),
              at: this.iso(this.deps.now()),
            }
          : null;
      const answer = await (this.deps.applyLimit ?? applyLimitChange)({
        key,
        look: snapshot,
        limits,
        change: passed,
        decision,
        readToken: this.deps.token,
        version: this.deps.version,
      });
      const what = answer.repeated ? 'already recorded (the agent answered an earlier change)' : 'changed';
      const by = decision === null ? '' : " (the operator's decision)";
      this.deps.log(`spend: ${key} limit ${id} ${what}${by}`);
      // The held spend still shows the old limit, so it is dropped; the next spend() reads again,
      // even in a hidden window.
      this.spendEntries = [];
      this.spendAt = 0;
      return { ok: true, change: answer.change, repeated: answer.repeated };
    } catch (error) {
      // Only a LimitEditError brings its own code; anything else thrown above is reported as
      // 'internal'.
      const code = error instanceof LimitEditError ? error.code : 'internal';
      this.deps.log(`spend: ${key} limit ${id} not changed: ${code}`);
      return { ok: false, code, message: firstChars(changeMessageOf(error), LIMIT_MESSAGE_MAX) };
    }
  }

  /**
   * Answers one service's load. There is no freshness period: a visible window reads on each call,
   * a hidden one gets the held entry if there is one.
   */
  async load(key: unknown): Promise<LoadAnswer> {
    if (typeof key !== 'string') throw new Error(NOT_A_SERVICE_KEY);
    const snapshots = this.deps.snapshots();
    const listed = new Set(snapshots.map((one) => one.key));
    // Entries of services no longer listed are removed here, so the map cannot outgrow the current
    // list. The keys are copied before the loop deletes from the map.
    for (const held of [...this.loads.keys()]) if (!listed.has(held)) this.loads.delete(held);
    const snapshot = snapshots.find((one) => one.key === key);
    const now = this.deps.now();
    // An unlisted key gets a 'none' entry and is not stored.
    if (snapshot === undefined) return { entry: { key, kind: 'none' }, readAt: this.iso(now) };
    let held = this.loads.get(key);
    if (held === undefined || this.deps.visible()) {
      const entry = await readLoad(snapshot, { token: this.deps.token, fetchLoad: this.deps.fetchLoad, now });
      held = { entry, at: now };
      this.loads.set(key, held);
    }
    return { entry: held.entry, readAt: this.iso(held.at) };
  }

  /**
   * One read covers all products, so asking for a second key within 60 s reuses it; only the view
   * built at the end depends on the key.
   */
  async access(key: unknown, force: unknown): Promise<AgentAccess> {
    if (typeof key !== 'string') throw new Error(NOT_A_SERVICE_KEY);
    const now = this.deps.now();
    const fresh = this.accessAt !== null && now - this.accessAt < ACCESS_FRESH_MS;
    if (force === true || this.accessAt === null || (this.deps.visible() && !fresh)) await this.readAccess();
    // By now a read has succeeded or the call has thrown, so the fallback to now only satisfies
    // the type.
    const at = this.accessAt ?? now;
    return accessView(key, this.accessReads, this.deps.now(), this.iso(at));
  }

  /**
   * Starts a read, or returns the one in flight. Reads and time are replaced together after
   * success, so a failure keeps the earlier pair and rejects for the callers waiting on it.
   */
  private readAccess(): Promise<void> {
    if (this.accessInFlight !== null) return this.accessInFlight;
    const looks = this.deps.snapshots().map((one) => ({
      key: one.key,
      descriptor: one.descriptor,
      wellKnown: one.wellKnown,
      state: one.state,
    }));
    const deps: GrantsDeps = {
      readToken: this.deps.token,
      version: this.deps.version,
      ...(this.deps.call !== undefined ? { call: this.deps.call } : {}),
    };
    const run = (async () => {
      try {
        this.accessReads = await readEveryProduct(looks, deps, 'window');
        this.accessAt = this.deps.now();
      } finally {
        // Cleared after a failure too; otherwise later callers would keep receiving the same
        // rejected promise.
        this.accessInFlight = null;
      }
    })();
    this.accessInFlight = run;
    return run;
  }
}
