// What needs the person: the attention queue behind Needs attention, the sidebar badge, the tray's
// first line and the Dock badge; the one problem and first action of the compact service bar; and
// the rule by which a service that only waits for setup is shown as such. Pure; takes `now`.

import { attentionRank, placedElsewhere } from '@vistrel/service-host/page';
import type { Reason, ServiceDescriptor, ServiceState } from '@vistrel/service-host/page';
import { limitsOf } from '../../reports/spend/limits';
import type { PersonLimits, SpendLimit } from '../../reports/spend/limits';
import { updateOffered } from '../rows/snapshot';
import type { ServiceSnapshot } from '../rows/snapshot';

/** How long a failed action stays news. */
export const NEWS_MS = 1_800_000;
export const BUSY_RANK = 0.5;
export const LIMIT_RANK = 4.5;
export const FAILED_RANK = 5;
export const SETUP_RANK = 6.5;
/** Lines of Needs attention shown before More. */
export const ATTENTION_LINES = 3;

export interface AttentionItem {
  readonly s: ServiceSnapshot;
  readonly rank: number;
  /** Its last action failed and is still news. */
  readonly failed: boolean;
  /** The tripped limit, or none. */
  readonly limit: SpendLimit | null;
}

export interface AttentionOptions {
  /** Epoch ms. */
  readonly now: number;
  /** `limitsNeedingPerson` of the last spend read. */
  readonly limits?: PersonLimits;
}

export interface AttentionGroup {
  readonly lead: AttentionItem;
  readonly members: readonly AttentionItem[];
}

export interface Fold<T> {
  readonly shown: readonly T[];
  /** The total number of lines when there are more than the default shows; else none. */
  readonly more: number | undefined;
}

export type ShownState = ServiceState | 'setup';

export type FirstAction =
  | { readonly action: 'restart' }
  | { readonly action: 'start' }
  | { readonly action: 'update'; readonly version: string };

// ---- setup wait --------------------------------------------------------------------------------

const ASIDE: ReadonlySet<string> = new Set(['reason.update', 'reason.log']);

/** Degraded, and every reason but an update or a log line is a setup that waits for the person. */
export function waitsForSetup(s: ServiceSnapshot): boolean {
  if (s.state !== 'degraded') return false;
  const own = s.reasons.filter((reason) => !ASIDE.has(reason.code));
  return own.length > 0 && own.every((reason) => reason.code === 'reason.setup');
}

export function shownState(s: ServiceSnapshot): ShownState {
  return waitsForSetup(s) ? 'setup' : s.state;
}

// ---- attention queue ---------------------------------------------------------------------------

/** When the last action stops being news (epoch ms), or none when it is no news. */
function newsUntil(s: ServiceSnapshot): number | undefined {
  const last = s.lastAction;
  if (last === null || last.ok || s.busy !== null) return undefined;
  const at = typeof last.at === 'string' ? Date.parse(last.at) : Number.NaN;
  return Number.isFinite(at) ? at + NEWS_MS : undefined;
}

const isNews = (s: ServiceSnapshot, now: number): boolean => {
  const until = newsUntil(s);
  return until !== undefined && now < until;
};

export function attentionQueue(
  snapshots: readonly ServiceSnapshot[],
  options: AttentionOptions,
): AttentionItem[] {
  const items: AttentionItem[] = [];
  for (const s of snapshots) {
    const failed = isNews(s, options.now);
    const limit =
      options.limits === undefined
        ? undefined
        : limitsOf(options.limits, s.key).find((l) => l.state === 'tripped');
    let rank: number | undefined = waitsForSetup(s)
      ? SETUP_RANK
      : (attentionRank(s.state, s.wellKnown) ?? undefined);
    if (rank === undefined) rank = s.busy !== null ? BUSY_RANK : failed ? FAILED_RANK : undefined;
    if (limit !== undefined) rank = Math.min(rank ?? LIMIT_RANK, LIMIT_RANK);
    if (rank !== undefined) items.push({ s, rank, failed, limit: limit ?? null });
  }
  // Array sort is stable: equal ranks keep the input order.
  return items.sort((a, b) => a.rank - b.rank);
}

/** Something does not work: a problem state, a tripped limit or a failed action. */
export function urgent(item: AttentionItem): boolean {
  return item.rank < 6 && item.rank !== BUSY_RANK;
}

