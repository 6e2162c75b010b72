// What every contract extension reader promises: a record for any input, never a throw, and one
// table of credential prefixes of which each reader takes only its own.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ACTIONS_EXTENSION, actionDeclarationErrors, actionsOf } from './actions';
import { CONNECTIONS_EXTENSION, connectionsErrors, connectionsOf } from './connections';
import { CREDENTIAL_PREFIXES, prefixesFor } from '../reading/credential-shapes';
import { credentialShaped, INSTANCE_FACTS_EXTENSION, instanceFacts } from './instance-facts';
import { LOAD_EXTENSION, loadDeclarationErrors, loadOf, loadReportProblems } from './load';

/** Arbitrary JSON, and the same shapes the readers look into, with hostile member names. */
const json = fc.jsonValue({ maxDepth: 6 });
const hostileName = fc.constantFrom(
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'connections',
  'actions',
);
const shaped = (address: string): fc.Arbitrary<unknown> =>
  fc.oneof(
    json,
    json.map((value) => ({ extensions: { [address]: value } })),
    fc
      .record({ list: fc.array(fc.dictionary(fc.oneof(hostileName, fc.string()), json), { maxLength: 4 }) })
      .map(({ list }) => ({
        extensions: { [address]: { connections: list, actions: list, windows: list } },
        surfaces: { mcp: { capabilities: list, compact: list[0] } },
        degraded: list,
      })),
  );

const isStringList = (value: unknown): boolean =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

describe('every reader', () => {
  it.each<[string, string, (value: unknown) => Record<string, unknown>]>([
    ['connectionsOf', CONNECTIONS_EXTENSION, (value) => ({ ...connectionsOf(value) })],
    ['loadOf', LOAD_EXTENSION, (value) => ({ ...loadOf(value) })],
    ['actionsOf', ACTIONS_EXTENSION, (value) => ({ ...actionsOf(value) })],
    ['instanceFacts', INSTANCE_FACTS_EXTENSION, (value) => ({ ...instanceFacts(value, value) })],
  ])('%s returns a record for any JSON and never throws', (_, address, read) => {
    fc.assert(
      fc.property(shaped(address), (value) => {
        const record = read(value);
        expect(typeof record.declared).toBe('boolean');
        if ('errors' in record) expect(isStringList(record.errors)).toBe(true);
        if (record.declared === true && 'reported' in record) expect(record.reported).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  it.each<[string, (value: unknown) => string[]]>([
    ['connectionsErrors', connectionsErrors],
    ['loadDeclarationErrors', loadDeclarationErrors],
    ['loadReportProblems', loadReportProblems],
    ['actionDeclarationErrors', actionDeclarationErrors],
  ])('%s gives a list of texts for any value', (_, check) => {
    fc.assert(
      fc.property(
        fc.oneof(json, fc.anything()),
        (value) => void expect(isStringList(check(value))).toBe(true),
      ),
    );
  });

  it('reads a value nested deeper than the stack, and every declaration under it, without failing', () => {
    const deep: unknown = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    for (const address of [
      CONNECTIONS_EXTENSION,
      LOAD_EXTENSION,
      ACTIONS_EXTENSION,
      INSTANCE_FACTS_EXTENSION,
    ]) {
      const doc = {
        extensions: { [address]: { connections: [deep], actions: [deep], windows: [deep], space: deep } },
      };
      expect(connectionsOf(doc).declared).toBe(false);
      expect(loadOf(doc).declared).toBe(false);
      expect(actionsOf(doc).declared).toBe(false);
      expect(instanceFacts({ id: deep }, doc).declared).toBe(false);
      expect(loadReportProblems({ windows: [deep] }).length).toBeGreaterThan(0);
    }
  });

  it('credentialShaped answers for any text, long ones included', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 2000 }),
        (text) => typeof credentialShaped(text) === 'boolean',
      ),
    );
    expect(credentialShaped(`${'a'.repeat(1_000_000)}B1`)).toBe(true);
  });
});

describe('the one table of credential prefixes', () => {
  it('gives the redaction its ten prefixes, and Telegram to the connections reader alone', () => {
    expect(prefixesFor('redact').map((entry) => entry.prefix)).toEqual([
      'sk',
      'pk',
      'ghp',
      'gho',
      'github_pat',
      'xoxb',
      'xoxp',
      'xapp',
      'gsk',
      'vx',
    ]);
    const telegram = CREDENTIAL_PREFIXES.filter((entry) => entry.form === 'telegram');
    expect(telegram.map((entry) => entry.readers)).toEqual([['connections']]);
    for (const reader of ['connections', 'instanceFacts'] as const) {
      const forms = new Set(prefixesFor(reader).map((entry) => entry.form));
      expect([...forms].sort()).toEqual(
        reader === 'connections'
          ? ['aws', 'github', 'gitlab', 'openai', 'slack', 'telegram']
          : ['aws', 'github', 'gitlab', 'openai', 'slack'],
      );
      expect(prefixesFor(reader).filter((entry) => entry.form === 'github')).toHaveLength(5);
      expect(prefixesFor(reader).filter((entry) => entry.form === 'slack')).toHaveLength(6);
    }
  });
});
