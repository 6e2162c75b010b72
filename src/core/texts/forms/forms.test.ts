/*
 * Checks the exact English and Russian text of numbers, dates and times, by tables of input and
 * expected output. The first table sends one number per row through a form in both languages. The
 * tests after it cover what that table leaves out: ISO text as input, moments that cannot be read,
 * and the two number forms that take no language. The moments are built from local parts and read
 * back in local time, so the expected texts hold wherever the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Lang } from '../catalog/catalog';
import {
  clockOfDay,
  countText,
  dateText,
  dateTimeText,
  dayLabelText,
  dayTimeText,
  moneyText,
  monthText,
  plainNumberText,
  tenthsText,
  timeOfDay,
} from './forms';

// Local moments, so the table reads the same in any time zone the tests run in.
const MORNING = new Date(2026, 2, 1, 9, 5).getTime();
/**
 * Shares its clock digits with MORNING in English: 21 % 12 is 9, so only AM or PM tells the two
 * apart.
 */
const EVENING = new Date(2026, 2, 1, 21, 5).getTime();
/**
 * Noon is 12 % 12 = 0, which must be written as 12, and 12 < 12 is false, so it takes PM.
 */
const NOON = new Date(2026, 2, 1, 12, 0).getTime();
/**
 * Hour 0 also becomes 12 but takes AM, and the minute 7 shows the padding to 07.
 */
const MIDNIGHT = new Date(2026, 2, 1, 0, 7).getTime();
/**
 * One minute before the year ends: west of UTC, a form that read this moment in UTC would say
 * January 1, 2026.
 */
const LAST_YEAR = new Date(2025, 11, 31, 23, 59).getTime();
// The groups of a Russian count are set apart by a no-break space, the platform's own form.
const NB = '\u00a0';

/**
 * `at` is a number rather than a Moment because the table also holds countText and tenthsText,
 * which accept no text.
 */
type Form = (lang: Lang, at: number) => string;

const FORMS: readonly [name: string, form: Form, at: number, en: string, ru: string][] = [
  ['time of day, morning', timeOfDay, MORNING, '9:05 AM', '09:05'],
  ['time of day, evening', timeOfDay, EVENING, '9:05 PM', '21:05'],
  ['time of day, noon', timeOfDay, NOON, '12:00 PM', '12:00'],
  ['time of day, after midnight', timeOfDay, MIDNIGHT, '12:07 AM', '00:07'],
  ['clock, morning', clockOfDay, MORNING, '9:05 AM', '09:05'],
  ['clock, evening', clockOfDay, EVENING, '9:05 PM', '21:05'],
  ['clock, after midnight', clockOfDay, MIDNIGHT, '12:07 AM', '00:07'],
  ['date', dateText, MORNING, 'Mar 1, 2026', '1 мар. 2026 г.'],
  ['date in another year', dateText, LAST_YEAR, 'Dec 31, 2025', '31 дек. 2025 г.'],
  ['date and time, morning', dateTimeText, MORNING, 'Mar 1, 2026, 9:05 AM', '1 мар. 2026 г., 09:05'],
  ['date and time, evening', dateTimeText, EVENING, 'Mar 1, 2026, 9:05 PM', '1 мар. 2026 г., 21:05'],
  [
    'date and time in another year',
    dateTimeText,
    LAST_YEAR,
    'Dec 31, 2025, 11:59 PM',
    '31 дек. 2025 г., 23:59',
  ],
  ['day and time, morning', dayTimeText, MORNING, 'Mar 1, 9:05 AM', '1 мар., 09:05'],
  ['day and time, evening', dayTimeText, EVENING, 'Mar 1, 9:05 PM', '1 мар., 21:05'],
  ['day label', dayLabelText, MORNING, 'March 1', '1 марта'],
  ['day label in another year', dayLabelText, LAST_YEAR, 'December 31', '31 декабря'],
  ['month', monthText, MORNING, 'Mar 2026', 'мар. 2026 г.'],
  ['month in another year', monthText, LAST_YEAR, 'Dec 2025', 'дек. 2025 г.'],
  ['count', countText, 12_345, '12,345', `12${NB}345`],
  ['count in the millions', countText, 1_234_567, '1,234,567', `1${NB}234${NB}567`],
  ['count under a thousand', countText, 999, '999', '999'],
  ['tenths', tenthsText, 2.54, '2.5', '2,5'],
  ['tenths of a whole', tenthsText, 3, '3', '3'],
];

describe('the forms of numbers, dates and times', () => {
  it.each(FORMS)('%s', (_name, form, at, en, ru) => {
    expect(form('en', at)).toBe(en);
    expect(form('ru', at)).toBe(ru);
  });

  it('reads ISO text as the same moment as its milliseconds', () => {
    const iso = new Date(EVENING).toISOString();
    for (const form of [timeOfDay, clockOfDay, dateText, dateTimeText, dayTimeText, dayLabelText, monthText])
      for (const lang of ['en', 'ru'] as const) expect(form(lang, iso)).toBe(form(lang, EVENING));
  });

  // All four make momentMs return null: Date.parse gives NaN for both texts, 9e15 is finite but
  // beyond 8.64e15, and NaN fails the finite check.
  it.each([
    ['text that is no time', 'not a time'],
    ['an empty text', ''],
    ['a moment past the last date', 9e15],
    ['NaN', Number.NaN],
  ])('reads %s as no time of day, and as given in a date', (_name, at) => {
    for (const lang of ['en', 'ru'] as const) {
      expect(timeOfDay(lang, at)).toBe('');
      expect(clockOfDay(lang, at)).toBe('');
      for (const form of [dateText, dateTimeText, dayTimeText, dayLabelText, monthText])
        expect(form(lang, at)).toBe(String(at));
    }
  });

  // 0.125 is exact in binary, so it is a true half cent and shows the rounding up to 0.13.
  it.each([
    [12_345.5, '$12,345.50'],
    [0, '$0.00'],
    [1_000_000, '$1,000,000.00'],
    [0.125, '$0.13'],
    [-3, '-$3.00'],
  ])('writes %d dollars in the en-US form with two decimals: %s', (usd, text) => {
    expect(moneyText(usd)).toBe(text);
  });

  // String() would write the first two as 1e-7 and 1e+21; the third shows that no thousands
  // separator appears.
  it.each([
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    [12_345.5, '12345.5'],
  ])('writes %d as a plain decimal: %s', (n, text) => {
    expect(plainNumberText(n)).toBe(text);
  });
});
