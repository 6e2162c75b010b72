// Outage episodes: successive looks at the watched services become episodes (open, calm, closed,
// forgotten), and the episodes become the failure and recovery messages owed to the operator
// channel, agents that fall together going as one message. Pure: the clock, the services and the
// person's rules come in as arguments, and a state read from a damaged file never makes them throw.

import type { ServiceState } from '@vistrel/service-host/page';
import type { ServiceSnapshot } from '../../monitor/rows/snapshot';
import { sideOf } from './alert-channels';
import {
  ASK_KEEP_MS,
  GROUP_NAMES,
  OUTAGE_ALERT_AFTER_MS,
  OUTAGE_CLEAR_AFTER_MS,
  OUTAGE_GIVE_UP_MS,
  OUTAGE_GROUP_AT,
  OUTAGE_GROUP_WINDOW_MS,
  PERSONAL_SIDE,
} from '../alert-constants';
import { idOf, serviceKeyOf } from '../alert-ids';
import { dict, finite, isRecord, keysOf, own, sameJson, textOr, type Dict } from '../alert-records';
import type {
  AlertWords,
  Baseline,
  DegradedEntry,
  OutageCause,
  OutageEpisode,
  OutageState,
  OwedMessage,
  OwedStep,
  QueuedAsk,
  Side,
  WatchedService,
} from '../alert-types';

export function emptyOutageState(): OutageState {
  return { baselines: {}, episodes: {} };
}

/**
 * The element type checks the three names against the known states, while the wider set type
 * allows a lookup with any string, such as a state this list has not heard of.
 */
const UNAVAILABLE: ReadonlySet<string> = new Set<ServiceState>(['down', 'foreign', 'foreign-user']);

/**
 * False for `degraded` and for unknown states too. `look` judges degraded services separately and
 * treats other states as well enough to begin a calm.
 */
export function unavailable(state: string): boolean {
  return UNAVAILABLE.has(state);
}

/** The larger of 1 and the duration in whole minutes, halves rounded up. */
export function minutes(ms: number): number {
  // 90,000 ms gives floor(1.5 + 0.5) = 2. Twenty seconds give 0, which is raised to 1 so that no
  // message speaks of 0 min.
  return Math.max(1, Math.floor(ms / 60_000 + 0.5));
}

// ---- Reading what a file gave ----------------------------------------------------------------

function startedAtOf(value: unknown): string | number | null {
  // Null means the start time is unknown, and `look` does not take an unknown time for a restart.
  return typeof value === 'string' ? value : (finite(value) ?? null);
}

/**
 * Cleans entries both from a service's document and from a watched service handed to `look`. An
 * entry without a text source is dropped, because sources are what baselines are compared by;
 * `setup` is present just when it was exactly true.
 */
function degradedOf(list: unknown): DegradedEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: DegradedEntry[] = [];
  for (const item of list as readonly unknown[]) {
    const source = own(item, 'source');
    if (typeof source !== 'string') continue;
    const reason = textOr(own(item, 'reason'), '');
    entries.push(own(item, 'setup') === true ? { source, reason, setup: true } : { source, reason });
  }
  return entries;
}

/**
 * A baseline is what was already wrong with a service: its start time and the degraded sources
 * known for that run. Unusable sources are skipped one by one, so the rest still count as known.
 */
function baselineOf(value: unknown): Baseline | undefined {
  if (!isRecord(value)) return undefined;
  const sources = Array.isArray(value.sources)
    ? (value.sources as readonly unknown[]).filter((s): s is string => typeof s === 'string')
    : [];
  return { startedAt: startedAtOf(own(value, 'startedAt')), sources };
}

