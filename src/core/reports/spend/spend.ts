// What each agent spent, read from its own usage report under its own token, and the sums across
// agents that count no dollar twice and never show an unknown cost as $0. The read takes its token
// reader and report fetch as arguments; everything else is pure and shared with the page.
import {
  addSum,
  checkUsage,
  emptySum,
  safePath,
  settleSum,
  summarizeUsage,
} from '@vistrel/service-host/page';
import type {
  Reason,
  SpendSides,
  SpendSum,
  SpendWindow,
  UsageModel,
  UsageSummary,
} from '@vistrel/service-host/page';
import { firstChars } from '../../foundations/text/text-cut';
import { ownDocumentOf } from '../own-document';
import { surfaceDoorOf, type DoorLook } from '../surface-door';
import { SPEND_LIMITS_SET } from './spend-types';
import type {
  InstalledService,
  LimitDoor,
  ReportEntry,
  SpendDeps,
  SpendService,
  UsageEntry,
} from './spend-types';
import { isRecord } from '../../foundations/values';

type Obj = Record<string, unknown>;
type Sided = SpendSum & { sides: SpendSides };

const isObject = (value: unknown): value is Obj => isRecord(value);

/** The list given, or none when it is no list (the page hands over what it received). */
const listOf = <T>(value: readonly T[]): readonly T[] =>
  Array.isArray(value) ? (value as readonly T[]) : [];

const FOREIGN_STATES: ReadonlySet<string> = new Set(['foreign', 'foreign-user']);
const PATH_SHOWN_MAX = 80;
const ERROR_SHOWN_MAX = 200;

export const FOREIGN_TEXT = 'another program answers on its address, so its usage report is not read';
export const NOT_ANSWERING_TEXT = 'it does not answer now, so its usage report could not be read';
export const NO_TOKEN_FILE_TEXT = 'its descriptor names no token file';

const failed = (key: string, error: string, code: string, params: Reason['params']): UsageEntry => ({
  key,
  kind: 'error',
  error,
  reason: { code, params },
});

/** The own document's usage path as declared (any value), or none when it declares no surface. */
function declaredPath(service: SpendService): unknown {
  const own = ownDocumentOf(service);
  const usage = own !== null && isObject(own.surfaces) ? own.surfaces.usage : undefined;
  const path = isObject(usage) ? usage.path : undefined;
  return path === null ? undefined : path;
}

/** A value written as JSON; one nested too deep to write names no more than that. */
const jsonOf = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return '…';
  }
};

/** The failure's own reason, or the network's when it carries none. */
function failureEntry(key: string, error: unknown): UsageEntry {
  const message = isObject(error) && typeof error.message === 'string' ? error.message : jsonOf(error);
  const reason = isObject(error) ? error.reason : undefined;
  if (isObject(reason) && typeof reason.code === 'string' && isObject(reason.params)) {
    return failed(key, message, reason.code, reason.params as Reason['params']);
  }
  return failed(key, message, 'spend.err.unreachable', { error: firstChars(message, ERROR_SHOWN_MAX) });
}

async function readOne(service: SpendService, deps: SpendDeps): Promise<UsageEntry> {
  const { key, descriptor } = service;
  const path = declaredPath(service);
  const remembered = typeof service.usagePath === 'string' && service.usagePath !== '';
  if (isObject(descriptor) && path === undefined && remembered && ownDocumentOf(service) === null) {
    // It declared a report when it last answered as itself: its spend is unknown, not absent.
    return FOREIGN_STATES.has(service.state)
      ? failed(key, FOREIGN_TEXT, 'spend.err.foreign', {})
      : failed(key, NOT_ANSWERING_TEXT, 'spend.err.notAnswering', {});
  }
  if (!isObject(descriptor) || path === undefined) return { key, kind: 'none' };
  if (typeof path !== 'string' || safePath(path) === undefined) {
    const shown = typeof path === 'string' ? path : jsonOf(path);
    return failed(
      key,
      `the usage path ${jsonOf(path)} is not a path on the service origin`,
      'spend.err.badPath',
      {
        path: firstChars(shown, PATH_SHOWN_MAX),
      },
    );
  }
  const tokenFile = isObject(descriptor.auth) ? descriptor.auth.tokenFile : undefined;
  if (typeof tokenFile !== 'string' || tokenFile === '') throw new Error(NO_TOKEN_FILE_TEXT);
  const token = await deps.token(tokenFile);
  const report = await deps.fetchUsage(descriptor, path, token);
  // The fetch checks it too; a summary is made only of a report of this very service.
  const problem = checkUsage(report, descriptor.id, descriptor.instance);
  if (problem !== undefined) {
    return failed(key, `the usage report is malformed: ${problem}`, 'spend.err.malformed', { problem });
  }
  const summary = summarizeUsage(report, deps.now());
  return limitDoorOf(service) === null
    ? { key, kind: 'report', summary }
    : { key, kind: 'report', summary, canSetLimits: true };
}

