/*
 * Runs the two argument checks against the catalogue's real input schemas, so a changed bound or
 * choice there shows up here as a changed sentence. `wrongArgument` must give the exact text of
 * the first problem or undefined, and `undeclaredArgument` the first name the schema does not
 * declare. The two divide the work: the first passes over undeclared names, the second does not
 * look at values.
 */
import { describe, expect, it } from 'vitest';
import { undeclaredArgument, wrongArgument } from './arguments';
import { operationNamed } from './catalogue';
import type { JsonObject, JsonValue } from '../wire/json';

/**
 * Should the look-up find nothing, reading `inputSchema` throws, so a mistyped operation name in a
 * row cannot pass as "no problem".
 */
const schemaOf = (name: string) => operationNamed(name)!.inputSchema;

describe('wrongArgument', () => {
  // Rows sit on both sides of a limit where they can: limits 0 and 301 fail against 1 to 300, and
  // 2.0 passes because it is the same number as 2. Text length is counted in UTF-16 units: 100
  // emoji make 200 and pass, 101 make 202 and fail. The list given to `control` passes because its
  // positions "0" and "1" are undeclared names and are skipped.
  it.each<[string, JsonObject | JsonValue[], string | undefined]>([
    ['control', { service: 'a.default', action: 'launch' }, 'action must be one of start, stop, restart'],
    ['control', { service: 'a.default', action: 'stop' }, undefined],
    ['service_status', { service: '' }, 'service must be a service key, id.instance'],
    ['service_status', { service: 5 }, 'service must be a string'],
    ['bugs', { limit: 0 }, 'limit must be between 1 and 300'],
    ['bugs', { limit: 301 }, 'limit must be between 1 and 300'],
    ['bugs', { limit: 2.5 }, 'limit must be an integer'],
    ['bugs', { limit: '5' }, 'limit must be an integer'],
    ['bugs', { limit: 2.0 }, undefined],
    ['open', { fallback: 'always' }, 'fallback must be one of if_absent, never'],
    ['sessions', { query: 'x'.repeat(201) }, 'query must be at most 200 characters'],
    ['sessions', { query: '😀'.repeat(100) }, undefined],
    ['sessions', { query: '😀'.repeat(101) }, 'query must be at most 200 characters'],
    ['sessions', { machines: 'here' }, 'machines must be a list'],
    ['sessions', { machines: Array(21).fill('m') }, 'machines must have at most 20 items'],
    ['sessions', { machines: ['m', 7] }, 'machines must hold strings of at most 255 characters'],
    ['sessions', { machines: ['m'.repeat(256)] }, 'machines must hold strings of at most 255 characters'],
    // The items' enum is the body's to test.
    ['sessions', { groups: ['running', 5] }, undefined],
    ['organization_join', { open: 'yes' }, 'open must be true or false'],
    // A list of types is not tested here, nor minLength, pattern or exclusiveMinimum.
    ['rename', { service: 'a.default', name: 'n'.repeat(81) }, undefined],
    ['rename', { service: 'a.default', name: 7 }, undefined],
    ['session_transcript', { row: '' }, undefined],
    ['bug_report', { fp: 'ABCDEF012345' }, undefined],
    ['spend_limit_set', { limitUsd: -1 }, undefined],
    ['settings', { patch: 'not an object' }, undefined],
    // Undeclared names are skipped; the first problem in the order received wins.
    ['control', { force: true, action: 'launch', service: '' }, 'action must be one of start, stop, restart'],
    ['control', { service: '', action: 'launch' }, 'service must be a service key, id.instance'],
    ['control', ['x', 'y'], undefined],
  ])('%s with %j gives %j', (operation, args, problem) => {
    expect(wrongArgument(schemaOf(operation), args)).toBe(problem);
  });

  it('finds the first undeclared name, counting a list position as a name', () => {
    // `service` is declared and passed over, `force` is the first that is not, and `also` goes
    // unreported because the search stops at the first find.
    expect(undeclaredArgument(schemaOf('control'), { service: 'a', force: true, also: 1 })).toBe('force');
    expect(undeclaredArgument(schemaOf('control'), ['x'])).toBe('0');
    expect(undeclaredArgument(schemaOf('control'), { service: 'a' })).toBeUndefined();
    // A name that Object.prototype holds is declared only when the schema says so.
    expect(undeclaredArgument(schemaOf('host_status'), JSON.parse('{"toString": 1}'))).toBe('toString');
    // `JSON.parse` makes `constructor` an own member of the arguments, so it is really visited. It
    // is undeclared, so this check skips it and leaves the report to `undeclaredArgument`.
    expect(wrongArgument(schemaOf('host_status'), JSON.parse('{"constructor": 1}'))).toBeUndefined();
  });
});
