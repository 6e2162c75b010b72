// Set before any formatter is made in this file's process: the UTC forms must give the day of the
// report wherever the person is, here ten hours behind UTC.
const ZONE_BEFORE = process.env.TZ;
process.env.TZ = 'Pacific/Honolulu';

import { afterAll, describe, expect, it } from 'vitest';
import { dateText, monthText } from './forms';

const MIDNIGHT_UTC = Date.parse('2026-03-01T00:00:00Z');

afterAll(() => {
  if (ZONE_BEFORE === undefined) delete process.env.TZ;
  else process.env.TZ = ZONE_BEFORE;
});

describe('the UTC forms, ten hours behind UTC', () => {
  it('really runs in Honolulu time', () => {
    expect(new Date(MIDNIGHT_UTC).getTimezoneOffset()).toBe(600);
    expect(new Intl.DateTimeFormat('en').resolvedOptions().timeZone).toBe('Pacific/Honolulu');
    expect(dateText('en', MIDNIGHT_UTC)).toBe('Feb 28, 2026');
  });

  it.each([
    ['en', 'Mar 1, 2026', 'Mar 2026'],
    ['ru', '1 мар. 2026 г.', 'мар. 2026 г.'],
  ] as const)('keeps the day and month of midnight UTC in %s', (lang, day, month) => {
    expect(dateText(lang, MIDNIGHT_UTC, { utc: true })).toBe(day);
    expect(monthText(lang, MIDNIGHT_UTC, { utc: true })).toBe(month);
  });
});
