// Every way the app writes a number, a date or a time, in one place: the page, the Sessions
// wording and the main process's notices all write through these, so a form reads the same
// everywhere. The times of day are written by hand because the ICU of the page and of the main
// process differ in the blank before AM/PM; dates, months and counts are the platform's own forms.

import type { Lang } from '../catalog/catalog';

/** A moment as ISO text or epoch milliseconds. */
export type Moment = string | number;

// Beyond this a Date is invalid.
const DATE_MAX = 8.64e15;

/** The moment's epoch milliseconds, or null when it cannot be read. */
export function momentMs(at: Moment): number | null {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  return Number.isFinite(ms) && Math.abs(ms) <= DATE_MAX ? ms : null;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

// One clock everywhere: a 12-hour clock without a leading zero in English, two-digit hours in Russian.
function hoursAndMinutes(lang: Lang, ms: number): string {
  const date = new Date(ms);
  const hours = date.getHours();
  const minutes = twoDigits(date.getMinutes());
  if (lang === 'ru') return `${twoDigits(hours)}:${minutes}`;
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${String(twelve)}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The local time of day: "9:05 AM" in English, "21:05" in Russian; '' when unreadable. */
export function timeOfDay(lang: Lang, at: Moment): string {
  const ms = momentMs(at);
  return ms === null ? '' : hoursAndMinutes(lang, ms);
}

/** The Sessions clock: "9:05 AM" in English (no leading zero), "09:05" in Russian; '' when unreadable. */
export function clockOfDay(lang: Lang, at: Moment): string {
  const ms = momentMs(at);
  return ms === null ? '' : hoursAndMinutes(lang, ms);
}

type DateForm = 'date' | 'dayMonth' | 'dayLabel';

const DATE_OPTIONS: Record<DateForm, Intl.DateTimeFormatOptions> = {
  date: { day: 'numeric', month: 'short', year: 'numeric' },
  dayMonth: { day: 'numeric', month: 'short' },
  dayLabel: { day: 'numeric', month: 'long' },
};

// A formatter costs far more to make than to use, and a page words hundreds of rows.
const formatters = new Map<string, Intl.DateTimeFormat>();

function dateFormat(lang: Lang, form: DateForm, utc: boolean): Intl.DateTimeFormat {
  const key = `${lang} ${form} ${String(utc)}`;
  let format = formatters.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(lang, { ...DATE_OPTIONS[form], ...(utc ? { timeZone: 'UTC' } : {}) });
    formatters.set(key, format);
  }
  return format;
}

/** Read in UTC instead of the local time zone (the day and month of a spend report). */
export interface InUtc {
  readonly utc?: boolean;
}

const unreadable = (at: Moment): string => String(at);

// Some builds of the platform put a narrow no-break space where others put a blank ("2026 г.");
// the app writes the blank everywhere.
const blanks = (text: string): string => text.replace(/\u202f/g, ' ');

function formatted(lang: Lang, form: DateForm, utc: boolean, ms: number): string {
  return blanks(dateFormat(lang, form, utc).format(ms));
}

/** The date: "Mar 1, 2026", "1 мар. 2026 г."; an unreadable moment reads as given. */
export function dateText(lang: Lang, at: Moment, options: InUtc = {}): string {
  const ms = momentMs(at);
  return ms === null ? unreadable(at) : formatted(lang, 'date', options.utc === true, ms);
}

/** The date with the time of day: "Mar 1, 2026, 9:05 AM", "1 мар. 2026 г., 09:05". */
export function dateTimeText(lang: Lang, at: Moment): string {
  const ms = momentMs(at);
  return ms === null
    ? unreadable(at)
    : `${formatted(lang, 'date', false, ms)}, ${hoursAndMinutes(lang, ms)}`;
}

/** The day, the short month and the time of day: "Mar 1, 9:05 AM", "1 мар., 09:05". */
export function dayTimeText(lang: Lang, at: Moment): string {
  const ms = momentMs(at);
  return ms === null
    ? unreadable(at)
    : `${formatted(lang, 'dayMonth', false, ms)}, ${hoursAndMinutes(lang, ms)}`;
}

/** The day and the full month name, no year: "March 1", "1 марта". */
export function dayLabelText(lang: Lang, at: Moment): string {
  const ms = momentMs(at);
  return ms === null ? unreadable(at) : formatted(lang, 'dayLabel', false, ms);
}

/**
 * The month's short name and the year: "Mar 2026", "мар. 2026 г.". Written from the date's own
 * parts without the day, so the month keeps the short name a date gives it.
 */
export function monthText(lang: Lang, at: Moment, options: InUtc = {}): string {
  const ms = momentMs(at);
  if (ms === null) return unreadable(at);
  const parts = dateFormat(lang, 'date', options.utc === true).formatToParts(ms);
  const day = parts.findIndex((part) => part.type === 'day');
  const kept = parts.filter((_, i) => i !== day && i !== day + 1);
  // A literal that led the date (none in these languages) would otherwise start the month.
  return blanks(kept.map((part) => part.value).join('')).trim();
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(lang: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${lang} ${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(lang, options);
    numberFormats.set(key, format);
  }
  return format;
}

/** A count or token figure, grouped in the language's way: "12,345", "12 345". */
export function countText(lang: Lang, n: number): string {
  return numberFormat(lang, {}).format(n);
}

/** A figure with at most one decimal, in the language's way: "2.5", "2,5". */
export function tenthsText(lang: Lang, n: number): string {
  return numberFormat(lang, { maximumFractionDigits: 1 }).format(n);
}

/** US dollars in the en-US form with two decimals, in every language: "$12,345.50". */
export function moneyText(usd: number): string {
  return numberFormat('en-US', {
    style: 'currency',
    currency: 'USD',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(usd);
}

/** A plain decimal without grouping or exponent, the same in every language: "0.0000001". */
export function plainNumberText(n: number): string {
  return numberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 }).format(n);
}
