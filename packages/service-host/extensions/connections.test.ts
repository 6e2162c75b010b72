import { describe, expect, it } from 'vitest';
import { credentialName } from '../reading/connection-credentials';
import { CONNECTIONS_EXTENSION, connectionsErrors, connectionsOf } from './connections';

type Obj = Record<string, unknown>;
const conn = (more: Obj = {}): Obj => ({
  id: 'mail',
  kind: 'service',
  target: 'mail.default',
  state: 'ok',
  ...more,
});
const errorsOf = (...connections: unknown[]): string[] => connectionsErrors({ connections });
const docWith = (declaration: unknown, more: Obj = {}): Obj => ({
  extensions: { [CONNECTIONS_EXTENSION]: declaration },
  ...more,
});

describe('connectionsErrors, first pass', () => {
  it('gives the at-most error alone for 65 valid connections', () => {
    const many = Array.from({ length: 65 }, (_, index) => conn({ id: `c${index}` }));
    expect(errorsOf(...many)).toEqual(['/connections: at most 64']);
  });

  it.each<[string, unknown, string[]]>([
    ['a list', [], ['/ type: must be object']],
    ['null', null, ['/ type: must be object']],
    ['no list', { connections: {}, more: 1 }, ['/ additionalProperties: more', '/connections: an array']],
    ['a connection that is no object', { connections: [7] }, ['/connections/0: an object']],
    [
      'an unknown member and a missing state, in order',
      { connections: [conn({ note: 'x', state: undefined })] },
      ['/connections/0 additionalProperties: note', '/connections/0/state: ok, degraded, down or unknown'],
    ],
    [
      'every member wrong',
      {
        connections: [
          {
            id: 'Mail',
            kind: 'robot',
            target: '',
            capability: 'Send',
            state: 'fine',
            label: 'two\nlines',
            purpose: '',
            reason: 'r'.repeat(301),
            lastAt: 'yesterday',
          },
        ],
      },
      [
        '/connections/0/id: a short lowercase name',
        '/connections/0/kind: service, model, connector, store or channel',
        '/connections/0/target: 1…200 characters, no space',
        '/connections/0/capability: only on a service connection, a capability name',
        '/connections/0/label: one line of 1…300 characters',
        '/connections/0/purpose: one line of 1…300 characters',
        '/connections/0/reason: one line of 1…300 characters',
        '/connections/0/state: ok, degraded, down or unknown',
        '/connections/0/lastAt: an RFC 3339 time',
      ],
    ],
  ])('finds %s', (_, declaration, errors) => {
    expect(connectionsErrors(declaration)).toEqual(errors);
  });

  it.each<[unknown, string[]]>([
    ['mail.default', []],
    ['mail', []],
    ['9lives.eu-1', []],
    ['Mail', ['/connections/0/target: a service key id.instance or a product id']],
    ['mail.default.x', ['/connections/0/target: a service key id.instance or a product id']],
    ['mail default', ['/connections/0/target: 1…200 characters, no space']],
    ['m'.repeat(201), ['/connections/0/target: 1…200 characters, no space']],
    [7, ['/connections/0/target: 1…200 characters, no space']],
  ])('judges the service target %j', (target, errors) => {
    expect(errorsOf(conn({ target }))).toEqual(errors);
  });

  it('takes any plain target for another kind, and no capability on it whatever its value', () => {
    expect(errorsOf(conn({ kind: 'model', target: 'Claude-Sonnet/4' }))).toEqual([]);
    expect(errorsOf(conn({ kind: 'model', target: 'x', capability: 'mail.send' }))).toEqual([
      '/connections/0/capability: only on a service connection, a capability name',
    ]);
    expect(errorsOf(conn({ capability: 'mail.send' }))).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['2026-03-01T12:00:60Z', true],
    ['2026-03-01t12:00:00.123+05:30', true],
    ['2000-02-29T00:00:00Z', true],
    ['1900-02-29T00:00:00Z', false],
    ['2026-03-01T24:00:00Z', false],
    ['2026-03-01T12:00:00+24:00', false],
    ['2026-03-01 12:00:00Z', false],
    ['2026-03-01T12:00:00+0100', false],
  ])('reads lastAt %s as valid: %s', (lastAt, valid) => {
    expect(errorsOf(conn({ lastAt }))).toEqual(valid ? [] : ['/connections/0/lastAt: an RFC 3339 time']);
  });
});

