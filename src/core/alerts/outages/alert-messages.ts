// A message on its way to the channel: the arguments of one notify call, the words kept from its
// first try so every retry says the same, and the notice made when the channel refuses one.

import { FROZEN_KEEP_MS, MAC_LINK_MAX, REFUSED_PREFIX, SUBJECT_MAX, TEXT_MAX } from '../alert-constants';
import { channelEventId, refusalId } from '../alert-ids';
import { cutUnits, dict, finite, isRecord, keysOf, own } from '../alert-records';
import type {
  AlertWords,
  FrozenText,
  MacLink,
  NotifyArguments,
  OutageMessage,
  OutageState,
} from '../alert-types';
import { stateWith } from './outage-rules';

const APP_LINK = /^(?:vistrel|ostrel):\/\//;

/** The fields in the channel's order and no other; `macLink` only to a tool that declares it. */
export function notifyArguments(
  msg: OutageMessage,
  fields: ReadonlySet<string> | readonly string[] = [],
): NotifyArguments {
  const declared =
    fields instanceof Set ? fields.has('macLink') : Array.isArray(fields) && fields.includes('macLink');
  const link = msg.macLink;
  const withLink =
    declared && link !== undefined && typeof link.link === 'string' && APP_LINK.test(link.link);
  const text = withLink ? String(link.text) : String(msg.text);
  return {
    eventId: channelEventId(msg.eventId),
    kind: msg.kind,
    subject: cutUnits(String(msg.subject), SUBJECT_MAX),
    text: cutUnits(text, TEXT_MAX),
    ...(withLink ? { macLink: cutUnits(link.link, MAC_LINK_MAX) } : {}),
  };
}

function macLinkOf(value: unknown): MacLink | undefined {
  const link = own(value, 'link');
  const text = own(value, 'text');
  return typeof link === 'string' && typeof text === 'string' ? { link, text } : undefined;
}

function frozenOf(value: unknown): FrozenText | undefined {
  const subject = own(value, 'subject');
  const text = own(value, 'text');
  if (typeof subject !== 'string' || typeof text !== 'string') return undefined;
  const macLink = macLinkOf(own(value, 'macLink'));
  return { subject, text, ...(macLink !== undefined ? { macLink } : {}), at: finite(own(value, 'at')) ?? 0 };
}

/**
 * The words of the message's first try: kept under its channel id the first time, and sent again
 * as kept whatever the episode says by now.
 */
export function freeze(
  state: OutageState,
  msg: OutageMessage,
  now: number,
): { readonly state: OutageState; readonly msg: OutageMessage } {
  const key = channelEventId(msg.eventId);
  const frozen = own(state, 'frozen');
  const kept = frozenOf(own(frozen, key));
  if (kept !== undefined) {
    const { macLink: _dropped, ...plain } = msg;
    const macLink = kept.macLink;
    return {
      state,
      msg: {
        ...plain,
        subject: kept.subject,
        text: kept.text,
        ...(macLink !== undefined ? { macLink } : {}),
      },
    };
  }
  const next = dict<FrozenText>();
  for (const id of keysOf(frozen)) next[id] = own(frozen, id) as FrozenText;
  const link = macLinkOf(msg.macLink);
  next[key] = {
    subject: String(msg.subject),
    text: String(msg.text),
    ...(link !== undefined ? { macLink: link } : {}),
    at: now,
  };
  return { state: stateWith(state, { frozen: next }), msg };
}

/** Drops kept words neither owed now nor younger than 72 h; the very same state when none go. */
export function pruneFrozen(state: OutageState, owedChannelIds: Iterable<string>, now: number): OutageState {
  const frozen = own(state, 'frozen');
  if (!isRecord(frozen)) return state;
  const owedNow = new Set(owedChannelIds);
  const next = dict<FrozenText>();
  let dropped = false;
  for (const id of keysOf(frozen)) {
    const entry = own(frozen, id);
    const at = finite(own(entry, 'at'));
    if (owedNow.has(id) || (at !== undefined && now - at < FROZEN_KEEP_MS)) next[id] = entry as FrozenText;
    else dropped = true;
  }
  return dropped ? stateWith(state, { frozen: next }) : state;
}

const REFUSED_WORD = /(?<![A-Za-z0-9_])refused: /;
const HELD_CODE = /(?<![A-Za-z0-9_])(invalid_[a-z_]+|event_conflict)(?![A-Za-z0-9_])/;

/** The code of a refusal that waits an hour: `invalid_…` or `event_conflict` after "refused: ". */
export function heldRefusal(errorText: string): string | undefined {
  if (typeof errorText !== 'string') return undefined;
  const refused = REFUSED_WORD.exec(errorText);
  if (refused === null) return undefined;
  return HELD_CODE.exec(errorText.slice(refused.index + refused[0].length))?.[1];
}

/** The operator's own alert about a refused message; never one about a refusal notice. */
export function refusalNotice(
  msg: OutageMessage,
  code: string,
  words: AlertWords,
): OutageMessage | undefined {
  if (String(msg.eventId).startsWith(REFUSED_PREFIX)) return undefined;
  return {
    serviceKey: msg.serviceKey,
    side: msg.side,
    kind: 'failure',
    eventId: refusalId(msg.eventId, code),
    subject:
      words.refused !== undefined ? words.refused(code) : `An alert was refused by the channel (${code})`,
    text: `${msg.subject}\n${msg.text}`,
  };
}
