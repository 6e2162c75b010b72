/*
 * Looks at action declarations from two sides. The first block sends an initialize request through
 * a real handler and reads the declaration out of the answer's `_meta`, so catalogue, handler and
 * rules are exercised together. The second feeds hand-made declarations straight to
 * `actionDeclarationErrors` and pins the exact error list for each, with an empty list meaning
 * valid. The `action` builder supplies a valid row for those cases.
 */
import { actionDeclarationErrors } from '@vistrel/service-host';
import { describe, expect, it } from 'vitest';
import { createHandler } from '../serve/handle';
import type { JsonObject } from '../wire/json';
import { ACTIONS_EXTENSION, ACTIONS_META, OWN_ACTIONS } from './own-actions';

/**
 * Members of `more` are spread last, so they replace the defaults or add to them. They cannot take
 * a member away, which is why the case without a gate writes its row out in full.
 */
const action = (more: JsonObject = {}): JsonObject => ({
  id: 'start',
  title: 'Start',
  tool: 'control',
  gate: 'relayed',
  ...more,
});

describe('the own actions in initialize', () => {
  it('declares 34 actions under the actions key, valid by the declaration rules', async () => {
    const handle = createHandler({ server: { name: 'vistrel', version: '1.0.0' } });
    const answer = await handle({ now: () => 0 }, { id: 1, method: 'initialize', params: {} });
    const meta = (answer as unknown as { result: { _meta: JsonObject } }).result._meta;
    expect(meta).toEqual(ACTIONS_META);
    const declaration = meta[ACTIONS_EXTENSION] as { actions: JsonObject[] };
    expect(declaration.actions).toHaveLength(34);
    expect(declaration.actions.filter((row) => row.gate === 'relayed')).toHaveLength(16);
    // Arrays compare in order, so this pins both the order of the four members and that no row
    // carries a fifth, such as `humanStep`.
    expect(declaration.actions.map((row) => Object.keys(row))).toEqual(
      OWN_ACTIONS.map(() => ['id', 'title', 'tool', 'gate']),
    );
    expect(actionDeclarationErrors(declaration)).toEqual([]);
    expect(Object.isFrozen((ACTIONS_META[ACTIONS_EXTENSION] as { actions: object[] }).actions[0])).toBe(true);
  });
});

describe('actionDeclarationErrors', () => {
  // A wrong type ends the check at that level with one error. Within an object, undeclared members
  // come first, then absent ones or the field errors. The 129 rows all share the id `start`, yet
  // the expected list names only their number.
  it.each<[string, unknown, string[]]>([
    ['not an object', [], ['/ type: must be object']],
    ['null', null, ['/ type: must be object']],
    ['no actions', { extra: 1 }, ['/ additionalProperties: extra', '/ required: actions']],
    ['actions that are no list', { actions: {} }, ['/actions type: must be array']],
    ['an empty list', { actions: [] }, ['/actions minItems: must have at least 1 item']],
    [
      '129 actions',
      { actions: Array.from({ length: 129 }, () => action()) },
      ['/actions maxItems: must have at most 128 items'],
    ],
    ['an action that is no object', { actions: [action(), 'x'] }, ['/actions/1 type: must be object']],
    [
      'an action without a gate',
      { actions: [{ id: 'a', title: 'A', tool: 'ab' }] },
      ['/actions/0 required: gate'],
    ],
    [
      'an action with every field wrong',
      {
        actions: [
          action({ id: 'a b', title: '', tool: 'Control', gate: 'maybe', humanStep: 'dance', colour: 'red' }),
        ],
      },
      [
        '/actions/0 additionalProperties: colour',
        '/actions/0/id pattern',
        '/actions/0/title length: 1 to 80',
        '/actions/0/tool pattern',
        '/actions/0/gate enum',
        '/actions/0/humanStep enum',
      ],
    ],
    [
      'a title of 81 code points',
      { actions: [action({ title: 'x'.repeat(81) })] },
      ['/actions/0/title length: 1 to 80'],
    ],
    ['a tool of one letter', { actions: [action({ tool: 'c' })] }, ['/actions/0/tool pattern']],
    [
      'an own __proto__ member',
      { actions: [JSON.parse('{"__proto__": 1, "id": "a", "title": "A", "tool": "ab", "gate": "none"}')] },
      ['/actions/0 additionalProperties: __proto__'],
    ],
  ])('finds %s', (_what, declaration, errors) => {
    expect(actionDeclarationErrors(declaration)).toEqual(errors);
  });

  // Upper edges that must still pass. Each emoji is one code point but two UTF-16 units, so 80 of
  // them have a `length` of 160 and pass only when code points are counted. The longest tool is
  // one letter plus 127 more, 128 in all.
  it.each([
    ['a title of 80 emoji', action({ title: '😀'.repeat(80) })],
    ['a human gate with its step', action({ gate: 'human', humanStep: 'payment' })],
    ['a tool of 128 characters', action({ tool: `t${'x'.repeat(127)}` })],
  ])('passes %s', (_what, valid) => {
    expect(actionDeclarationErrors({ actions: [valid] })).toEqual([]);
  });
});
