/*
 * Runs admit and parseCapacity over tables of cases: machine facts go in one side and a whole
 * verdict comes out, raw text goes in the other and a pool or null comes out. The two are tested
 * apart, so the admit rows hand a pool over directly. A helper fills in a roomy machine, and a row
 * overrides the facts it is about. Rows that break two limits at once pin which refusal is named
 * first.
 */
import { describe, expect, it } from 'vitest';
import { admit, parseCapacity } from './admit';
import type { MachineFacts } from './admission-types';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * Left as they are, these defaults give a plain admission with no lowDisk, so a refusal or a
 * warning comes from the row's own override.
 */
const facts = (over: Partial<MachineFacts>): MachineFacts => ({
  freeDisk: 100 * GIB,
  swap: null,
  running: 0,
  ...over,
});

describe('admit', () => {
  // The limits are tested from both sides. For swap, 100 MiB of 2,048 is about 4.9 % and refuses,
  // while 5 of 100 is exactly 0.05 and passes because the comparison is strict.
  it.each([
    [
      'a pool of 3 with 3 used, no console here',
      { pool: { cap: 3, used: 3 } },
      { admitted: false, why: 'pool', used: 3, cap: 3 },
    ],
    [
      'a pool of 10 with 2 used admits a seventh console',
      { pool: { cap: 10, used: 2 }, running: 6 },
      { admitted: true },
    ],
    ['six consoles without a pool', { running: 6 }, { admitted: false, why: 'cap', running: 6, cap: 6 }],
    ['five consoles', { running: 5 }, { admitted: true }],
    ['exactly 1 GiB free', { freeDisk: GIB }, { admitted: true, lowDisk: GIB }],
    ['one byte less', { freeDisk: GIB - 1 }, { admitted: false, why: 'disk', freeDisk: GIB - 1 }],
    ['4.9 GiB free', { freeDisk: 4.9 * GIB }, { admitted: true, lowDisk: 4.9 * GIB }],
    ['exactly 5 GiB free', { freeDisk: 5 * GIB }, { admitted: true }],
    ['unknown free disk', { freeDisk: null }, { admitted: true }],
    [
      'Linux swap of 2 GiB with 100 MiB free',
      { swap: { total: 2 * GIB, free: 100 * MIB, growable: false } },
      { admitted: false, why: 'swap', swapFree: 100 * MIB, swapTotal: 2 * GIB },
    ],
    ['the same on macOS', { swap: { total: 2 * GIB, free: 100 * MIB, growable: true } }, { admitted: true }],
    ['zero total swap', { swap: { total: 0, free: 0, growable: false } }, { admitted: true }],
    ['exactly 5 % free', { swap: { total: 100 * MIB, free: 5 * MIB, growable: false } }, { admitted: true }],
    [
      'a full pool before a full disk',
      { pool: { cap: 1, used: 1 }, freeDisk: 0 },
      { admitted: false, why: 'pool', used: 1, cap: 1 },
    ],
    [
      'a full disk before short swap',
      { freeDisk: 0, swap: { total: 1, free: 0, growable: false } },
      { admitted: false, why: 'disk', freeDisk: 0 },
    ],
  ])('%s', (_name, over, verdict) => {
    expect(admit(facts(over))).toEqual(verdict);
  });

  it('takes another cap', () => {
    expect(admit(facts({ running: 2 }), 2)).toEqual({ admitted: false, why: 'cap', running: 2, cap: 2 });
  });
});

describe('parseCapacity', () => {
  // Without ok set to true the document itself is read as the pool, so the "old" error ends as
  // null for want of a cap. A cap of 0 is refused, a use of 0 is not.
  it.each([
    ['{"ok":true,"data":{"cap":4,"used":1}}', { cap: 4, used: 1 }],
    ['{"cap":4,"used":0}', { cap: 4, used: 0 }],
    ['{"ok":true,"data":{"cap":0,"used":0}}', null],
    ['{"cap":2.5,"used":1}', null],
    ['{"cap":3,"used":-1}', null],
    ['{"cap":"3","used":1}', null],
    ['{"cap":3}', null],
    ['{"ok":false,"error":"old"}', null],
    ['{"ok":true,"data":[3,1]}', null],
    ['[1,2]', null],
    ['null', null],
    ['not json', null],
    ['', null],
    [`{"cap":3,"used":1,"x":"${'y'.repeat(1_000_000)}"}`, { cap: 3, used: 1 }],
  ])('%s', (text, pool) => {
    expect(parseCapacity(text)).toEqual(pool);
  });
});
