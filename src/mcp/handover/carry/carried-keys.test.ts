/*
 * Checks that keys survive the trip through one environment variable: keysValue writes entries
 * into a byte budget, and takeKeys reads them back and empties the variable. The round-trip tests
 * write with the first and read with the second, so a format change on one side alone shows up as
 * a lost key. Two cases go on to feed what was read into a fresh Idempotency and see how a retry
 * is answered. Malformed values are spelled out by hand.
 */
import { describe, expect, it } from 'vitest';
import { callIdentity, keyDigest } from '../../calls/call-identity';
import { IDEMPOTENCY_KEYS, Idempotency, type KeptKey, type MemoryEntry } from '../../calls/idempotency';
import { recordResult, sentenceRefusal, textItem } from '../../wire/protocol';
import { ENV_KEYS, keysValue, takeKeys } from './carried-keys';
import { MAX_CARRY_BYTES, envFor } from './carry';

const AT = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * A higher n means a later time, so a list built in rising n is oldest first, the order keysValue
 * and takeKeys both count on. `pad` sets the weight of the result without touching key or
 * identity.
 */
const entry = (n: number, pad = ''): KeptKey => ({
  kind: 'kept',
  key: `k${n}`,
  identity: callIdentity('update', { service: `s${n}.default` }),
  result: recordResult({ n, pad }),
  at: AT + n,
});
const carried = (value: string | undefined) => takeKeys({ [ENV_KEYS]: value }, AT).keys;
/** Each key as it came: with its result, or done without it. */
const shapes = (value: string | undefined) =>
  carried(value).map((each) => (each.kind === 'kept' ? `${each.key}` : `done ${each.digest}`));
// A coloured line of an update's output: escapes that JSON writes as six characters each.
const COLOURED = '\u001b[1;32m  ok\u001b[0m step 12\r';

describe('keysValue', () => {
  it('carries every key with its result, oldest first, when they fit, and the memory answers them again', () => {
    const { value, fits } = keysValue([entry(1), entry(2), entry(3)], MAX_CARRY_BYTES, keyDigest);
    expect(fits).toBe(true);
    const keys = carried(value);
    expect(keys).toEqual([entry(1), entry(2), entry(3)]);
    const memory = new Idempotency();
    for (const each of keys) memory.restore(each);
    expect(memory.check('k2', entry(2).identity)).toEqual({
      kind: 'repeat',
      result: recordResult({ n: 2, pad: '' }),
    });
  });

  it('carries a record result once, its text rebuilt from it, so 900 coloured lines still fit', () => {
    // One line takes 35 bytes in JSON and its line break 2 more, so 900 lines come to about
    // 33,300. Escaped a second time inside the text they take about 36,900, and the two together
    // pass 65,536.
    const output = Array.from({ length: 900 }, () => COLOURED).join('\n');
    const long: KeptKey = { ...entry(1), result: recordResult({ service: 's1.default', output }) };
    // Once as the text and once as the record, escaped twice over, this was past the bound.
    expect(Buffer.byteLength(JSON.stringify([long.key, long.identity, long.result]), 'utf8')).toBeGreaterThan(
      MAX_CARRY_BYTES,
    );
    const { value } = keysValue([long], MAX_CARRY_BYTES, keyDigest);
    expect(Buffer.byteLength(value!, 'utf8')).toBeLessThanOrEqual(MAX_CARRY_BYTES);
    expect(carried(value)).toEqual([long]);
  });

  it('carries a result that is not its own record as it is', () => {
    // Two content items and no record make `recordOf` give up, so the entry goes in the five-part
    // form: null where the record would stand, then the whole result.
    const odd: KeptKey = { ...entry(1), result: { content: [textItem('one'), textItem('two')] } };
    expect(carried(keysValue([odd], MAX_CARRY_BYTES, keyDigest).value)).toEqual([odd]);
  });

  it('never leaves a key behind for its size: past the bound the oldest go done, without their results', () => {
    const keys = Array.from({ length: 10 }, (_, n) => entry(n, 'x'.repeat(1000)));
    // A whole entry is about 1,100 bytes here, so three fit, while a fourth would need some 4,400
    // of the 3,840 allowed. The loop starts at the newest, which is why k9, k8 and k7 keep their
    // results.
    const budget = 3 * 1100 + 9 * 60;
    const { value, fits } = keysValue(keys, budget, keyDigest);
    expect(fits).toBe(true);
    expect(Buffer.byteLength(value!, 'utf8')).toBeLessThanOrEqual(budget);
    expect(shapes(value)).toEqual([
      ...Array.from({ length: 7 }, (_, n) => `done ${keyDigest(`k${n}`)}`),
      'k7',
      'k8',
      'k9',
    ]);
    // A result too large for the bound on its own goes done, and the older ones still go whole.
    const huge = { ...entry(10), result: recordResult({ output: 'y'.repeat(MAX_CARRY_BYTES) }) };
    // Depends on the loop passing over k10 with `continue`; a `break` there would send k1 done as
    // well.
    expect(shapes(keysValue([entry(1), huge], MAX_CARRY_BYTES, keyDigest).value)).toEqual([
      'k1',
      `done ${keyDigest('k10')}`,
    ]);
  });

  it('a thousand keys fit the bound without their results, whatever the keys weigh', () => {
    const keys = Array.from({ length: IDEMPOTENCY_KEYS }, (_, n) => ({
      ...entry(n),
      key: `${'é'.repeat(128)}${n}`,
    }));
    const { value, fits } = keysValue(keys, MAX_CARRY_BYTES, keyDigest);
    expect(fits).toBe(true);
    expect(carried(value)).toHaveLength(IDEMPOTENCY_KEYS);
    // The empty frame alone is 23 bytes, so not even one done key fits in 10.
    expect(keysValue([entry(1)], 10, keyDigest).fits).toBe(false);
    expect(keysValue([], 10, keyDigest)).toEqual({ value: undefined, fits: true });
  });

  it("shares the exec's 64 KiB with the handshake and the lines, and leaves the carry too large rather than drop a key", () => {
    const keys = Array.from({ length: 200 }, (_, n) => entry(n, 'x'.repeat(500)));
    const carry = { init: { a: 1 }, lines: ['y'.repeat(30_000)], from: '1.0.0', replaced: [1] };
    const env = envFor({ [ENV_KEYS]: 'stale' }, { ...carry, keys }, keyDigest);
    const size = (given: Record<string, string | undefined>) =>
      ['VISTREL_MCP_INIT', 'VISTREL_MCP_LINES', ENV_KEYS].reduce(
        (sum, name) => sum + Buffer.byteLength(given[name] ?? '', 'utf8'),
        0,
      );
    expect(size(env)).toBeLessThanOrEqual(MAX_CARRY_BYTES);
    const kept = carried(env[ENV_KEYS]);
    expect(kept).toHaveLength(200);
    expect(kept.at(-1)).toEqual(keys.at(-1));
    expect(kept[0]!.kind).toBe('done');
    // Now 989 bytes are left, too few for 200 keys even when done. envFor does not look at `fits`,
    // so the total goes over the bound with all 200 still in it.
    const full = envFor({}, { ...carry, lines: ['y'.repeat(MAX_CARRY_BYTES - 1000)], keys }, keyDigest);
    expect(size(full)).toBeGreaterThan(MAX_CARRY_BYTES);
    expect(carried(full[ENV_KEYS])).toHaveLength(200);
  });
});

