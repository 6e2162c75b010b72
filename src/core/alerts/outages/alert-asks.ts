// Questions an agent waits on: queued once per event, not again for the same episode within a
// day, given up after a day and forgotten after two.

import { ASK_REPEAT_MS, OUTAGE_GIVE_UP_MS, PERSONAL_SIDE } from '../alert-constants';
import { dict, finite, isRecord, keysOf, own, textOr } from '../alert-records';
import type { AlertWords, NewAsk, OutageState, OwedAsk, QueuedAsk } from '../alert-types';
import { stateWith } from './outage-rules';

/**
 * With the `ask:` prefix and the second colon an id has at most 4 + 80 + 1 + 72 = 157 units.
 */
const ASK_KEY_MAX = 80;
const ASK_EVENT_MAX = 72;

/**
 * The key is only cut, while the event part is also cleaned: `mail.default` with `evt 1/ä` gives
 * `ask:mail.default:evt_1__`. One unit replaces one unit, so cleaning before the cut doesn't
 * change where the cut falls.
 */
export function askIdOf(serviceKey: string, eventId: string): string {
  const event = String(eventId)
    .replace(/[^A-Za-z0-9._:-]/g, '_')
    .slice(0, ASK_EVENT_MAX);
  return `ask:${String(serviceKey).slice(0, ASK_KEY_MAX)}:${event}`;
}

/**
 * Used both when a question is queued and when it is read back, so damaged stored entries are
 * rejected by the same rule as bad input. Without a finite `at` neither its age nor its place in
 * the order could be worked out.
 */
function queuedOf(value: unknown): QueuedAsk | undefined {
  const at = finite(own(value, 'at'));
  if (at === undefined) return undefined;
  const link = own(value, 'link');
  const side = own(value, 'side');
  const made: Record<string, unknown> = {
    name: textOr(own(value, 'name'), ''),
    episode: textOr(own(value, 'episode'), ''),
    at,
    text: textOr(own(value, 'text'), ''),
    link: typeof link === 'string' ? link : null,
    serviceKey: textOr(own(value, 'serviceKey'), ''),
  };
  // The key stays absent without a side; `owedAsks` then puts in the personal one.
  if (typeof side === 'string') made.side = side;
  made.delivered = own(value, 'delivered') === true;
  return made as unknown as QueuedAsk;
}

/** Queues a question; the very same state when it is already queued or repeats its episode. */
export function enqueueAsk(state: OutageState, askId: string, ask: NewAsk): OutageState {
  const asks = own(state, 'asks');
  if (!isRecord(state) || typeof askId !== 'string' || Object.hasOwn(isRecord(asks) ? asks : {}, askId)) {
    return state;
  }
  const fresh = queuedOf({ ...(isRecord(ask) ? ask : {}), delivered: false });
  if (fresh === undefined) return state;
  // Delivered questions count here too, which is why `askDelivered` marks an entry instead of
  // removing it. The difference is signed: a question dated before the queued one also counts as a
  // repeat.
  for (const id of keysOf(asks)) {
    const queued = own(asks, id);
    const at = finite(own(queued, 'at'));
    if (at !== undefined && own(queued, 'episode') === fresh.episode && fresh.at - at < ASK_REPEAT_MS)
      return state;
  }
  const next = dict<QueuedAsk>();
  for (const id of keysOf(asks)) next[id] = own(asks, id) as QueuedAsk;
  next[askId] = fresh;
  return stateWith(state, { asks: next });
}

/** Every question still owed, oldest first. */
export function owedAsks(
  state: OutageState,
  now: number,
  words: AlertWords,
  allowed: (serviceKey: string) => boolean,
): OwedAsk[] {
  const asks = own(state, 'asks');
  const admit = typeof allowed === 'function' ? allowed : () => true;
  const due: (OwedAsk & { readonly at: number })[] = [];
  for (const id of keysOf(asks)) {
    const ask = queuedOf(own(asks, id));
    // The negated comparison also skips the question when `now` is NaN. An age of exactly the
    // limit is still owed.
    if (ask === undefined || ask.delivered || !(now - ask.at <= OUTAGE_GIVE_UP_MS) || !admit(ask.serviceKey))
      continue;
    const subject = words.ask !== undefined ? words.ask(ask.name) : ask.name;
    // The text spells the link out for tools without `macLink`; the bare text goes along so
    // `notifyArguments` can pick.
    const text = ask.link !== null ? `${ask.text}\n${words.open(ask.link)}` : ask.text;
    due.push({
      id,
      msg: {
        serviceKey: ask.serviceKey,
        side: ask.side ?? PERSONAL_SIDE,
        kind: 'result',
        eventId: id,
        subject,
        text,
        ...(ask.link !== null ? { macLink: { link: ask.link, text: ask.text } } : {}),
      },
      at: ask.at,
    });
  }
  // `at` was carried only for this sort and is left out of the result.
  return due.sort((a, b) => a.at - b.at).map(({ id, msg }) => ({ id, msg }));
}

/** The channel took the question; the very same state for an unknown or delivered id. */
export function askDelivered(state: OutageState, askId: string): OutageState {
  const asks = own(state, 'asks');
  const ask = own(asks, askId);
  if (!isRecord(ask) || ask.delivered === true) return state;
  const next = dict<QueuedAsk>();
  // Entries are copied into a new dictionary, so the caller's old state stays as it was.
  for (const id of keysOf(asks)) next[id] = own(asks, id) as QueuedAsk;
  next[askId] = { ...(ask as unknown as QueuedAsk), delivered: true };
  return stateWith(state, { asks: next });
}