export function badgeText(count: number): string {
  return Number.isFinite(count) && count > 0 ? String(Math.floor(count)) : '';
}

/** The earliest time (epoch ms) at which a failed action stops being news, or none. */
export function nextNewsExpiry(snapshots: readonly ServiceSnapshot[], now: number): number | undefined {
  let next: number | undefined;
  for (const s of snapshots) {
    const until = newsUntil(s);
    if (until !== undefined && until > now && (next === undefined || until < next)) next = until;
  }
  return next;
}

/** Items of one class form one line led by its first item; an empty class stands alone. */
export function groupAttention(
  queue: readonly AttentionItem[],
  classOf: (item: AttentionItem) => string,
): AttentionGroup[] {
  const groups: { lead: AttentionItem; members: AttentionItem[] }[] = [];
  const byClass = new Map<string, { lead: AttentionItem; members: AttentionItem[] }>();
  for (const item of queue) {
    const name = classOf(item);
    const group = name === '' ? undefined : byClass.get(name);
    if (group) {
      group.members.push(item);
      continue;
    }
    const fresh = { lead: item, members: [item] };
    groups.push(fresh);
    if (name !== '') byClass.set(name, fresh);
  }
  return groups;
}

/** The lines shown, and the count behind Show all, which counts lines, never services. */
export function foldAttention<T>(
  groups: readonly T[],
  showAll: boolean,
  lines: number = ATTENTION_LINES,
): Fold<T> {
  const over = groups.length > lines;
  return {
    shown: showAll || !over ? [...groups] : groups.slice(0, Math.max(0, lines)),
    more: over ? groups.length : undefined,
  };
}

// ---- focus -------------------------------------------------------------------------------------

const QUIET: ReadonlySet<string> = new Set(['ready', 'starting', 'stopping']);

/** The one reason the compact service bar shows, or none. */
export function problemOf(s: ServiceSnapshot, now: number): Reason | undefined {
  if (s.busy !== null) return undefined;
  if (!QUIET.has(s.state)) return s.reasons[0] ?? { code: `state.${s.state}`, params: {} };
  return isNews(s, now) ? s.lastAction?.reason : undefined;
}

/** Managed here: launchd supervises it in this user's domain (a system daemon is the admin's). */
function managedHere(s: ServiceSnapshot): boolean {
  const facts = s.launchd;
  return facts.managed && (facts.by === undefined || facts.by === 'launchd') && facts.domain !== 'system';
}

function hasUpdateCommand(descriptor: ServiceDescriptor | null): boolean {
  const update: unknown = descriptor?.commands?.update;
  return Array.isArray(update) && update.length > 0;
}

/** The first action a service's row and bar offer, or none. */
export function firstAction(s: ServiceSnapshot): FirstAction | undefined {
  if (s.busy !== null || s.descriptor?.placement === 'remote') return undefined;
  // A Start or Restart here would make a second copy of one placed elsewhere.
  if (placedElsewhere(s.reasons) !== undefined) return undefined;
  if (managedHere(s)) {
    if (s.state === 'down' || s.state === 'duplicate') return { action: 'restart' };
    if (s.state === 'stopped') return { action: 'start' };
  }
  const version = updateOffered(s.wellKnown);
  if (version !== undefined && hasUpdateCommand(s.descriptor)) return { action: 'update', version };
  return undefined;
}

export interface WindowFillInput {
  readonly agentPage: boolean;
  readonly consoleOpen: boolean;
  readonly consoleFull: boolean;
  /** The person chose to fill the window with the dashboard. */
  readonly dashboardFocus: boolean;
}

export function windowFill(input: WindowFillInput): { fills: boolean; focus: boolean } {
  const fills = input.agentPage && input.consoleOpen && input.consoleFull && !input.dashboardFocus;
  return { fills, focus: input.agentPage && (input.dashboardFocus || fills) };
}

/** False only for an online service that names no repository: there is no folder to work in. */
export function hasWorkplace(descriptor: ServiceDescriptor | null | undefined): boolean {
  if (descriptor == null || descriptor.placement !== 'remote') return true;
  const source: unknown = descriptor.source;
  const repository =
    typeof source === 'object' && source !== null
      ? (source as { repository?: unknown }).repository
      : undefined;
  return typeof repository === 'string' && repository.trim() !== '';
}
