// The lint refuses a screen or a core file that writes a number, a date or a time on its own
// instead of through the forms module; the module itself may.

import { describe, expect, it } from 'vitest';
import { addedAt, lintWithLines } from '../fixtures/lint/lint-text';

const REFUSED = [
  "export const a1 = new Date(0).toLocaleDateString('en');",
  "export const a2 = new Date(0).toLocaleTimeString('en', { hour: '2-digit' });",
  "export const a3 = new Date(0).toLocaleString('en');",
  'export const a4 = Date.prototype.toLocaleString.call(new Date(0));',
  "export const a5 = new Intl.DateTimeFormat('en', { dateStyle: 'medium' }).format(0);",
  "export const a6 = new Intl.NumberFormat('ru').format(12345);",
  "export const a7 = Intl.NumberFormat('en').format(1);",
];
// Orders and case changes are no formats.
const KEPT = [
  "export const b1 = new Intl.Collator('en', { numeric: true }).compare('a', 'b');",
  "export const b2 = 'Ärger'.toLocaleLowerCase('de');",
];

describe('the lint of numbers, dates and times', () => {
  it.each([['src/renderer/overview/visit-section.tsx'], ['src/core/reports/spend/limits.ts']])(
    'fails %s on every format of its own and only on those',
    async (file) => {
      const { code, messages } = await lintWithLines(file, [...REFUSED, ...KEPT]);
      expect(code).toBe(1);
      const refused = messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line);
      expect(refused).toEqual(addedAt(file, REFUSED.length));
    },
    120_000,
  );

  it('lets the forms module use the platform formats', async () => {
    const { messages } = await lintWithLines('src/core/texts/forms/forms.ts', REFUSED);
    expect(messages.filter((m) => m.ruleId === 'no-restricted-syntax')).toEqual([]);
  }, 120_000);
});