interface EpisodeFields {
  readonly start: number;
  readonly name: string;
  readonly cause: OutageCause;
  readonly why: string;
  readonly source?: string | undefined;
  /**
   * Null while there is trouble, otherwise the time of the first well look of the present calm. A
   * relapse sets it back to null.
   */
  readonly clearSince: number | null;
  /**
   * Null while the episode is open. An episode that closes through calm ends when the calm began,
   * not when the look noticed it.
   */
  readonly end: number | null;
  readonly failureDelivered: boolean;
  readonly recoveryDelivered: boolean;
  readonly side?: Side | undefined;
  readonly removed?: boolean | undefined;
}

/** The episode with its fields in their order and no undefined member. */
function episode(fields: EpisodeFields): OutageEpisode {
  // JSON writes text keys in the order they were added, so the order of these assignments is the
  // stored field order. Moving one changes the written state.
  const made: Record<string, unknown> = {
    start: fields.start,
    name: fields.name,
    cause: fields.cause,
    why: fields.why,
  };
  // Belongs to degraded trouble alone, so an episode that turns from degraded to down loses its
  // source here, even if the caller passed the old one.
  if (fields.cause === 'degraded' && fields.source !== undefined) made.source = fields.source;
  made.clearSince = fields.clearSince;
  made.end = fields.end;
  made.failureDelivered = fields.failureDelivered;
  made.recoveryDelivered = fields.recoveryDelivered;
  if (fields.side !== undefined) made.side = fields.side;
  if (fields.removed === true) made.removed = true;
  return made as unknown as OutageEpisode;
}

/** An episode as a file gave it; none when it has no usable start. */
export function episodeOf(id: string, value: unknown): OutageEpisode | undefined {
  if (!isRecord(value)) return undefined;
  const start = finite(own(value, 'start'));
  // Due times, length and event id are all reckoned with the start, so an episode without it
  // cannot be used. Other odd fields get a default instead.
  if (start === undefined) return undefined;
  const cause: OutageCause = own(value, 'cause') === 'degraded' ? 'degraded' : 'down';
  const source = own(value, 'source');
  const side = own(value, 'side');
  return episode({
    start,
    name: textOr(own(value, 'name'), serviceKeyOf(id)),
    cause,
    why: textOr(own(value, 'why'), ''),
    source: typeof source === 'string' ? source : undefined,
    clearSince: finite(own(value, 'clearSince')) ?? null,
    end: finite(own(value, 'end')) ?? null,
    failureDelivered: own(value, 'failureDelivered') === true,
    recoveryDelivered: own(value, 'recoveryDelivered') === true,
    side: typeof side === 'string' ? side : undefined,
    removed: own(value, 'removed') === true,
  });
}

function episodesOf(value: unknown): Dict<OutageEpisode> {
  const out = dict<OutageEpisode>();
  for (const id of keysOf(value)) {
    const read = episodeOf(id, own(value, id));
    if (read !== undefined) out[id] = read;
  }
  return out;
}

/** A state whose optional fields stay absent until given, in the file's order. */
export function stateWith(state: OutageState, parts: Partial<OutageState>): OutageState {
  // Given parts win over the stored state, and an empty record stands in when neither has one.
  const made: Record<string, unknown> = {
    baselines: parts.baselines ?? own(state, 'baselines') ?? {},
    episodes: parts.episodes ?? own(state, 'episodes') ?? {},
  };
  for (const field of ['asks', 'health', 'frozen'] as const) {
    // A part that is present but undefined removes the field, while a part that is not given keeps
    // the stored value. `observe` uses the first to drop asks that are no record, so a plain `??`
    // here would bring them back.
    const value = Object.hasOwn(parts, field) ? parts[field] : own(state, field);
    if (value !== undefined) made[field] = value;
  }
  return made as unknown as OutageState;
}

function keptAsks(asks: unknown, now: number): Dict<QueuedAsk> {
  const out = dict<QueuedAsk>();
  for (const id of keysOf(asks)) {
    const ask = own(asks, id);
    const at = finite(own(ask, 'at'));
    // An ask whose age has reached the limit is dropped, as is one without a usable time. A time
    // later than `now` gives a negative age and is kept.
    if (at !== undefined && now - at < ASK_KEEP_MS) out[id] = ask as QueuedAsk;
  }
  return out;
}

