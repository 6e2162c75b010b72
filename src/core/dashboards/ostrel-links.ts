// Links in the platform app's scheme `ostrel://`: built here, handed to the system, never served.
// A link opens a view and carries ids only: one parser refuses a credential or words to act on,
// and the builder emits nothing that parser would refuse. Pure; the page carries the same module.
import type { LaunchFacts, SessionRow } from '@vistrel/sessions-core';
import { credentialName, nameWords, rawValues, secretValue } from './secret-shape';

export {
  CREDENTIAL_PAIRS,
  CREDENTIAL_WORDS,
  JWT_SHAPE,
  SECRET_VALUE,
  credentialName,
  nameWords,
  secretValue,
} from './secret-shape';

/** An agent id as the platform's hub names one: a service id, optionally with its instance. */
export const AGENT_ID = /^[a-z][a-z0-9-]{1,62}(?:\.[a-z][a-z0-9-]{0,31})?$/;
/** A project id or slug. */
export const PROJECT_REF = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/** A runner kind. */
export const RUNNER_KIND = /^[a-z][a-z0-9-]{1,62}$/;
/** A session id: a UUID, either case on input. */
export const SESSION_ID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

export const MAX_LINK_LENGTH = 2048;
export const UNKNOWN_ACTION =
  'not ostrel://chat, ostrel://session/new, ostrel://session/open or ostrel://session/continue';
export const PROMPT_WORDS: readonly string[] = Object.freeze([
  'prompt',
  'message',
  'msg',
  'text',
  'instruction',
  'instructions',
]);

export type OstrelAction = 'chat' | 'session.new' | 'session.open' | 'session.continue';
type Parameter = 'service' | 'project' | 'runner' | 'session' | 'from';

/** The only actions where `session`, which reads as a credential name, is a parameter. */
export const SESSION_ACTIONS: readonly OstrelAction[] = Object.freeze(['session.open', 'session.continue']);

/** The words that name each parameter's grammar in a problem. */
export const GRAMMAR_NAME: Readonly<Record<Parameter, string>> = Object.freeze({
  service: 'agent id',
  from: 'agent id',
  runner: 'runner kind',
  project: 'project id or slug',
  session: 'session id (a UUID)',
});

const GRAMMAR: Readonly<Record<Parameter, RegExp>> = {
  service: AGENT_ID,
  from: AGENT_ID,
  runner: RUNNER_KIND,
  project: PROJECT_REF,
  session: SESSION_ID,
};

/** Each action's parameters, in the order a link gives them. */
const PARAMETERS: Readonly<Record<OstrelAction, readonly Parameter[]>> = {
  chat: ['service', 'project'],
  'session.new': ['project', 'runner', 'from'],
  'session.open': ['session', 'from'],
  'session.continue': ['session', 'from'],
};

export type OstrelLink =
  | { readonly action: 'chat'; readonly service?: string; readonly project?: string }
  | {
      readonly action: 'session.new';
      readonly project: string;
      readonly runner?: string;
      readonly from?: string;
    }
  | {
      readonly action: 'session.open' | 'session.continue';
      readonly session: string;
      readonly from?: string;
    };

export type OstrelParse =
  | { readonly ok: true; readonly link: OstrelLink; readonly ignored: readonly string[] }
  | { readonly ok: false; readonly problems: readonly string[] };

/** The app's name in the `from` of the links it builds: a claim the platform records, granting nothing. */
export const FROM = 'vistrel';
/** The coding agents whose sessions the platform reads and continues, with their runner kinds. */
export const RUNNERS: Readonly<Record<string, string>> = Object.freeze({
  'claude-code': 'claude-code',
  claude: 'claude-code',
  codex: 'codex',
});
/** The Sessions row states in which a process still runs the session. */
export const RUNS: readonly string[] = Object.freeze([
  'running-ours',
  'running-terminal',
  'running-background',
  'running-unmanaged',
  'needs-you-resume-failed',
  'waiting-own',
]);

