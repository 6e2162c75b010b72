// The shape rules of an actions declaration, as a service's well-known document or the server's
// own initialize answer carries it: the errors in order, none when the declaration is valid.
import { isJsonObject, member } from './json';

/**
 * The members an action may have; humanStep is the one among them that REQUIRED leaves out. A new
 * optional member has to be added here, or it is reported as additional.
 */
const ACTION_MEMBERS = ['id', 'title', 'tool', 'gate', 'humanStep'];
const REQUIRED = ['id', 'title', 'tool', 'gate'];
const ID = /^[A-Za-z0-9_.-]{1,64}$/;
const TOOL = /^[a-z][a-z0-9._-]{1,127}$/;
const GATES = ['none', 'relayed', 'human'];
const HUMAN_STEPS = ['sign-in', 'consent', 'payment', 'secret', 'spend-above-limit', 'passkey', 'comparison'];
const TITLE_MAX = 80;
const ACTIONS_MAX = 128;

/**
 * Iterating a string yields code points, so an emoji made of two UTF-16 units counts once, where
 * length would say 2. Counting stops at the 81st, so a huge title costs no full pass.
 */
function titleFits(title: string): boolean {
  if (title.length === 0) return false;
  let count = 0;
  for (const _ of title) if (++count > TITLE_MAX) return false;
  return true;
}

const among = (value: unknown, choices: string[]): boolean =>
  typeof value === 'string' && choices.includes(value);

/**
 * Errors at the root come first, then those of the list, then those of each action in index order.
 * A wrong root, or actions that are absent or no array, ends the check early, since nothing below
 * can be read.
 */
export function actionDeclarationErrors(declaration: unknown): string[] {
  if (!isJsonObject(declaration)) return ['/ type: must be object'];
  const errors = Object.keys(declaration)
    .filter((name) => name !== 'actions')
    .map((name) => `/ additionalProperties: ${name}`);
  const actions = member(declaration, 'actions');
  if (actions === undefined) return [...errors, '/ required: actions'];
  if (!Array.isArray(actions)) return [...errors, '/actions type: must be array'];
  // Neither length error stops the check: the actions of an overlong list are still examined one
  // by one.
  if (actions.length === 0) errors.push('/actions minItems: must have at least 1 item');
  if (actions.length > ACTIONS_MAX) errors.push(`/actions maxItems: must have at most ${ACTIONS_MAX} items`);
  actions.forEach((action, index) => {
    const at = `/actions/${index}`;
    if (!isJsonObject(action)) {
      errors.push(`${at} type: must be object`);
      // Leaves this action only; the loop goes on with the next.
      return;
    }
    for (const name of Object.keys(action)) {
      if (!ACTION_MEMBERS.includes(name)) errors.push(`${at} additionalProperties: ${name}`);
    }
    for (const name of REQUIRED) {
      if (member(action, name) === undefined) errors.push(`${at} required: ${name}`);
    }
    const id = member(action, 'id');
    const title = member(action, 'title');
    const tool = member(action, 'tool');
    const gate = member(action, 'gate');
    const humanStep = member(action, 'humanStep');
    // An absent member is already reported as required, so the checks from here on skip undefined
    // and do not report it twice.
    if (id !== undefined && (typeof id !== 'string' || !ID.test(id))) errors.push(`${at}/id pattern`);
    if (title !== undefined && (typeof title !== 'string' || !titleFits(title)))
      errors.push(`${at}/title length: 1 to 80`);
    if (tool !== undefined && (typeof tool !== 'string' || !TOOL.test(tool)))
      errors.push(`${at}/tool pattern`);
    if (gate !== undefined && !among(gate, GATES)) errors.push(`${at}/gate enum`);
    if (humanStep !== undefined && !among(humanStep, HUMAN_STEPS)) errors.push(`${at}/humanStep enum`);
  });
  return errors;
}