// ---- One look ---------------------------------------------------------------------------------

export function watchedOf(
  snapshot: Pick<ServiceSnapshot, 'key' | 'state' | 'wellKnown' | 'organization'>,
  name: string,
  reason: string,
): WatchedService {
  const doc: unknown = snapshot.wellKnown;
  return {
    key: snapshot.key,
    name,
    state: snapshot.state,
    startedAt: startedAtOf(own(own(doc, 'process'), 'startedAt')),
    degraded: degradedOf(own(doc, 'degraded')),
    reason,
    side: sideOf(snapshot.organization),
  };
}

/**
 * Undefined instead of a Trouble means the service is well enough for a calm to begin or go on.
 */
interface Trouble {
  readonly cause: OutageCause;
  readonly why: string;
  readonly source?: string;
}

/**
 * Changes the two records in place; `observe` hands in fresh copies. The baseline is brought up to
 * date first, since the later question whether a degraded source is fresh is answered from it.
 */
function look(
  baselines: Dict<Baseline>,
  episodes: Dict<OutageEpisode>,
  service: WatchedService,
  now: number,
): void {
  const { key } = service;
  const state = String(service.state);
  const entries = degradedOf(service.degraded);
  // Setup entries are left out of the baseline and of the search for fresh trouble, so they
  // neither keep an episode going nor become known sources.
  const sources = entries.filter((entry) => entry.setup !== true).map((entry) => entry.source);
  const startedAt = startedAtOf(service.startedAt);
  const base = Object.hasOwn(baselines, key) ? baselines[key] : undefined;
  // A first sight or a new start time takes a new baseline, so whatever is degraded at that moment
  // counts as known. A service first seen down is stored with a null start time; when it returns
  // as `A` with db degraded, db is known and the calm begins. While the state is `starting`
  // nothing is stored, and a later look decides.
  if (base === undefined || (startedAt !== null && startedAt !== base.startedAt)) {
    if (state !== 'starting') baselines[key] = { startedAt, sources };
  } else if (!unavailable(state)) {
    // The known sources can shrink but not grow here: with db and smtp known and smtp and cache
    // reported, smtp stays. A healed source that fails again is therefore fresh. Unavailable looks
    // skip this, because their missing entries would empty the list.
    baselines[key] = { startedAt: base.startedAt, sources: base.sources.filter((s) => sources.includes(s)) };
  }
  const known = Object.hasOwn(baselines, key) ? (baselines[key]?.sources ?? []) : [];
  const fresh =
    state === 'degraded'
      ? entries.find((entry) => entry.setup !== true && !known.includes(entry.source))
      : undefined;
  const trouble: Trouble | undefined = unavailable(state)
    ? { cause: 'down', why: textOr(service.reason, state) }
    : fresh !== undefined
      ? { cause: 'degraded', why: fresh.reason, source: fresh.source }
      : undefined;
  const name = textOr(service.name, key);
  const side = typeof service.side === 'string' ? service.side : PERSONAL_SIDE;
  const current = Object.hasOwn(episodes, key) ? episodes[key] : undefined;
  // A closed episode may still be stored under the key while its recovery is owed. It must not be
  // continued, so it does not count as open.
  const open = current !== undefined && current.end === null ? current : undefined;
  // A degraded service can prolong an episode but cannot open one; that takes an unavailable
  // state.
  if (trouble !== undefined && (trouble.cause === 'down' || open !== undefined)) {
    if (open === undefined) {
      if (current !== undefined) {
        // The closed episode gives up the plain key and lives on under the key plus `#` and its
        // start. Without the move, the new episode would overwrite it and its recovery would be
        // lost.
        delete episodes[key];
        episodes[`${key}#${current.start}`] = current;
      }
      episodes[key] = episode({
        start: now,
        name,
        ...trouble,
        clearSince: null,
        end: null,
        failureDelivered: false,
        recoveryDelivered: false,
        side,
      });
    } else {
      // Start and delivery flags come from the open episode, so a relapse neither restarts the 15
      // min nor causes a second failure message. `source` is written out because a down trouble
      // has no such member and the spread would leave the old one.
      episodes[key] = episode({ ...open, name, ...trouble, source: trouble.source, clearSince: null, side });
    }
  } else if (open !== undefined) {
    // The first well look starts the calm and later ones keep that time. With a calm from 16 and a
    // look at 31, the end becomes 16, so the calm is not counted as part of the outage.
    const clearSince = open.clearSince ?? now;
    const end = now - clearSince >= OUTAGE_CLEAR_AFTER_MS ? clearSince : null;
    episodes[key] = episode({ ...open, name, clearSince, end });
  }
}

