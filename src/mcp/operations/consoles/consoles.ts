// The operations that ask the running app for a console, a session or an app action over its
// console channel. The server never starts the app: without it each answers its own not-running text.
import { SETUP_KEY } from '../../../core/consoles/pack/offers';
import type { BodyContext } from '../../calls/tool-call';
import type { ConsoleChoice, OperationInputs } from '../../calls/inputs';
import { ToolError } from '../../calls/tool-error';
import { isJsonObject, type JsonObject } from '../../wire/json';
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { find } from '../look';
import type { OperationDeps } from '../deps';
import { accepted, openLink, resultOf } from './answers';
import { askChannel } from './channel';

const NOT_RUNNING = {
  console: 'app-not-running: Vistrel is not running, so no console can start; open it and call again',
  list: 'app-not-running: Vistrel is not running, so it holds no console now; nothing is open in it',
  app: 'app-not-running: Vistrel is not running; open it and call again',
  choose: 'app-not-running: Vistrel is not running, so the console cannot change now; open it and call again',
  connect: 'app-not-running: Vistrel is not running, so nothing is connected; open it and call again',
  session: 'app-not-running: Vistrel is not running, so no session can start; open it and call again',
  act: 'app-not-running: Vistrel is not running, so no session can be acted on here; open it and call again',
} as const;

const TYPED_HELD_WHY =
  'the task read like instructions, so its next Continue asks before each action; a person sends the typed line';
const START_HELD_WHY =
  'its context read like instructions, so the session asks before each action; a person answers in its console';

const DECISION_REQUIRED =
  "deleting Vistrel's data is the operator's decision; relay their words in params._meta.decision (action uninstall)";

type ConsoleRequest = OperationInputs['console_new'] | OperationInputs['console_fix'];

/** `console_new` and `console_fix`: a console started, or a fix typed into the one running. */
export async function consoleChannel(deps: OperationDeps, request: ConsoleRequest): Promise<JsonObject> {
  if (request.service !== SETUP_KEY) find(deps, request.service);
  const { op, service } = request;
  const fields: JsonObject =
    request.op === 'console.new'
      ? { op, service, ...(request.mode === 'continue' ? { mode: 'continue' } : {}) }
      : { op, service, task: { kind: request.task.kind, output: request.task.output } };
  const answer = accepted(await askChannel(deps, fields, NOT_RUNNING.console), (code) => ({
    started: false,
    code,
  }));
  const result = resultOf(answer);
  if (result !== undefined) {
    return { started: false, ...result, ...(result.held === true ? { held_why: TYPED_HELD_WHY } : {}) };
  }
  if (typeof answer.consoleKey !== 'string')
    throw new ToolError('the app answered a list where a start was asked');
  return {
    started: true,
    console: answer.consoleKey,
    ...(answer.held === true ? { held: true, held_why: START_HELD_WHY } : {}),
  };
}

/** The consoles the app holds, each with the link of its Sessions row; nothing a console printed. */
export async function consoles(deps: OperationDeps): Promise<JsonObject> {
  const answer = accepted(await askChannel(deps, { op: 'console.list' }, NOT_RUNNING.list));
  if (!Array.isArray(answer.consoles)) throw new ToolError('the app answered a start where a list was asked');
  const listed = answer.consoles.filter(isJsonObject).map((item) => ({
    ...item,
    open_link: openLink(item.row),
  }));
  return {
    consoles: listed,
    untrusted: { fields: ['consoles[].folder'], note: UNTRUSTED_NOTE },
  };
}

/** A console's runtime, folder or place changed, or a clone asked for. */
export async function consoleChoose(
  deps: OperationDeps,
  service: string,
  choice: ConsoleChoice,
): Promise<JsonObject> {
  find(deps, service);
  const given: JsonObject = {};
  if (choice.runtime !== undefined) given.runtime = choice.runtime;
  if (choice.folder !== undefined) given.folder = choice.folder;
  if (choice.where !== undefined) given.where = choice.where;
  if (choice.clone === true) given.clone = true;
  if (Object.keys(given).length === 0)
    throw new ToolError('name runtime, folder, where or several, or clone alone');
  const request = { op: 'console.choose', service, choice: given };
  const answer = accepted(await askChannel(deps, request, NOT_RUNNING.choose), (code) => ({
    done: false,
    code,
  }));
  return { service, ...(resultOf(answer) ?? {}) };
}

/** A New session, agent, dashboard or terminal started by the app. */
export async function sessionNew(
  deps: OperationDeps,
  start: OperationInputs['session_new'],
): Promise<JsonObject> {
  const fields: JsonObject = { kind: start.kind };
  for (const name of ['runtime', 'folder', 'bypass', 'isolated', 'machine'] as const) {
    const value = start[name];
    if (value !== undefined) fields[name] = value;
  }
  const answer = accepted(
    await askChannel(deps, { op: 'session.new', start: fields }, NOT_RUNNING.session),
    (code) => ({ started: false, code }),
  );
  const result = resultOf(answer) ?? {};
  return typeof result.row === 'string' ? { ...result, open_link: openLink(result.row) } : result;
}

/** A Sessions row's button pressed in the app. */
export async function sessionAction(
  deps: OperationDeps,
  act: string,
  row?: string,
  account?: string,
): Promise<JsonObject> {
  const session: JsonObject = { act };
  if (typeof row === 'string') session.row = row;
  if (typeof account === 'string') session.account = account;
  const answer = accepted(
    await askChannel(deps, { op: 'sessions.act', session }, NOT_RUNNING.act),
    (code) => ({ done: false, code }),
  );
  return resultOf(answer) ?? {};
}

/** Check for updates, or restart into the one downloaded. */
export async function appUpdate(deps: OperationDeps, action: string): Promise<JsonObject> {
  const answer = accepted(await askChannel(deps, { op: 'app.update', update: action }, NOT_RUNNING.app));
  return resultOf(answer) ?? {};
}

/** An invitation link handed to the app, which asks the person in its own dialog. */
export async function agentConnect(deps: OperationDeps, link: string): Promise<JsonObject> {
  const answer = accepted(
    await askChannel(deps, { op: 'agent.connect', link }, NOT_RUNNING.connect),
    (code) => ({ connected: false, code }),
  );
  return resultOf(answer) ?? {};
}

/**
 * Move to Applications or Uninstall. `confirm` repeats the action, since a move restarts the app and
 * an uninstall removes this server's own entry; deleting the data also carries the operator's word.
 */
export async function appInstall(
  deps: OperationDeps,
  action: string,
  confirm: string,
  context?: Pick<BodyContext, 'decision'>,
): Promise<JsonObject> {
  if (confirm !== action) throw new ToolError(`confirm must repeat the action: ${action}`);
  const decision = context?.decision;
  if (action === 'uninstall-all' && decision === undefined) {
    throw new ToolError(DECISION_REQUIRED, {
      code: 'operator-decision-required',
      message: DECISION_REQUIRED,
      action: 'uninstall',
    });
  }
  const request: JsonObject = { op: 'app.install', install: action };
  if (action === 'uninstall-all' && decision !== undefined) request.decision = { ...decision };
  const answer = accepted(await askChannel(deps, request, NOT_RUNNING.app));
  return resultOf(answer) ?? {};
}
