// Dates and times of the agent page's parts, in the page language's own form.

import { dateTimeText, dayTimeText } from '../../../core/texts/forms/forms';
import type { Lang } from '../../../core/texts/lookup';

const parsed = (at: string | number): number => (typeof at === 'number' ? at : Date.parse(at));

/** A date with the time of day; an unreadable time reads as given. */
export function dateTimeWords(lang: Lang, at: string | number): string {
  const ms = parsed(at);
  if (!Number.isFinite(ms)) return String(at);
  return dateTimeText(lang, ms);
}

/** Day, short month, hours and minutes. */
export function dayMinuteWords(lang: Lang, at: string | number): string {
  const ms = parsed(at);
  if (!Number.isFinite(ms)) return String(at);
  return dayTimeText(lang, ms);
}