/** One look at the watched services; the very same state when it changes nothing. */
export function observe(previous: OutageState, watched: readonly WatchedService[], now: number): OutageState {
  if (!isRecord(previous) || finite(now) === undefined) return previous;
  const baselines = dict<Baseline>();
  for (const key of keysOf(previous.baselines)) {
    const read = baselineOf(own(previous.baselines, key));
    if (read !== undefined) baselines[key] = read;
  }
  const episodes = episodesOf(previous.episodes);
  const list = (Array.isArray(watched) ? watched : []).filter(
    (service): service is WatchedService => isRecord(service) && typeof service.key === 'string',
  );
  const keys = new Set(list.map((service) => service.key));
  // Closes the open episodes of services that are no longer watched. Episodes moved aside have
  // keys that match no service, but they are closed already and so are left alone.
  for (const id of Object.keys(episodes)) {
    const open = episodes[id];
    if (open !== undefined && open.end === null && !keys.has(id)) {
      episodes[id] = episode({ ...open, end: now, removed: true });
    }
  }
  // A service that comes back after being unwatched gets a new baseline, as on a first sight.
  for (const key of Object.keys(baselines)) if (!keys.has(key)) delete baselines[key];
  for (const service of list) look(baselines, episodes, service, now);
  // Runs after the looks, so that an episode closed a moment ago and too short to report is gone
  // before the state is returned. An outage of 14 min 59 s ends this way.
  for (const id of Object.keys(episodes)) {
    const closed = episodes[id];
    if (closed === undefined || closed.end === null) continue;
    const settled =
      closed.recoveryDelivered ||
      (!closed.failureDelivered && closed.end - closed.start < OUTAGE_ALERT_AFTER_MS);
    // After the give-up time a recovery that is still owed is dropped as well, so undeliverable
    // messages do not pile up in the state.
    if (settled || now - closed.end > OUTAGE_GIVE_UP_MS) delete episodes[id];
  }
  const asks = own(previous, 'asks');
  const next = stateWith(previous, {
    baselines,
    episodes,
    ...(asks !== undefined ? { asks: isRecord(asks) ? keptAsks(asks, now) : undefined } : {}),
  });
  // Reading rebuilt the records, so they are new objects even when nothing changed. Comparing the
  // content lets the caller keep the old reference.
  return sameJson(previous, next) ? previous : next;
}

// ---- What is owed -----------------------------------------------------------------------------

interface Item {
  readonly id: string;
  readonly step: OwedStep;
  readonly side: Side;
  /**
   * When the message became due, which can be earlier than now. It sets the group window and the
   * final order, and `strip` removes it at the end.
   */
  readonly due: number;
  readonly serviceKey: string;
  readonly eventId: string;
  readonly name: string;
  readonly lasted: number;
  readonly why: string;
  readonly subject: string;
  readonly text: string;
}

/**
 * A message that is not owed yet but may be soon. It carries just what is needed to decide whether
 * a group should wait for it.
 */
