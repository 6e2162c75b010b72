/*
 * Pins the exact wording of spend figures, mostly by passing literal inputs to the formatters with
 * the English or Russian lookup and comparing the whole string. The cases centre on the boundaries
 * between zero, unknown and partial values, which must stay distinguishable to a reader. The date
 * cases depend on the time zone set before the suite, so they fail if a formatter falls back to
 * local time.
 */
import { describe, expect, it } from 'vitest';
import type { Lang } from '../../core/texts/lookup';
import { wordsFor } from '../lib/words/i18n';
import { costText, dayText, estimateText, moneyText, monthText, tokensText } from './spend-text';

// Los Angeles is behind UTC: midnight UTC on 1 March is 16:00 on 28 February there, so a local
// reading shows the wrong day.
process.env.TZ = 'America/Los_Angeles';

const say = (lang: Lang) => wordsFor(lang).t;

describe('spend texts', () => {
  it.each<[number | null, string]>([
    [0.004, '<$0.01'],
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
  ])('money %s reads %s in English and Russian alike', (amount, text) => {
    // Dollar amounts keep the comma and point in both languages, unlike token counts, which follow
    // the page language.
    expect(moneyText(amount, say('en'))).toBe(text);
    expect(moneyText(amount, say('ru'))).toBe(text);
  });

  it('writes an unknown amount as unknown, never as $0.00, and a partial one as at least', () => {
    expect(moneyText(null, say('en'))).toBe('unknown');
    // Unknown wins over partial: with no amount there is nothing to put "at least" before.
    expect(costText({ costUsd: null, partial: true }, say('en'))).toBe('unknown');
    expect(costText({ costUsd: 2, partial: true }, say('en'))).toBe('\u2265 $2.00');
  });

  it.each([
    [
      'no subscription calls and nothing priced',
      { estimateUsd: 0, estimatePartial: false, subscriptionCalls: 0 },
      '',
    ],
    [
      'subscription calls none priced',
      { estimateUsd: null, estimatePartial: false, subscriptionCalls: 3 },
      '+ subscription calls not priced',
    ],
    ['no estimate and no calls', { estimateUsd: null, estimatePartial: false, subscriptionCalls: 0 }, ''],
    [
      'an estimate',
      { estimateUsd: 4.5, estimatePartial: false, subscriptionCalls: 2 },
      '+ ~$4.50 on subscriptions',
    ],
    [
      'a partial estimate',
      { estimateUsd: 4.5, estimatePartial: true, subscriptionCalls: 2 },
      '+ at least ~$4.50 on subscriptions',
    ],
    [
      'a partial zero with calls',
      { estimateUsd: 0, estimatePartial: true, subscriptionCalls: 1 },
      '+ at least ~$0.00 on subscriptions',
    ],
  ])('estimate with %s', (_name, window, text) => {
    // Zero is dropped unless it is partial and calls exist, so 0 with one call still reads "at
    // least ~$0.00". The call count also decides whether a null estimate is mentioned.
    expect(estimateText(window, say('en'))).toBe(text);
  });

  it('groups token counts in the page language, with at least for a partial count', () => {
    const row = { inputTokens: 1234, outputTokens: 5, tokensPartial: true };
    expect(tokensText(row, 'en', say('en'))).toBe('\u2265 1,234 / 5');
    // The expected number comes from Intl, so the test does not hard-code the Russian group
    // separator.
    expect(tokensText({ ...row, tokensPartial: false }, 'ru', say('ru'))).toBe(
      `${new Intl.NumberFormat('ru').format(1234)} / 5`,
    );
    expect(tokensText(row, 'ru', say('ru'))).not.toContain(',');
  });

  it('reads days and months in UTC, so 1 March stays 1 March west of Greenwich', () => {
    expect(dayText('2026-03-01', 'en')).toBe('Mar 1, 2026');
    expect(dayText('2026-03-01', 'ru')).toMatch(/^1 мар/);
    // A full timestamp skips the date-only branch; 02:00 UTC is still 28 February in Los Angeles.
    expect(dayText('2026-03-01T02:00:00Z', 'en')).toBe('Mar 1, 2026');
    expect(monthText('2026-03', 'en')).toBe('Mar 2026');
    // Text that does not parse comes back unchanged instead of as an invalid date.
    expect(dayText('not a day', 'en')).toBe('not a day');
  });
});
