/*
 * Checks how early answers are handed over. Each test fills the module's shared map through
 * askFirstReads with calls of its own, then takes every answer it put there, so nothing is left
 * over for the next test.
 */
import { describe, expect, it } from 'vitest';
import { askFirstReads, takeFirstRead } from './first-reads';

describe('the first reads', () => {
  it('hands each early answer to the first read of it only', async () => {
    askFirstReads({ status: () => Promise.resolve({ services: [] }), settings: () => Promise.resolve({}) });
    await expect(takeFirstRead('status')).resolves.toEqual({ services: [] });
    expect(takeFirstRead('status')).toBeUndefined();
    await expect(takeFirstRead('settings')).resolves.toEqual({});
    expect(takeFirstRead('settings')).toBeUndefined();
  });

  it('leaves an ask that throws to the root, and keeps a failed one for its taker', async () => {
    askFirstReads({
      status: () => {
        throw new Error('no bridge');
      },
      settings: () => Promise.reject(new Error('gone')),
    });
    // The throw came before there was a promise to keep, so the map holds nothing under this name,
    // yet the loop still went on to ask the settings.
    expect(takeFirstRead('status')).toBeUndefined();
    await expect(takeFirstRead('settings')).rejects.toThrow('gone');
  });
});