describe('takeKeys', () => {
  it('removes the variable whatever it held', () => {
    const env: Record<string, string | undefined> = { [ENV_KEYS]: 'not json', PATH: '/bin' };
    expect(takeKeys(env)).toEqual({ keys: [], dropped: 0 });
    expect(env).toEqual({ PATH: '/bin' });
    expect(takeKeys({})).toEqual({ keys: [], dropped: 0 });
  });

  // Passes the identity pattern, so a row that uses it is turned down for the part its title
  // names.
  const id = 'a'.repeat(64);
  it.each([
    ['a list', '[]'],
    ['keys that are not a list', '{"dropped":0,"keys":{}}'],
    ['a key without a text', `{"keys":[[1,"${id}",1,{}]]}`],
    ['an empty key', `{"keys":[["","${id}",1,{}]]}`],
    ['an identity that is no digest', '{"keys":[["k","abc",1,{}]]}'],
    ['a time that is none', `{"keys":[["k","${id}",-1,{}]]}`],
    ['a record that is not one', `{"keys":[["k","${id}",1,[]]]}`],
    ['a result that is not one', `{"keys":[["k","${id}",1,null,{"text":"x"}]]}`],
    ['a refusal as result', `{"keys":[["k","${id}",1,null,${JSON.stringify(sentenceRefusal('no'))}]]}`],
    ['a content item without a text', `{"keys":[["k","${id}",1,null,{"content":[{"type":"text"}]}]]}`],
    ['a done key of another form', '{"keys":["abc","' + 'g'.repeat(32) + 'z"]}'],
    ['a count that is not one', `{"dropped":"many","keys":[]}`],
    ['deep nesting', `${'['.repeat(10_000)}${']'.repeat(10_000)}`],
  ])('takes nothing from %s', (_what, text) => {
    const { keys, dropped } = takeKeys({ [ENV_KEYS]: text });
    expect(keys).toEqual([]);
    // Entries that are not valid are filtered out without being counted; `dropped` covers what the
    // writer stated and what the count bound cuts off.
    expect(dropped).toBe(0);
  });

  it('takes the keys of the version before, done when they came', () => {
    const old = [entry(1).key, entry(1).identity, entry(1).result];
    expect(takeKeys({ [ENV_KEYS]: JSON.stringify({ dropped: 0, keys: [old] }) }, AT).keys).toEqual([
      { ...entry(1), at: AT },
    ]);
  });

  it(`keeps at most the ${IDEMPOTENCY_KEYS} newest and says how many were left`, () => {
    const keys = Array.from({ length: IDEMPOTENCY_KEYS + 5 }, (_, n) => entry(n));
    const { value } = keysValue(keys, 10 * MAX_CARRY_BYTES, keyDigest);
    // keysValue writes a count of 0, so the 5 comes from the reader alone: it cuts k0 to k4 off
    // the front.
    const given = takeKeys({ [ENV_KEYS]: value });
    expect(given.keys).toHaveLength(IDEMPOTENCY_KEYS);
    expect(given.dropped).toBe(5);
    expect((given.keys[0] as KeptKey).key).toBe('k5');
  });

  it('a key done without its result is refused as done, or as a conflict for another call', () => {
    const memory = new Idempotency();
    const entries: MemoryEntry[] = carried(
      keysValue([entry(1, 'z'.repeat(MAX_CARRY_BYTES))], MAX_CARRY_BYTES, keyDigest).value,
    );
    for (const each of entries) memory.restore(each);
    // A done entry holds a digest and no key text, so `check` is given a way to compute one for
    // the retried key. The identity it holds is cut to a prefix, which still has to tell a
    // different call apart.
    const digest = () => keyDigest('k1');
    expect(memory.check('k1', entry(1).identity, digest)).toEqual({ kind: 'done', at: AT + 1 });
    expect(memory.check('k1', callIdentity('update', { service: 'other.default' }), digest)).toEqual({
      kind: 'conflict',
    });
    expect(memory.check('k2', entry(2).identity, () => keyDigest('k2'))).toEqual({ kind: 'new' });
  });
});
