// One agent's context as a start hands it to a coding agent: its values read as text and made one
// line, its chosen events, its descriptor without the auth block, and what of it reads like
// instructions. Pure; the page may use it.

import type { ActivityItem } from '../../../monitor/activity/activity-item';
import { waitsForSetup } from '../../../monitor/notices/attention';
import type { ServiceSnapshot } from '../../../monitor/rows/snapshot';
import type { Lang } from '../../../texts/catalog/catalog';
import { t } from '../../../texts/lookup';
import { newFenceId } from '../../fence/fence';
import { oneLine } from '../../fence/quote';
import { injectionSignals } from '../../fence/read';
import { asText, isObject, member, stringsOf } from './as-text';
import type { ContextEvent, HandoffContext, PackSignal } from '../pack-types';

/** The most events a context names. */
export const EVENT_LIMIT = 20;

const IMPORTANT: ReadonlySet<unknown> = new Set(['warning', 'error']);

const nonEmpty = (text: string | null): string | null => (text === null || text === '' ? null : text);

/** A reason worded in the given language; a malformed one is worded as far as it goes. */
function worded(lang: Lang, reason: unknown): string {
  const code = asText(member(reason, 'code')) ?? '';
  const raw = member(reason, 'params');
  const params: Record<string, string | number> = {};
  if (isObject(raw)) {
    for (const [name, value] of Object.entries(raw))
      params[name] = typeof value === 'number' ? value : (asText(value) ?? '');
  }
  return t(lang, code, params);
}

function lastActionLine(lang: Lang, action: unknown): string | null {
  if (!isObject(action)) return null;
  const verb = member(action, 'ok') === true ? 'succeeded' : 'failed';
  const name = asText(member(action, 'action')) ?? '';
  const at = asText(member(action, 'at')) ?? '';
  return `${name} ${verb} at ${at}: ${worded(lang, member(action, 'reason'))}`;
}

const textList = (values: unknown): string[] =>
  Array.isArray(values) ? (values as unknown[]).map((value) => asText(value) ?? '') : [];

/**
 * The rows of this service, newest first: the newest warnings and errors up to half the limit
 * (rounded up), the newest of all others filling up to the limit.
 */
export function chooseEvents(
  activity: readonly ActivityItem[],
  key: string,
  limit = EVENT_LIMIT,
): ActivityItem[] {
  const list: readonly ActivityItem[] = Array.isArray(activity) ? activity : [];
  const rows = list.filter((row) => isObject(row) && member(row, 'serviceKey') === key);
  const at = (row: ActivityItem): string => asText(member(row, 'at')) ?? '';
  // Stable: equal times keep their order.
  const newest = rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => (at(a.row) < at(b.row) ? 1 : at(a.row) > at(b.row) ? -1 : a.index - b.index))
    .map(({ row }) => row);
  const most = Math.max(0, Math.floor(limit));
  const important = newest.filter((row) => IMPORTANT.has(member(row, 'level'))).slice(0, Math.ceil(most / 2));
  const taken = new Set(important);
  const others = newest.filter((row) => !taken.has(row)).slice(0, most - important.length);
  const chosen = new Set([...important, ...others]);
  return newest.filter((row) => chosen.has(row));
}

function withoutAuth(descriptor: unknown): unknown {
  if (!isObject(descriptor)) return descriptor ?? null;
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(descriptor)) if (name !== 'auth') copy[name] = value;
  return copy;
}

/** The context of one start, without `asks` and `skips`. Never throws on a service's values. */
export function handoffContext(
  snapshot: ServiceSnapshot,
  activity: readonly ActivityItem[],
  folder: string | null,
  language: Lang = 'en',
  limit = EVENT_LIMIT,
): HandoffContext {
  const key = asText(snapshot.key) ?? '';
  const descriptor = isObject(snapshot.descriptor) ? snapshot.descriptor : null;
  const service = member(snapshot.wellKnown, 'service');
  const rawVersion = asText(member(service, 'version'));
  const rawUpdate = asText(member(member(snapshot.wellKnown, 'update'), 'available'));
  const update = member(member(descriptor, 'commands'), 'update');
  const reasons = (Array.isArray(snapshot.reasons) ? snapshot.reasons : []).map((reason) =>
    worded(language, reason),
  );
  const problems = textList(snapshot.problems);
  const lastAction = lastActionLine(language, snapshot.lastAction);
  const events: ContextEvent[] = chooseEvents(activity, key, limit).map((row) => ({
    at: asText(member(row, 'at')) ?? '',
    level: asText(member(row, 'level')) ?? '',
    text: asText(member(row, 'text')) ?? '',
  }));
  const bare = withoutAuth(descriptor);
  const name = oneLine(asText(member(descriptor, 'name')) ?? '', 120) || oneLine(key, 120);
  const read = [
    key,
    rawVersion,
    rawUpdate,
    ...reasons,
    ...problems,
    lastAction,
    ...events.flatMap((event) => [event.at, event.text]),
    ...stringsOf(bare),
  ];
  const signals: PackSignal[] = injectionSignals([...new Set(read)]);
  return {
    key,
    name,
    summary: nonEmpty(asText(member(descriptor, 'summary'))),
    placement: member(descriptor, 'placement') === 'remote' ? 'remote' : 'local',
    state: asText(snapshot.state) ?? '',
    waitsForSetup: safeWaits(snapshot),
    reasons,
    problems,
    version: rawVersion === null ? null : nonEmpty(oneLine(rawVersion, 60)),
    updateAvailable: rawUpdate === null ? null : nonEmpty(oneLine(rawUpdate, 60)),
    canUpdate: Array.isArray(update) && update.length > 0,
    origin: nonEmpty(oneLine(asText(member(descriptor, 'origin')) ?? '', 300)),
    repository: nonEmpty(oneLine(asText(member(member(descriptor, 'source'), 'repository')) ?? '', 300)),
    folder: folder === null || folder === '' ? null : folder,
    lastAction,
    events,
    descriptor: bare,
    fenceId: newFenceId(),
    signals,
  };
}

function safeWaits(snapshot: ServiceSnapshot): boolean {
  try {
    return waitsForSetup({ ...snapshot, reasons: Array.isArray(snapshot.reasons) ? snapshot.reasons : [] });
  } catch {
    return false;
  }
}

/** The kinds of both lists, each once, in the order first found. */
export const mergeSignals = (...lists: ReadonlyArray<readonly PackSignal[]>): PackSignal[] => [
  ...new Set(lists.flat()),
];
