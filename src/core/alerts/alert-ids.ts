// Event ids of the operator channel: one stable id per message, in the one form the channel takes,
// whatever the episode, question or refusal it came from.

import { REFUSED_PREFIX } from './alert-constants';

const CHANNEL_ID_MAX = 160;
const CHANNEL_ID_KEEP = 147;
const REVISION_KEEP = 138;
const EPISODE_KEY_MAX = 120;

/** cyrb53 with seed 0 over the UTF-16 code units, in base 36 (at most 11 characters). */
export function shortHash(text: string): string {
  const value = typeof text === 'string' ? text : '';
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** A letter or digit, then at most 159 of letters, digits, `_`, `.`, `:`, `-`. */
export const CHANNEL_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,159}$/;

export function channelEventId(id: string): string {
  const given = typeof id === 'string' ? id : '';
  let shaped = given.replace(/[^A-Za-z0-9_.:-]/g, '_');
  if (!/^[A-Za-z0-9]/.test(shaped)) shaped = `e${shaped}`;
  if (shaped.length > CHANNEL_ID_MAX) shaped = `${shaped.slice(0, CHANNEL_ID_KEEP)}:${shortHash(given)}`;
  return shaped;
}

/** The id the same words go under when the channel holds their id with other words. */
export function revisionEventId(msg: {
  readonly eventId: string;
  readonly subject: string;
  readonly text: string;
}): string {
  const words = `${String(msg.subject)}\u0000${String(msg.text)}`;
  return channelEventId(`${channelEventId(msg.eventId).slice(0, REVISION_KEEP)}:r${shortHash(words)}`);
}

/** The service key of an episode id: up to its first `#`. */
export function serviceKeyOf(episodeId: string): string {
  const mark = episodeId.indexOf('#');
  return mark < 0 ? episodeId : episodeId.slice(0, mark);
}

/** The same for an episode before and after it was moved, and across restarts. */
export function idOf(episodeId: string, episode: { readonly start: number }): string {
  return `outage:${serviceKeyOf(episodeId).slice(0, EPISODE_KEY_MAX)}:${Math.floor(episode.start / 1000)}`;
}

export function refusalId(eventId: string, code: string): string {
  return `${REFUSED_PREFIX}${code}:${shortHash(channelEventId(eventId))}`;
}