interface Peer {
  readonly step: OwedStep;
  readonly side: Side;
  readonly due: number;
}

/**
 * Sorts the stored episodes into messages owed now and peers that may follow, without changing the
 * state. It reads the episodes through the same cleaning as a look, so `owed` works on a state
 * straight from a file.
 */
function walk(
  state: OutageState,
  now: number,
  words: AlertWords,
  allowed: (serviceKey: string) => boolean,
): { items: Item[]; peers: Peer[] } {
  const stored = episodesOf(own(state, 'episodes'));
  // Earliest start first, which makes the longest-standing episode the lead of its group.
  const ordered = Object.keys(stored)
    .map((id) => ({ id, ep: stored[id] as OutageEpisode }))
    .sort((a, b) => a.ep.start - b.ep.start);
  const items: Item[] = [];
  const peers: Peer[] = [];
  for (const { id, ep } of ordered) {
    const serviceKey = serviceKeyOf(id);
    if (!allowed(serviceKey)) continue;
    const side = ep.side ?? PERSONAL_SIDE;
    const eventId = idOf(id, ep);
    const lasted = (ep.end ?? now) - ep.start;
    const base = { id, side, serviceKey, eventId, name: ep.name, lasted, why: ep.why };
    if (ep.end === null) {
      if (!ep.failureDelivered && ep.clearSince === null) {
        const due = ep.start + OUTAGE_ALERT_AFTER_MS;
        if (lasted < OUTAGE_ALERT_AFTER_MS) {
          peers.push({ step: 'failure', side, due });
          continue;
        }
        // The question mark appears when a degraded episode was stored without a usable source.
        const subject = ep.cause === 'down' ? words.down(ep.name) : words.failing(ep.name, ep.source ?? '?');
        items.push({ ...base, step: 'failure', due, subject, text: words.since(minutes(lasted), ep.why) });
      } else if (
        ep.clearSince !== null &&
        (ep.failureDelivered || ep.clearSince - ep.start >= OUTAGE_ALERT_AFTER_MS)
      ) {
        // In a calm no failure is sent, not even an overdue one. The recovery is expected only
        // where it will be owed: the failure went out, or the outage had already reached the alert
        // limit.
        peers.push({ step: 'recovery', side, due: ep.clearSince + OUTAGE_CLEAR_AFTER_MS });
      }
      continue;
    }
    if (ep.recoveryDelivered) continue;
    // Three outcomes: the failure was sent, so a short return text; it was not sent but the outage
    // was long enough, so a text that tells both; or it was too short and unsent, so nothing.
    const text = ep.failureDelivered
      ? words.after(minutes(lasted))
      : lasted >= OUTAGE_ALERT_AFTER_MS
        ? words.wasDown(minutes(lasted), ep.why)
        : undefined;
    if (text === undefined) continue;
    const subject = ep.removed === true ? words.removed(ep.name) : words.back(ep.name);
    // A removal has no calm, so it is due at its end. For an end at 16 that is 16, against 31 for
    // a service that came back.
    const due = ep.removed === true ? ep.end : ep.end + OUTAGE_CLEAR_AFTER_MS;
    items.push({ ...base, step: 'recovery', due, subject, text });
  }
  return { items, peers };
}

/**
 * The `:back` ending keeps the recovery's event id apart from the failure's while both share the
 * episode's id.
 */
function single(item: Item): OwedMessage & { readonly due: number } {
  return {
    id: item.id,
    step: item.step,
    msg: {
      serviceKey: item.serviceKey,
      side: item.side,
      kind: item.step,
      eventId: item.step === 'recovery' ? `${item.eventId}:back` : item.eventId,
      subject: item.subject,
      text: item.text,
    },
    due: item.due,
  };
}

