/*
 * Checks how a finished command is turned into a reason for the page, and whether it counts as
 * having run. Both tables feed partial results to the two functions, which look at the deadline,
 * the exit code, the signal and the started flag. For the reason, the order of those checks
 * matters, because one result can carry several of these facts.
 */
import { describe, expect, it } from 'vitest';
import { commandRan, commandReason, type CommandReason, type OwnedOutcome } from './command-outcome';

/**
 * A started run whose end is unknown. Rows override only what decides their case, so `started:
 * false` here would break the rows that spread it unchanged.
 */
const base = { code: null, output: '', timedOut: false, started: true, signal: null };

describe('commandReason', () => {
  // Code 3 beside SIGTERM yields 3 because the code is checked first. A missing `started` counts
  // as not started, and a bare `base` falls through to the signal `?`.
  it.each<[string, OwnedOutcome, CommandReason]>([
    [
      'a deadline',
      { ...base, timedOut: true },
      { code: 'result.commandTimeout', params: { command: 'Update' } },
    ],
    ['exit code 0', { ...base, code: 0 }, { code: 'result.command', params: { command: 'Update', code: 0 } }],
    [
      'an exit code wins over a signal',
      { ...base, code: 3, signal: 'SIGTERM' },
      { code: 'result.command', params: { command: 'Update', code: 3 } },
    ],
    [
      'a signal',
      { ...base, signal: 'SIGKILL' },
      { code: 'result.commandSignal', params: { command: 'Update', signal: 'SIGKILL' } },
    ],
    [
      'not started: the last line of the output',
      { ...base, started: false, output: '  first\r\nspawn nope ENOENT  \n' },
      { code: 'result.commandFailed', params: { command: 'Update', error: 'spawn nope ENOENT' } },
    ],
    [
      'started missing, as from an older caller',
      { code: null, output: 'refused' },
      { code: 'result.commandFailed', params: { command: 'Update', error: 'refused' } },
    ],
    [
      'not started without output',
      { ...base, started: false },
      { code: 'result.commandFailed', params: { command: 'Update', error: '' } },
    ],
    [
      'started, no code and no signal',
      { ...base },
      { code: 'result.commandSignal', params: { command: 'Update', signal: '?' } },
    ],
  ])('%s', (_name, result, reason) => {
    expect(commandReason(result, 'Update')).toEqual(reason);
  });

  it('cuts a long error line to 200 characters', () => {
    // The last line is picked before the cut, so `x` is gone and 200 of 5000 characters stay.
    const reason = commandReason({ ...base, started: false, output: `x\n${'y'.repeat(5000)}` }, 'Self-check');
    expect(reason.params.error).toBe('y'.repeat(200));
    // Characters, not UTF-16 units: a pair is never split.
    const wide = commandReason({ ...base, started: false, output: '😀'.repeat(300) }, 'Self-check');
    expect(wide.params.error).toBe('😀'.repeat(200));
  });
});

describe('commandRan', () => {
  // The first three rows deny `started`, so one other sign of a run must be enough by itself.
  it.each<[string, OwnedOutcome, boolean]>([
    ['timed out', { ...base, started: false, timedOut: true }, true],
    ['has a code', { ...base, started: false, code: 1 }, true],
    ['has a signal', { ...base, started: false, signal: 'SIGTERM' }, true],
    ['started only', { ...base }, true],
    ['never started', { ...base, started: false }, false],
    ['nothing known', {}, false],
  ])('%s', (_name, result, ran) => {
    expect(commandRan(result)).toBe(ran);
  });
});
