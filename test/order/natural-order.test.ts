// Names holding numbers read in natural order in every list the app orders by name, in English
// and in Russian: "agent 2" before "agent 10", and the letters in the language's own order.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOCALE_ORDERS, GIVEN_LOCALE_ORDERS } from './support/name-orders';

const CHILD = fileURLToPath(new URL('./support/name-orders-child.ts', import.meta.url));
const NAMES = ['agent 10', 'agent 2', 'Agent 1', 'Ärger', 'агент 10', 'агент 2'];

const EXPECTED = {
  en: ['Agent 1', 'agent 2', 'agent 10', 'Ärger', 'агент 2', 'агент 10'],
  ru: ['агент 2', 'агент 10', 'Agent 1', 'agent 2', 'agent 10', 'Ärger'],
} as const;

/** Each default-locale list's order, worked out in a child whose default locale is the one given. */
function ordersIn(lcAll: string): Promise<Record<string, string[]>> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, ...NAMES],
      { env: { ...process.env, LC_ALL: lcAll, LANG: lcAll }, timeout: 60_000 },
      (error, stdout, stderr) =>
        error === null ? resolve(JSON.parse(stdout) as Record<string, string[]>) : reject(new Error(stderr)),
    );
  });
}

describe('names in natural order', () => {
  it.each([
    ['en', 'en_US.UTF-8'],
    ['ru', 'ru_RU.UTF-8'],
  ] as const)(
    'in the default locale %s, in every list',
    async (lang, lcAll) => {
      const orders = await ordersIn(lcAll);
      expect(Object.keys(orders)).toEqual(Object.keys(DEFAULT_LOCALE_ORDERS));
      for (const [list, order] of Object.entries(orders))
        expect({ list, order }).toEqual({ list, order: EXPECTED[lang] });
    },
    60_000,
  );

  it.each(
    Object.entries(GIVEN_LOCALE_ORDERS).flatMap(([list, order]) => [
      [list, 'en', order] as const,
      [list, 'ru', order] as const,
    ]),
  )('%s, given the locale %s', (_list, lang, order) => {
    expect(order(NAMES, lang)).toEqual(EXPECTED[lang]);
    expect(order([...NAMES].reverse(), lang)).toEqual(EXPECTED[lang]);
  });

  it('reads an unusable locale as the default one', () => {
    for (const order of Object.values(GIVEN_LOCALE_ORDERS))
      expect(order(NAMES, 'not a locale!')).toEqual(order(NAMES, undefined));
  });
});