export interface SessionLink {
  readonly action: 'session.new' | 'session.open' | 'session.continue';
  readonly link: string;
}

/** The fields of a Sessions row the session links read. */
export type LinkRow = Partial<Pick<SessionRow, 'machine' | 'agent' | 'state' | 'folder'>> & {
  readonly launch?: Partial<Pick<LaunchFacts, 'providerSessionId' | 'transcript'>> | null;
};

const SHAPE =
  /^ostrel:\/\/(chat|session\/new|session\/open|session\/continue)\/?(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^ostrel:/i;

const own = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/** Whether a parameter name carries words for an agent to act on. */
export const promptName = (name: string): boolean =>
  nameWords(name).some((word) => PROMPT_WORDS.includes(word));

/** The form pairs of a query or fragment; the leading `&` keeps a `?` that opens it. */
const formPairs = (text: string): [string, string][] => [...new URLSearchParams(`&${text}`)];

function fragmentCarries(fragment: string): boolean {
  if (secretValue(fragment)) return true;
  for (const values of rawValues(fragment).values()) if (values.some(secretValue)) return true;
  return formPairs(fragment).some(
    ([name, value]) => (value !== '' && credentialName(name)) || secretValue(value) || secretValue(name),
  );
}

const REQUIREMENTS: Readonly<Record<OstrelAction, { names: readonly Parameter[]; text: string }>> = {
  chat: { names: ['service', 'project'], text: 'a chat link names a service, a project or both' },
  'session.new': { names: ['project'], text: 'a session link names its project' },
  'session.open': { names: ['session'], text: 'a session/open link names its session' },
  'session.continue': { names: ['session'], text: 'a session/continue link names its session' },
};

/** Reads a platform link. Never throws: every failed check adds its own problem. */
export function parseOstrelLink(url: string): OstrelParse {
  if (typeof url !== 'string') return { ok: false, problems: [UNKNOWN_ACTION] };
  if (url.length > MAX_LINK_LENGTH) return { ok: false, problems: ['a link is at most 2048 characters'] };
  const text = SCHEME.test(url) ? `ostrel:${url.slice(7)}` : url;
  const shape = SHAPE.exec(text);
  if (!shape) return { ok: false, problems: [UNKNOWN_ACTION] };
  const action = (shape[1] ?? '').replace('/', '.') as OstrelAction;
  const query = shape[2] ?? '';
  const fragment = shape[3] ?? '';

  const problems: string[] = [];
  if (fragment !== '' && fragmentCarries(fragment)) {
    problems.push('the fragment could carry a credential; a link never does');
  }

  const decoded = new Map<string, string[]>();
  for (const [name, value] of formPairs(query)) {
    const list = decoded.get(name);
    if (list) list.push(value);
    else decoded.set(name, [value]);
  }
  const raw = rawValues(query);
  const defined = PARAMETERS[action];
  const taken: Partial<Record<Parameter, string>> = {};
  const ignored: string[] = [];
  for (const [name, values] of decoded) {
    if (promptName(name)) {
      problems.push(`the parameter ${name} carries words to act on; a link carries ids only`);
      continue;
    }
    const allowedSession = name === 'session' && SESSION_ACTIONS.includes(action);
    if (
      (credentialName(name) && !allowedSession) ||
      secretValue(name) ||
      values.some(secretValue) ||
      (raw.get(name) ?? []).some(secretValue)
    ) {
      problems.push(`the parameter ${name} could carry a credential; a link never does`);
      continue;
    }
    if (!(defined as readonly string[]).includes(name)) {
      ignored.push(name);
      continue;
    }
    const parameter = name as Parameter;
    if (values.length > 1) {
      problems.push(`${name} is given ${values.length} times`);
      continue;
    }
    const value = values[0] ?? '';
    if (!GRAMMAR[parameter].test(value)) {
      problems.push(`${name} is not a valid ${GRAMMAR_NAME[parameter]}`);
      continue;
    }
    taken[parameter] = parameter === 'session' ? value.toLowerCase() : value;
  }

  const requirement = REQUIREMENTS[action];
  const missing = requirement.names.every((name) => taken[name] === undefined);
  const concerned = problems.some((problem) =>
    requirement.names.some(
      (name) =>
        problem.startsWith(`${name} `) ||
        (name === 'session' && problem.startsWith('the parameter session ')),
    ),
  );
  if (missing && !concerned) problems.push(requirement.text);
  if (problems.length > 0) return { ok: false, problems };

  const record: Record<string, string> = { action };
  for (const name of defined) {
    const value = taken[name];
    if (value !== undefined) record[name] = value;
  }
  return { ok: true, link: record as unknown as OstrelLink, ignored };
}

/** The link text of a record; throws a type error of the parser's problems when it would refuse it. */
export function buildOstrelLink(link: OstrelLink): string {
  const action = link.action;
  const names: readonly Parameter[] = own(PARAMETERS, action) ? PARAMETERS[action] : [];
  const form = new URLSearchParams();
  const given = link as Partial<Record<Parameter, unknown>>;
  // The action's own order, `from` last; a chat link has none.
  for (const name of names) {
    const value = given[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new TypeError(`${name} is not a valid ${GRAMMAR_NAME[name]}`);
    form.append(name, value);
  }
  const text = `ostrel://${String(action).replace('.', '/')}?${form.toString()}`;
  const parsed = parseOstrelLink(text);
  if (!parsed.ok) throw new TypeError(parsed.problems.join('; '));
  return text;
}

const isUuid = (value: unknown): value is string => typeof value === 'string' && SESSION_ID.test(value);
const isLocal = (row: LinkRow): boolean =>
  row.machine === undefined || row.machine === null || row.machine === '';
const runnerOf = (agent: unknown): string | undefined =>
  typeof agent === 'string' && own(RUNNERS, agent) ? RUNNERS[agent] : undefined;

/** The coding agent's own session id of a row in lower case: recorded, resumed, or its transcript's name. */
export function runnerSessionId(row: LinkRow, resumed?: string): string | undefined {
  const launch = row.launch ?? undefined;
  const transcript = launch?.transcript;
  const named =
    typeof transcript === 'string'
      ? (transcript.split(/[/\\]/).at(-1) ?? '').replace(/\.jsonl$/, '')
      : undefined;
  const found = [launch?.providerSessionId, resumed, named].find(isUuid);
  return found?.toLowerCase();
}

/** Open in Ostrel (a session a process still runs) or Continue in Ostrel (one that ended), or none. */
export function openInOstrel(row: LinkRow, resumed?: string): SessionLink | undefined {
  if (!isLocal(row) || runnerOf(row.agent) === undefined) return undefined;
  const session = runnerSessionId(row, resumed);
  if (session === undefined) return undefined;
  const action =
    typeof row.state === 'string' && RUNS.includes(row.state) ? 'session.open' : 'session.continue';
  try {
    return { action, link: buildOstrelLink({ action, session, from: FROM }) };
  } catch {
    return undefined;
  }
}

/** New session in Ostrel in the row's project, with its runner when the platform knows it, or none. */
export function newInOstrel(row: LinkRow): SessionLink | undefined {
  if (!isLocal(row) || typeof row.folder !== 'string') return undefined;
  let end = row.folder.length;
  while (end > 0 && (row.folder[end - 1] === '/' || row.folder[end - 1] === '\\')) end--;
  const project = row.folder.slice(0, end).split(/[/\\]/).at(-1) ?? '';
  if (!PROJECT_REF.test(project)) return undefined;
  const runner = runnerOf(row.agent);
  try {
    const link = buildOstrelLink({
      action: 'session.new',
      project,
      ...(runner !== undefined ? { runner } : {}),
      from: FROM,
    });
    return { action: 'session.new', link };
  } catch {
    return undefined;
  }
}
