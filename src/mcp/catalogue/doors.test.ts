/*
 * Pins what the search door answers, mostly against the real catalogue, so adding, removing or
 * rewording an operation can break these cases. The first group checks paging, word matching and
 * the description built for each hit. The rest checks example arguments, first for real operations
 * and then for a hand-made schema that reaches the branches by type and name.
 */
import { describe, expect, it } from 'vitest';
import { TOOLS, operationNamed } from './catalogue';
import { exampleOf, operationOf, search } from './doors';

const namesOf = (answer: ReturnType<typeof search>) => answer.operations.map((operation) => operation.name);
/**
 * Catalogue order is the order search must keep, so each expected page is a slice of this list.
 */
const all = TOOLS.map((operation) => operation.name);

describe('search', () => {
  // With 38 operations, cursor '30' and limit 5 end at 35, so next is '35'; cursor '35' and limit
  // 3 end exactly at 38, so next is null. A malformed or non-string cursor starts at 0, while
  // '0020' is read as 20.
  it.each([
    [{}, all.slice(0, 20), '20'],
    [{ cursor: '20' }, all.slice(20), null],
    [{ limit: 50 }, all, null],
    [{ cursor: 'abc' }, all.slice(0, 20), '20'],
    [{ cursor: '12345' }, all.slice(0, 20), '20'],
    [{ cursor: '0020' }, all.slice(20), null],
    [{ cursor: '9999' }, [], null],
    [{ cursor: '30', limit: 5 }, all.slice(30, 35), '35'],
    [{ cursor: '35', limit: 3 }, all.slice(35, 38), null],
    [{ cursor: 20 }, all.slice(0, 20), '20'],
  ])('pages %j', (args, names, next) => {
    const answer = search(args);
    expect(namesOf(answer)).toEqual(names);
    expect(answer.total).toBe(38);
    expect(answer.next).toBe(next);
    // toEqual ignores member order, so the key list is compared on its own.
    expect(Object.keys(answer)).toEqual(['operations', 'total', 'next']);
  });

  it('matches every word in the name or description, case ignored', () => {
    const answer = search({ query: 'SPEND  limit' });
    expect(answer.total).toBeGreaterThan(0);
    // Checks both directions: no match is missing and no other operation slips in. This holds
    // while the matches fit on one default page of 20.
    for (const operation of TOOLS) {
      const text = `${operation.name} ${operation.description}`.toLowerCase();
      expect(namesOf(answer).includes(operation.name)).toBe(text.includes('spend') && text.includes('limit'));
    }
    expect(namesOf(answer)).toContain('spend_limit_set');
    // The query has no blank, so it stays one word; the name 'consoles' doesn't contain it, so the
    // hit comes from the description.
    expect(namesOf(search({ query: 'OSTREL_SESSION_observe' }))).toEqual(['consoles']);
    expect(search({ query: 'no-such-word-anywhere' })).toEqual({ operations: [], total: 0, next: null });
    // Blanks alone leave no words, and a test of every word in an empty list passes, so all
    // operations match.
    expect(search({ query: '   ' }).total).toBe(38);
  });

  it('describes an operation with its effect, gate and example, members in order', () => {
    const control = operationOf(operationNamed('control')!);
    expect(Object.keys(control)).toEqual(['name', 'purpose', 'inputSchema', 'effect', 'gate', 'example']);
    expect(control.purpose).toBe(operationNamed('control')!.description);
    expect(control).toMatchObject({
      effect: 'destructive',
      gate: 'relayed',
      example: { operation: 'control', arguments: { service: 'example-agent.default', action: 'start' } },
    });
    const effect = (name: string) => operationOf(operationNamed(name)!).effect;
    // These set neither hint to true in a way that makes them read or destructive, so they fall
    // through to write.
    expect(['open', 'doctor', 'settings'].map(effect)).toEqual(['write', 'write', 'write']);
    expect(['list_services', 'audit'].map(effect)).toEqual(['read', 'read']);
    const gate = (name: string) => operationOf(operationNamed(name)!).gate;
    // session_action and app_update each have buttons of both gates, and one relayed button is
    // enough. bug_report has no button in the table, which also gives none.
    expect([gate('session_action'), gate('app_update'), gate('arrange'), gate('bug_report')]).toEqual([
      'relayed',
      'relayed',
      'none',
      'none',
    ]);
  });

  it.each([
    ['session_action', { act: 'continue' }],
    ['session_transcript', { row: 'example' }],
    ['console_fix', { service: 'example-agent.default', kind: 'fix', findings: 'example' }],
    ['rename', { service: 'example-agent.default', name: 'example' }],
    ['host_status', {}],
    ['service_context', {}],
  ])('gives %s the example arguments %j', (name, example) => {
    expect(exampleOf(operationNamed(name)!.inputSchema)).toEqual(example);
  });

  it('builds examples by type, name and bounds', () => {
    const schema = {
      type: 'object' as const,
      properties: {
        url: { type: 'string' },
        path: { type: 'string' },
        key: { type: 'string' },
        n: { type: 'integer', minimum: 3, maximum: 9 },
        x: { type: 'number' },
        on: { type: 'boolean' },
        list: { type: 'array' },
        record: { type: 'object' },
        either: { type: ['integer', 'null'] },
      },
      required: ['url', 'path', 'key', 'n', 'x', 'on', 'list', 'record', 'either', 'undeclared'],
      additionalProperties: false as const,
    };
    // The value for either follows integer, the first type in its list; undeclared has no property
    // schema and gets the plain string.
    expect(exampleOf(schema)).toEqual({
      url: 'http://127.0.0.1:47195/dashboard',
      path: '/dashboard',
      key: 'example-agent.default',
      n: 3,
      x: 1,
      on: true,
      list: [],
      record: {},
      either: 1,
      undeclared: 'example',
    });
  });
});
