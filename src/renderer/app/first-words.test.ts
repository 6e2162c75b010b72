/*
 * Checks that the early locale answer can be taken once, however the ask ends. The module keeps it
 * in one shared variable, which each test leaves empty.
 */
import { describe, expect, it } from 'vitest';
import { askFirstWords, takeFirstWords } from './first-words';

describe('the first words', () => {
  it('hands the early answer to the first read only, so that a later read asks again', async () => {
    askFirstWords(() => Promise.resolve('ru'));
    await expect(takeFirstWords()).resolves.toBe('ru');
    expect(takeFirstWords()).toBeNull();
  });

  it.each([
    [
      'an ask that throws',
      () => {
        throw new Error('no bridge');
      },
    ],
    ['an ask that fails', () => Promise.reject(new Error('gone'))],
  ])('leave %s to the root', async (_case, ask) => {
    askFirstWords(ask);
    const early = takeFirstWords();
    // Only the ask that throws gives null; the rejecting one hands over its promise, so its taker
    // meets the failure.
    if (early !== null) await expect(early).rejects.toThrow();
    expect(takeFirstWords()).toBeNull();
  });
});
