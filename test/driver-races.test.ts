/*
 * Runs isDriverRace over a table of error shapes, each row giving a name, an error and whether it
 * may pass. The refused rows each break one condition: the message, the driver's path or the
 * frame's method.
 */
import { describe, expect, it } from 'vitest';
import { isDriverRace } from './driver-races';

/**
 * The filter looks for two substrings, `playwright-core` and `FrameManager.frameAttached`, so the
 * row that swaps in `frameDetached` fails on the second alone.
 */
const race = [
  'Error: Assertion error',
  '    at assert (node_modules/playwright-core/lib/coreBundle.js:967:11)',
  '    at FrameManager.frameAttached (node_modules/playwright-core/lib/coreBundle.js:25338:11)',
].join('\n');

describe('which unhandled errors the suite lets pass', () => {
  it.each([
    ['the driver’s double frame attach', { message: 'Assertion error', stack: race }, true],
    [
      'the same, as parsed frames only',
      {
        message: 'Assertion error',
        stacks: [
          { method: 'assert', file: '/x/node_modules/playwright-core/lib/coreBundle.js' },
          { method: 'FrameManager.frameAttached', file: '/x/node_modules/playwright-core/lib/coreBundle.js' },
        ],
      },
      true,
    ],
    [
      'another driver assertion',
      { message: 'Assertion error', stack: race.replace('frameAttached', 'frameDetached') },
      false,
    ],
    ['an app error that names the driver', { message: 'boom', stack: race }, false],
    [
      'an assertion from the app',
      { message: 'Assertion error', stack: 'at FrameManager.frameAttached (src/x.ts:1:1)' },
      false,
    ],
    ['nothing known', {}, false],
  ])('%s', (_name, error, passes) => {
    expect(isDriverRace(error)).toBe(passes);
  });
});