/** One entry per service, in their order, all read at once; never fails as a whole. */
export async function readSpend(services: readonly SpendService[], deps: SpendDeps): Promise<UsageEntry[]> {
  const list: readonly unknown[] = Array.isArray(services) ? services : [];
  return Promise.all(
    list.map(async (service) => {
      const key = isObject(service) && typeof service.key === 'string' ? service.key : '';
      try {
        if (!isObject(service)) return { key, kind: 'none' } as const;
        return await readOne(service as unknown as SpendService, deps);
      } catch (error) {
        return failureEntry(key, error);
      }
    }),
  );
}

/**
 * Where the service takes limit changes on this machine, or none: its own document's loopback MCP
 * surface, listing the capability in its dotted spelling. A foreign state has no door either.
 */
export function limitDoorOf(service: DoorLook): LimitDoor | null {
  const door = surfaceDoorOf(service);
  if (door === null || !door.capabilities.includes(SPEND_LIMITS_SET)) return null;
  const { origin, path, execute } = door;
  return execute === undefined ? { origin, path } : { origin, path, execute };
}

// ---------------------------------------------------------------------------------------------
// Calls made through another agent

const lastPart = (key: string): number => key.lastIndexOf('.');
const idOf = (service: InstalledService): string =>
  typeof service.descriptor?.id === 'string'
    ? service.descriptor.id
    : lastPart(service.key) > 0
      ? service.key.slice(0, lastPart(service.key))
      : service.key;
const instanceOf = (service: InstalledService): string =>
  typeof service.descriptor?.instance === 'string'
    ? service.descriptor.instance
    : service.key.slice(lastPart(service.key) + 1);

/** The key of the installed service a provider text names, or null; never the reporting agent itself. */
export function agentProviderOf(
  provider: unknown,
  services: readonly InstalledService[],
  self: string,
): string | null {
  if (typeof provider !== 'string') return null;
  const name = provider.trim().toLowerCase();
  if (name === '') return null;
  const installed = listOf(services).filter(
    (service) => isObject(service) && typeof service.key === 'string',
  );
  const whole = installed.find((service) => service.key.toLowerCase() === name);
  if (whole !== undefined) return whole.key === self ? null : whole.key;
  const matches = installed.filter((service) => idOf(service).toLowerCase() === name);
  const named =
    matches.length === 1 ? matches[0] : matches.find((service) => instanceOf(service) === 'default');
  return named === undefined || named.key === self ? null : named.key;
}

/** The entries with each model row that names an installed agent marked; the agents' own windows unchanged. */
export function markAgentProviders(
  entries: readonly UsageEntry[],
  services: readonly InstalledService[],
): UsageEntry[] {
  const list = listOf(entries);
  const reported = new Set(list.filter(isReport).map((entry) => entry.key));
  return list.map((entry) => {
    if (!isReport(entry) || !Array.isArray(entry.summary.models)) return entry;
    let marked = false;
    const models = entry.summary.models.map((row): UsageModel => {
      const agent = isObject(row) ? agentProviderOf(row.provider, services, entry.key) : null;
      if (agent === null) return row;
      marked = true;
      const { providerAgent: _agent, counted: _counted, ...plain } = row;
      return reported.has(agent)
        ? { ...plain, providerAgent: agent, counted: 'elsewhere' }
        : { ...plain, providerAgent: agent };
    });
    return marked ? { ...entry, summary: { ...entry.summary, models } } : entry;
  });
}

// ---------------------------------------------------------------------------------------------
// Sums

function isReport(entry: unknown): entry is ReportEntry {
  return (
    isObject(entry) && entry.kind === 'report' && typeof entry.key === 'string' && isObject(entry.summary)
  );
}

const known = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const counted = (value: unknown): number => (known(value) && value > 0 ? value : 0);

function copyOf(sum: SpendSum): SpendSum {
  const copy: SpendSum = { ...sum };
  if (isObject(sum.sides)) {
    copy.sides = { money: { ...sum.sides.money }, estimate: { ...sum.sides.estimate } };
  }
  return copy;
}

