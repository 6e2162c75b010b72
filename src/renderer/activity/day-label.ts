// Which day an event falls on, as the feed's day headers word it: today, yesterday, else the day
// and the full month name in the page language (no year).

import type { Lang } from '../../core/texts/lookup';

export type DayLabel =
  { readonly kind: 'today' | 'yesterday' } | { readonly kind: 'date'; readonly text: string };

const dayStart = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

export function dayLabel(at: string, now: number, lang: Lang): DayLabel {
  const ms = Date.parse(at);
  if (!Number.isFinite(ms)) return { kind: 'date', text: at };
  const day = dayStart(ms);
  const today = dayStart(now);
  if (day === today) return { kind: 'today' };
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return { kind: 'yesterday' };
  return { kind: 'date', text: new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'long' }).format(ms) };
}
