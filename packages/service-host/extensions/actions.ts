// The actions extension: the buttons a service's pages offer, each with the MCP operation that is
// its agent twin and the gate it runs under. The shape rules are shared with the app's own MCP
// server, which declares its own buttons under the same address. Pure; the page may use it.
import {
  declarationIn,
  extensionAddress,
  extraMembers,
  isObject,
  oneOf,
  own,
  pointerToken,
  type Obj,
} from '../reading/extension-read';

export const ACTIONS_EXTENSION = extensionAddress('actions');
export const ACTIONS_MAX = 128;
export const ACTION_FINDING_CODE = 'OAC-SEM-142';

export const ACTION_GATES = ['none', 'relayed', 'human'] as const;
export const HUMAN_STEPS = [
  'sign-in',
  'consent',
  'payment',
  'secret',
  'spend-above-limit',
  'passkey',
  'comparison',
] as const;

export interface DeclaredAction {
  readonly id: string;
  readonly title: string;
  readonly tool: string;
  readonly gate: (typeof ACTION_GATES)[number];
  readonly humanStep?: (typeof HUMAN_STEPS)[number];
}

export interface ActionFinding {
  readonly code: typeof ACTION_FINDING_CODE;
  /** A JSON pointer into the document. */
  readonly instancePath: string;
  readonly message: string;
}

export interface ActionsRecord {
  readonly declared: boolean;
  readonly reported: boolean;
  readonly actions: readonly DeclaredAction[];
  readonly errors: readonly string[];
  readonly findings: readonly ActionFinding[];
}

const ACTION_MEMBERS = ['id', 'title', 'tool', 'gate', 'humanStep'];
const REQUIRED = ['id', 'title', 'tool', 'gate'];
const ID = /^[A-Za-z0-9_.-]{1,64}$/;
const TOOL = /^[a-z][a-z0-9._-]{1,127}$/;
const TITLE_MAX = 80;

/** A title of 1 to 80 code points, counted without walking past the 81st. */
function titleFits(title: unknown): boolean {
  if (typeof title !== 'string' || title.length === 0) return false;
  if (title.length <= TITLE_MAX) return true;
  let count = 0;
  for (const _ of title) if (++count > TITLE_MAX) return false;
  return true;
}

const patterned = (value: unknown, pattern: RegExp): boolean =>
  typeof value === 'string' && pattern.test(value);

/** The shape errors of an actions declaration, in order; empty when it is valid. */
export function actionDeclarationErrors(declaration: unknown): string[] {
  if (!isObject(declaration)) return ['/ type: must be object'];
  const errors = extraMembers(declaration, ['actions']).map((name) => `/ additionalProperties: ${name}`);
  const actions = own(declaration, 'actions');
  if (actions === undefined) return [...errors, '/ required: actions'];
  if (!Array.isArray(actions)) return [...errors, '/actions type: must be array'];
  if (actions.length === 0) errors.push('/actions minItems: must have at least 1 item');
  if (actions.length > ACTIONS_MAX) errors.push(`/actions maxItems: must have at most ${ACTIONS_MAX} items`);
  actions.forEach((action: unknown, index) => {
    const at = `/actions/${index}`;
    if (!isObject(action)) {
      errors.push(`${at} type: must be object`);
      return;
    }
    for (const name of extraMembers(action, ACTION_MEMBERS))
      errors.push(`${at} additionalProperties: ${name}`);
    for (const name of REQUIRED) {
      if (own(action, name) === undefined) errors.push(`${at} required: ${name}`);
    }
    const id = own(action, 'id');
    const title = own(action, 'title');
    const tool = own(action, 'tool');
    const gate = own(action, 'gate');
    const humanStep = own(action, 'humanStep');
    if (id !== undefined && !patterned(id, ID)) errors.push(`${at}/id pattern`);
    if (title !== undefined && !titleFits(title)) errors.push(`${at}/title length: 1 to 80`);
    if (tool !== undefined && !patterned(tool, TOOL)) errors.push(`${at}/tool pattern`);
    if (gate !== undefined && !oneOf(ACTION_GATES, gate)) errors.push(`${at}/gate enum`);
    if (humanStep !== undefined && !oneOf(HUMAN_STEPS, humanStep)) errors.push(`${at}/humanStep enum`);
  });
  return errors;
}

/** What the document's MCP surface says: its capabilities (none when unknown) and compact door tools. */
function surfaceOf(doc: Obj): { capabilities?: readonly unknown[]; doors: readonly string[] } {
  const surfaces = own(doc, 'surfaces');
  const mcp = isObject(surfaces) ? own(surfaces, 'mcp') : undefined;
  if (!isObject(mcp)) return { doors: [] };
  const capabilities = own(mcp, 'capabilities');
  const compact = own(mcp, 'compact');
  const doors = isObject(compact)
    ? [own(compact, 'search'), own(compact, 'execute')].filter(
        (name): name is string => typeof name === 'string',
      )
    : [];
  return Array.isArray(capabilities) ? { capabilities, doors } : { doors };
}

const EXTENSION_PATH = `/extensions/${pointerToken(ACTIONS_EXTENSION)}`;

const finding = (instancePath: string, message: string): ActionFinding => ({
  code: ACTION_FINDING_CODE,
  instancePath,
  message,
});

/** The actions a document declares, with its findings; never fails. */
export function actionsOf(doc: unknown): ActionsRecord {
  const found = declarationIn(doc, ACTIONS_EXTENSION);
  if (found === undefined) return { declared: false, reported: false, actions: [], errors: [], findings: [] };
  const errors = actionDeclarationErrors(found.value);
  if (errors.length > 0) {
    const message = `the actions declaration is invalid (${errors.join('; ')}); a reader treats it as not declared and reports it (DEC-0121)`;
    return {
      declared: false,
      reported: true,
      actions: [],
      errors,
      findings: [finding(EXTENSION_PATH, message)],
    };
  }
  const actions = own(found.value as Obj, 'actions') as DeclaredAction[];
  const { capabilities, doors } = surfaceOf(doc as Obj);
  const findings: ActionFinding[] = [];
  const seen = new Set<string>();
  actions.forEach((action, index) => {
    const at = `${EXTENSION_PATH}/actions/${index}`;
    if (seen.has(action.id)) findings.push(finding(`${at}/id`, `action ${action.id} is declared twice`));
    seen.add(action.id);
    if ((action.gate === 'human') !== (own(action as unknown as Obj, 'humanStep') !== undefined)) {
      findings.push(
        finding(`${at}/humanStep`, 'humanStep is present exactly when gate is human (DEC-0121 AP-4)'),
      );
    }
    if (doors.includes(action.tool)) {
      findings.push(
        finding(
          `${at}/tool`,
          `${action.tool} is the compact surface's search or execute tool, not a capability: tool names the operation the button runs, one of capabilities (DEC-0184 AO-1, DEC-0180 CM-6)`,
        ),
      );
    } else if (capabilities !== undefined && !capabilities.includes(action.tool)) {
      findings.push(
        finding(
          `${at}/tool`,
          `the MCP surface does not serve ${action.tool}: a button without an agent twin (DEC-0121 AP-1)`,
        ),
      );
    }
  });
  return { declared: true, reported: false, actions, errors: [], findings };
}
