// Which day an event falls on, as the feed's day headers word it: today, yesterday, else the day
// and the full month name in the page language (no year).

import { dayLabelText } from '../../core/texts/forms/forms';
import type { Lang } from '../../core/texts/lookup';

export type DayLabel =
  { readonly kind: 'today' | 'yesterday' } | { readonly kind: 'date'; readonly text: string };

const dayStart = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/**
 * The labeller of one draw: today's and yesterday's starts are taken once, and one formatter
 * words every older day, since a formatter costs far more to make than to use.
 */
export function dayLabeller(now: number, lang: Lang): (at: string) => DayLabel {
  const today = dayStart(now);
  const before = new Date(today);
  before.setDate(before.getDate() - 1);
  const yesterday = before.getTime();
  return (at) => {
    const ms = Date.parse(at);
    if (!Number.isFinite(ms)) return { kind: 'date', text: at };
    const day = dayStart(ms);
    if (day === today) return { kind: 'today' };
    if (day === yesterday) return { kind: 'yesterday' };
    return { kind: 'date', text: dayLabelText(lang, ms) };
  };
}