/** The failures and recoveries owed now, in due order; agents falling together go as one. */
export function owed(
  state: OutageState,
  now: number,
  words: AlertWords,
  allowed: (serviceKey: string) => boolean,
): OwedMessage[] {
  if (!isRecord(state) || finite(now) === undefined) return [];
  const admit = typeof allowed === 'function' ? allowed : () => true;
  const { items, peers } = walk(state, now, words, admit);
  const group = words.group;
  if (group === undefined) return items.map((item) => strip(single(item)));
  const groups = new Map<string, Item[]>();
  for (const item of items) {
    // Failures and recoveries are not mixed in one message, and neither are two sides.
    const key = `${item.step}\u0000${item.side}`;
    const members = groups.get(key);
    if (members === undefined) groups.set(key, [item]);
    else members.push(item);
  }
  const out: (OwedMessage & { readonly due: number })[] = [];
  for (const members of groups.values()) {
    const lead = members[0] as Item;
    // The lead started first, but another member can be due first. A recovery for an outage from 0
    // to 30 is due at 45, one for 5 to 21 already at 36, and the window must count from 36.
    let first = lead;
    for (const item of members) if (item.due < first.due) first = item;
    const closeBy = first.due + OUTAGE_GROUP_WINDOW_MS;
    const waiting = peers.filter(
      (peer) => peer.step === lead.step && peer.side === lead.side && peer.due <= closeBy,
    );
    // Waiting pays off when peers due within the window would bring the group to size. Once the
    // window's end is reached the members go out as they are, so a peer that is never settled
    // cannot block them for good.
    if (waiting.length > 0 && members.length + waiting.length >= OUTAGE_GROUP_AT && now < closeBy) continue;
    if (members.length < OUTAGE_GROUP_AT) {
      out.push(...members.map(single));
      continue;
    }
    const size = members.length;
    const lines = members
      .slice(0, GROUP_NAMES)
      .map((item) => group.line(item.name, minutes(item.lasted), item.why));
    if (size > GROUP_NAMES) lines.push(group.more(size - GROUP_NAMES));
    // `id` names the lead alone, while `ids` lists the members, including those past the naming
    // limit. The event id adds the number of other members, so three failures give `:+2`, and the
    // same lead in a larger group has another id.
    out.push({
      id: lead.id,
      step: lead.step,
      msg: {
        serviceKey: lead.serviceKey,
        side: lead.side,
        kind: lead.step,
        eventId: `${lead.eventId}:+${size - 1}${lead.step === 'recovery' ? ':back' : ''}`,
        subject: lead.step === 'failure' ? group.down(size) : group.back(size),
        text: lines.join('\n'),
      },
      ids: members.map((item) => item.id),
      due: first.due,
    });
  }
  // Members with equal due times keep the order they were gathered in, since the sort is stable.
  return out.sort((a, b) => a.due - b.due).map(strip);
}

function strip(owedWithDue: OwedMessage & { readonly due: number }): OwedMessage {
  const { due: _due, ...rest } = owedWithDue;
  return rest;
}

/** The channel took the episode's failure or recovery; the very same state for an unknown id. */
export function delivered(state: OutageState, episodeId: string, step: OwedStep): OutageState {
  // Marks a single episode, so a group message takes one call for each of its `ids`. A flag
  // already set returns the state untouched, which makes a repeated report harmless.
  const episodes = own(state, 'episodes');
  const ep = own(episodes, episodeId);
  if (!isRecord(ep)) return state;
  const flag = step === 'failure' ? 'failureDelivered' : 'recoveryDelivered';
  if (ep[flag] === true) return state;
  // The episodes are copied into a new record and the marked one is replaced, so the state passed
  // in stays as it was. The others are carried over without cleaning; the next look does that.
  const next = dict<OutageEpisode>();
  for (const id of keysOf(episodes)) next[id] = own(episodes, id) as OutageEpisode;
  next[episodeId] = { ...(ep as unknown as OutageEpisode), [flag]: true };
  return stateWith(state, { episodes: next });
}