describe('connectionsErrors, second pass', () => {
  it('reports only the second of two ids, and only when the shape is otherwise valid', () => {
    expect(errorsOf(conn(), conn({ kind: 'store', target: 'db' }))).toEqual([
      '/connections/1/id: mail appears twice',
    ]);
    expect(errorsOf(conn(), conn({ state: 'x' }))).toEqual([
      '/connections/1/state: ok, degraded, down or unknown',
    ]);
  });

  const RUN = 'aB3'.repeat(13) + 'z'; // 40 characters mixing cases and a digit
  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig';

  it('judges a text the same however often it is asked, narrow and wide in either order', () => {
    const flagged = ['/connections/0/label: a connection never carries a credential'];
    for (let round = 0; round < 2; round++) {
      expect(errorsOf(conn({ kind: 'model', target: RUN, label: RUN }))).toEqual(flagged);
      expect(errorsOf(conn({ label: RUN }), conn({ id: 'b', kind: 'model', target: RUN }))).toEqual(flagged);
    }
  });

  it.each<[string, Obj, string[]]>([
    [
      'an ordinary URL in a label',
      { label: 'docs at https://example.com/docs/getting-started?sortKey=name.' },
      [],
    ],
    ['a URL with a password', { label: 'at https://bob:hunter2@example.com/x' }, ['label']],
    ['a URL with an api_key', { label: 'see https://example.com/x?api_key=x' }, ['label']],
    ['an empty api_key', { label: 'see https://example.com/x?api_key=' }, []],
    ['a credential in the fragment', { purpose: 'https://example.com/cb#access_token=abc' }, ['purpose']],
    ['a long user name', { label: `https://${RUN}@example.com/` }, ['label']],
    ['a secret run in a URL path', { reason: `https://example.com/${RUN}/file.txt` }, ['reason']],
    ['a 40-character mixed run in a label', { label: `key ${RUN}` }, ['label']],
    ['a 39-character run', { label: `key ${RUN.slice(1)}` }, []],
    ['the same run as the target of a model connection', { kind: 'model', target: RUN }, []],
    [
      'that run inside a URL as a model target',
      { kind: 'model', target: `https://m.example/${RUN}` },
      ['target'],
    ],
    ['a web token', { label: `jwt ${JWT}` }, ['label']],
    ['a bearer token', { reason: 'header Bearer abc.def-123456' }, ['reason']],
    ['a bearer word without a digit', { reason: 'Bearer abcdefghijklmnop' }, []],
    ['a secret key', { label: 'sk-proj1234567890ABCDEF' }, ['label']],
    ['a secret key glued to a letter', { label: 'ask-proj1234567890abcdefghijklmnopq' }, []],
    ['a GitHub token', { label: `(ghp_${'a'.repeat(20)})` }, ['label']],
    ['a GitHub prefix in another case', { label: `GHP_${'a'.repeat(20)}` }, []],
    ['a Slack token', { label: 'xoxb-1234567890' }, ['label']],
    ['an AWS key id', { label: 'AKIAABCDEFGHIJKLMNOP' }, ['label']],
    ['a GitLab token', { label: `glpat-${'x'.repeat(20)}` }, ['label']],
    ['a Telegram bot token', { label: `bot123456789:Aa${'b'.repeat(33)}` }, ['label']],
    ['a Telegram-like run that goes on', { label: `123456789:Aa${'b'.repeat(34)}` }, []],
    ['a key as a service id', { id: 'ghp_'.replace('_', '-') + 'a'.repeat(20) }, []],
  ])('judges %s', (_, more, members) => {
    expect(errorsOf(conn(more))).toEqual(
      members.map((member) => `/connections/0/${member}: a connection never carries a credential`),
    );
  });

  it.each<[string, boolean]>([
    ['api_key', true],
    ['apiKey', true],
    ['APIKey', true],
    ['X-Api-Key', true],
    ['key', true],
    ['keys', true],
    ['sessionId', true],
    ['access_tokens', true],
    ['auth', true],
    ['sortKey', false],
    ['zipCode', false],
    ['monkey', false],
    ['page', false],
  ])('reads the parameter name %s as a credential name: %s', (name, answer) => {
    expect(credentialName(name)).toBe(answer);
  });
});

describe('connectionsOf', () => {
  it.each<[string, unknown]>([
    ['no document', undefined],
    ['a list', [docWith({ connections: [] })]],
    ['no extensions', {}],
    ['extensions as a list', { extensions: [] }],
    ['the short form of the address', { extensions: { 'extensions/connections/0.1': { connections: [] } } }],
    [
      'an inherited member only',
      { extensions: Object.create({ [CONNECTIONS_EXTENSION]: { connections: [] } }) },
    ],
  ])('reads %s as not declared and not reported', (_, doc) => {
    expect(connectionsOf(doc)).toEqual({ declared: false, reported: false, connections: [], errors: [] });
  });

  it('reports an invalid declaration whole, with its errors', () => {
    expect(connectionsOf(docWith({ connections: [conn(), conn({ kind: 'robot' })] }))).toEqual({
      declared: false,
      reported: true,
      connections: [],
      errors: ['/connections/1/kind: service, model, connector, store or channel'],
    });
  });

  it('marks a connection failing when its id is the source of a degraded entry', () => {
    const doc = docWith(
      { connections: [conn(), conn({ id: 'llm', kind: 'model', target: 'x', state: 'down' })] },
      { degraded: [{ source: 'llm', reason: 'quota' }, 'junk', { source: 7 }] },
    );
    expect(connectionsOf(doc)).toEqual({
      declared: true,
      reported: false,
      connections: [
        { ...conn(), failing: false },
        { id: 'llm', kind: 'model', target: 'x', state: 'down', failing: true },
      ],
      errors: [],
    });
    expect(connectionsOf({ ...doc, degraded: 'x' }).connections.map((c) => c.failing)).toEqual([
      false,
      false,
    ]);
  });
});
