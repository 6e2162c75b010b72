/*
 * Pins the order in which the reasons are tried: when plexor and inPlace are both false and
 * provider is null, the answer is still 'no-plexor'.
 */
import { describe, expect, it } from 'vitest';
import { isolatedBlock } from './isolated-block';

describe('isolatedBlock', () => {
  it.each([
    [{ plexor: false, inPlace: true, provider: 'anthropic' }, 'no-plexor'],
    [{ plexor: true, inPlace: false, provider: 'anthropic' }, 'old-plexor'],
    [{ plexor: true, inPlace: true, provider: null }, 'provider'],
    [{ plexor: false, inPlace: false, provider: null }, 'no-plexor'],
    [{ plexor: true, inPlace: true, provider: 'openai' }, null],
  ] as const)('%o blocks with %s', (input, block) => {
    expect(isolatedBlock(input)).toBe(block);
  });
});