/** The sum of several sums that all carry sides; `unread` makes it a lower bound. */
export function sumBySides(sums: readonly SpendSum[], unread: boolean): SpendSum {
  const sum = emptySum() as Sided;
  sum.tokensPartial = unread;
  for (const one of sums) if (isObject(one)) addSum(sum, one);
  settleSum(sum);
  if (unread) {
    sum.partial = true;
    // An unread agent alone never turns an estimate of zero into a lower bound.
    const zero = sum.subscriptionCalls === 0 && sum.estimateUsd === 0;
    if (sum.estimateUsd !== null && !zero) sum.estimatePartial = true;
  }
  return sum;
}

/** One agent's window as it counts in a sum across agents: without the rows counted in another's report. */
export function ownShare(summary: UsageSummary, window: SpendWindow): SpendSum {
  const written = summary[window];
  const rows = Array.isArray(summary.models) ? summary.models.filter(isObject) : [];
  const elsewhere = rows.filter((row) => row.counted === 'elsewhere');
  if (elsewhere.length === 0 || !isObject(written.sides)) return copyOf(written);
  if (window !== 'month' && elsewhere.some((row) => !isObject(row.windows))) return copyOf(written);
  const shares: SpendSum[] = [];
  for (const row of rows) {
    if (row.counted === 'elsewhere') continue;
    const share = window === 'month' ? row : isObject(row.windows) ? row.windows[window] : undefined;
    if (!isObject(share) || !isObject(share.sides)) return copyOf(written);
    shares.push(share);
  }
  return sumBySides(shares, false);
}

/** The sum without sides, for shares that do not all carry them. */
function sumWithoutSides(shares: readonly SpendSum[], unread: boolean): SpendSum {
  const sum: SpendSum = {
    calls: 0,
    inputTokens: 0,
    outputTokens: 0,
    tokensPartial: unread,
    costUsd: null,
    partial: unread,
    subscriptionCalls: 0,
    estimateUsd: 0,
    estimatePartial: unread,
  };
  let estimated = false;
  for (const share of shares) {
    const calls = counted(share.calls);
    const subscription = counted(share.subscriptionCalls);
    sum.calls += calls;
    sum.inputTokens += counted(share.inputTokens);
    sum.outputTokens += counted(share.outputTokens);
    sum.subscriptionCalls += subscription;
    if (known(share.costUsd)) sum.costUsd = (sum.costUsd ?? 0) + share.costUsd;
    if (share.partial === true || (!known(share.costUsd) && calls > subscription)) sum.partial = true;
    if (known(share.estimateUsd)) sum.estimateUsd = (sum.estimateUsd ?? 0) + share.estimateUsd;
    if (share.estimatePartial === true || (!known(share.estimateUsd) && subscription > 0)) {
      sum.estimatePartial = true;
    }
    sum.tokensPartial ||= share.tokensPartial === true;
    if (subscription > 0 && known(share.estimateUsd)) estimated = true;
  }
  // Nothing metered was called, so no money was spent.
  if (sum.calls === sum.subscriptionCalls && sum.costUsd === null) sum.costUsd = 0;
  if (sum.subscriptionCalls > 0 && !estimated) {
    sum.estimateUsd = null;
    sum.estimatePartial = false;
  } else if (sum.subscriptionCalls === 0 && sum.estimateUsd === 0) {
    sum.estimatePartial = false;
  }
  return sum;
}

/** One window summed across agents; an agent that could not be read makes it a lower bound. */
export function sumSpend(entries: readonly UsageEntry[], window: SpendWindow): SpendSum {
  const list: readonly unknown[] = Array.isArray(entries) ? entries : [];
  const unread = list.some((entry) => isObject(entry) && entry.kind === 'error');
  const shares = list
    .filter(isReport)
    .filter((entry) => isObject(entry.summary[window]))
    .map((entry) => ownShare(entry.summary, window));
  return shares.every((share) => isObject(share.sides))
    ? sumBySides(shares, unread)
    : sumWithoutSides(shares, unread);
}

/** The agents, in entry order, that spent money this month and report no emergency limit. */
export function spendingWithoutEmergency(entries: readonly UsageEntry[]): string[] {
  const list: readonly unknown[] = Array.isArray(entries) ? entries : [];
  return list.filter(isReport).flatMap((entry) => {
    const month = entry.summary.month;
    const cost = isObject(month) && known(month.costUsd) ? month.costUsd : 0;
    const limits = Array.isArray(entry.summary.limits) ? entry.summary.limits : [];
    const emergency = limits.some((limit) => isObject(limit) && limit.kind === 'emergency');
    return cost > 0 && !emergency ? [entry.key] : [];
  });
}
