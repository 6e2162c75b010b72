import { describe, expect, it } from 'vitest';
import { ACTIONS_EXTENSION, actionDeclarationErrors, actionsOf } from './actions';

type Obj = Record<string, unknown>;
const action = (more: Obj = {}): Obj => ({
  id: 'start',
  title: 'Start',
  tool: 'svc.start',
  gate: 'none',
  ...more,
});
const AT = `/extensions/${ACTIONS_EXTENSION.replace(/~/g, '~0').replace(/\//g, '~1')}`;
const docWith = (actions: unknown, mcp?: Obj): Obj => ({
  extensions: { [ACTIONS_EXTENSION]: { actions } },
  ...(mcp ? { surfaces: { mcp } } : {}),
});

describe('actionDeclarationErrors', () => {
  it.each<[string, string, boolean]>([
    ['80 emoji', '😀'.repeat(80), true],
    ['81 code points', `${'😀'.repeat(80)}x`, false],
    ['the empty text', '', false],
  ])('judges a title of %s', (_, title, valid) => {
    expect(actionDeclarationErrors({ actions: [action({ title })] })).toEqual(
      valid ? [] : ['/actions/0/title length: 1 to 80'],
    );
  });
});

describe('actionsOf', () => {
  it('finds nothing without the extension', () => {
    expect(actionsOf({ extensions: { 'extensions/actions/0.1': {} } })).toEqual({
      declared: false,
      reported: false,
      actions: [],
      errors: [],
      findings: [],
    });
  });

  it('reports an invalid declaration with one finding at the extension', () => {
    const record = actionsOf(docWith([]));
    expect(record).toMatchObject({ declared: false, reported: true, actions: [] });
    expect(record.errors).toEqual(['/actions minItems: must have at least 1 item']);
    expect(record.findings).toEqual([
      {
        code: 'OAC-SEM-142',
        instancePath: AT,
        message:
          'the actions declaration is invalid (/actions minItems: must have at least 1 item); a reader treats it as not declared and reports it (DEC-0121)',
      },
    ]);
    expect(AT).toMatch(/^\/extensions\/https:~1~1[^/]+~1agent-contract~1extensions~1actions~10\.1$/);
  });

  it('finds ids twice, human steps against the gate, door tools and tools without a twin', () => {
    const record = actionsOf(
      docWith(
        [
          action(),
          action({ tool: 'svc.stop' }),
          action({ id: 'pay', gate: 'human' }),
          action({ id: 'buy', gate: 'none', humanStep: 'payment' }),
          action({ id: 'ok', gate: 'human', humanStep: 'payment' }),
          action({ id: 'door', tool: 'grants.search' }),
          action({ id: 'gone', tool: 'svc.gone' }),
        ],
        {
          capabilities: ['svc.start', 'svc.stop'],
          compact: { search: 'grants.search', execute: 'grants.execute' },
        },
      ),
    );
    expect(record.declared).toBe(true);
    expect(record.actions).toHaveLength(7);
    expect(
      record.findings.map(({ instancePath, message }) => [instancePath.slice(AT.length), message]),
    ).toEqual([
      ['/actions/1/id', 'action start is declared twice'],
      ['/actions/2/humanStep', 'humanStep is present exactly when gate is human (DEC-0121 AP-4)'],
      ['/actions/3/humanStep', 'humanStep is present exactly when gate is human (DEC-0121 AP-4)'],
      [
        '/actions/5/tool',
        "grants.search is the compact surface's search or execute tool, not a capability: tool names the operation the button runs, one of capabilities (DEC-0184 AO-1, DEC-0180 CM-6)",
      ],
      [
        '/actions/6/tool',
        'the MCP surface does not serve svc.gone: a button without an agent twin (DEC-0121 AP-1)',
      ],
    ]);
  });

  it('finds no missing twin when the capabilities are not a list', () => {
    expect(actionsOf(docWith([action({ tool: 'svc.gone' })], { capabilities: 'all' })).findings).toEqual([]);
    expect(actionsOf(docWith([action({ tool: 'svc.gone' })])).findings).toEqual([]);
  });
});
