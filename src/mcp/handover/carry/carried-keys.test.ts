import { describe, expect, it } from 'vitest';
import { callIdentity } from '../../calls/call-identity';
import { IDEMPOTENCY_KEYS, Idempotency, type RememberedKey } from '../../calls/idempotency';
import { recordResult, sentenceRefusal } from '../../wire/protocol';
import { ENV_KEYS, keysValue, takeKeys } from './carried-keys';
import { MAX_CARRY_BYTES, envFor } from './carry';

const entry = (n: number, pad = ''): RememberedKey => [
  `k${n}`,
  callIdentity('update', { service: `s${n}.default` }),
  recordResult({ n, pad }),
];
const keysOf = (value: string | undefined) => takeKeys({ [ENV_KEYS]: value }).keys.map(([key]) => key);

describe('keysValue', () => {
  it('carries every key, oldest first, when they fit', () => {
    const { value, dropped } = keysValue([entry(1), entry(2), entry(3)], MAX_CARRY_BYTES);
    expect(dropped).toBe(0);
    expect(keysOf(value)).toEqual(['k1', 'k2', 'k3']);
  });

  it('leaves the oldest behind to stay within the bound, and says how many', () => {
    const keys = Array.from({ length: 10 }, (_, n) => entry(n, 'x'.repeat(1000)));
    const budget = 3 * (JSON.stringify(keys[0]).length + 1) + 30;
    const { value, dropped } = keysValue(keys, budget);
    expect(Buffer.byteLength(value!, 'utf8')).toBeLessThanOrEqual(budget);
    expect(keysOf(value)).toEqual(['k7', 'k8', 'k9']);
    expect(dropped).toBe(7);
    expect(takeKeys({ [ENV_KEYS]: value }).dropped).toBe(7);
    // Multi-byte text is counted in bytes.
    const one = Buffer.byteLength(JSON.stringify(entry(1, 'é'.repeat(600))), 'utf8');
    const wide = keysValue([entry(1, 'é'.repeat(600)), entry(2, 'é'.repeat(600))], one + 40);
    expect(Buffer.byteLength(wide.value!, 'utf8')).toBeLessThanOrEqual(one + 40);
    expect(keysOf(wide.value)).toEqual(['k2']);
  });

  it('says nothing without keys, and only the count when none fits', () => {
    expect(keysValue([], 100)).toEqual({ value: undefined, dropped: 0 });
    expect(keysValue([entry(1, 'x'.repeat(500))], 100)).toEqual({
      value: '{"dropped":1,"keys":[]}',
      dropped: 1,
    });
    expect(keysValue([entry(1)], 10)).toEqual({ value: undefined, dropped: 1 });
  });

  it("shares the exec's 64 KiB with the handshake and the lines", () => {
    const keys = Array.from({ length: 200 }, (_, n) => entry(n, 'x'.repeat(500)));
    const carry = { init: { a: 1 }, lines: ['y'.repeat(30_000)], from: '1.0.0', replaced: [1] };
    const env = envFor({ [ENV_KEYS]: 'stale' }, { ...carry, keys });
    const bytes = ['VISTREL_MCP_INIT', 'VISTREL_MCP_LINES', ENV_KEYS].reduce(
      (sum, name) => sum + Buffer.byteLength(env[name] ?? '', 'utf8'),
      0,
    );
    expect(bytes).toBeLessThanOrEqual(MAX_CARRY_BYTES);
    const kept = keysOf(env[ENV_KEYS]);
    expect(kept.at(-1)).toBe('k199');
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.length).toBeLessThan(200);
  });
});

describe('takeKeys', () => {
  it('removes the variable whatever it held', () => {
    const env: Record<string, string | undefined> = { [ENV_KEYS]: 'not json', PATH: '/bin' };
    expect(takeKeys(env)).toEqual({ keys: [], dropped: 0 });
    expect(env).toEqual({ PATH: '/bin' });
    expect(takeKeys({})).toEqual({ keys: [], dropped: 0 });
  });

  it.each([
    ['a list', '[]'],
    ['keys that are not a list', '{"dropped":0,"keys":{}}'],
    ['a key without a text', `{"keys":[[1,"${'a'.repeat(64)}",{"content":[]}]]}`],
    ['an empty key', `{"keys":[["","${'a'.repeat(64)}",{"content":[]}]]}`],
    ['an identity that is no digest', '{"keys":[["k","abc",{"content":[]}]]}'],
    ['a result that is not one', `{"keys":[["k","${'a'.repeat(64)}",{"text":"x"}]]}`],
    ['a refusal as result', `{"keys":[["k","${'a'.repeat(64)}",${JSON.stringify(sentenceRefusal('no'))}]]}`],
    ['a content item without a text', `{"keys":[["k","${'a'.repeat(64)}",{"content":[{"type":"text"}]}]]}`],
    ['a count that is not one', `{"dropped":"many","keys":[]}`],
    ['deep nesting', `${'['.repeat(10_000)}${']'.repeat(10_000)}`],
  ])('takes nothing from %s', (_what, text) => {
    const { keys, dropped } = takeKeys({ [ENV_KEYS]: text });
    expect(keys).toEqual([]);
    expect(dropped).toBe(0);
  });

  it(`keeps at most the ${IDEMPOTENCY_KEYS} newest, and a fresh memory answers them as repeats`, () => {
    const keys = Array.from({ length: IDEMPOTENCY_KEYS + 5 }, (_, n) => entry(n));
    const carried = takeKeys({ [ENV_KEYS]: JSON.stringify({ dropped: 0, keys }) });
    expect(carried.keys).toHaveLength(IDEMPOTENCY_KEYS);
    expect(carried.keys[0]![0]).toBe('k5');
    const memory = new Idempotency();
    for (const [key, identity, result] of carried.keys) memory.remember(key, identity, result);
    expect(memory.check('k9', callIdentity('update', { service: 's9.default' }))).toEqual({
      kind: 'repeat',
      result: recordResult({ n: 9, pad: '' }),
    });
    expect(memory.check('k9', callIdentity('update', { service: 's8.default' }))).toEqual({
      kind: 'conflict',
    });
  });
});
