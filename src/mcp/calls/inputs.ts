// What each operation's body receives: its arguments taken, defaulted and coerced, and the
// dispatcher's own checks. A failed check throws a ToolError; nothing here reads outside state.
import type { Arguments } from '../catalogue/arguments';
import { jsonName, member, type JsonValue } from '../wire/json';
import { ToolError } from './tool-error';

export interface ServiceInput {
  service: string;
}
/**
 * Nothing here asks for one of the three or refuses several together; the body gets whichever were
 * given as strings.
 */
export interface TargetInput {
  service?: string;
  path?: string;
  url?: string;
}
/**
 * `clone` is either true or absent: a given false is dropped, so a body never sees it.
 */
export interface ConsoleChoice {
  runtime?: string;
  folder?: string;
  where?: 'here' | 'there';
  clone?: true;
}
export interface SpendLimitChange {
  limitId: string;
  reason: string;
  limitUsd?: number;
  enforced?: boolean;
}

/** The input of each operation's body. */
export interface OperationInputs {
  /**
   * The keys here are the operation names. `Inputs` maps over them, so a new member does not
   * compile until `INPUTS` has a builder for it.
   */
  host_status: Record<string, never>;
  organizations: Record<string, never>;
  agent_copies: { service?: string };
  list_services: { organizations?: string[] };
  service_status: ServiceInput;
  link: TargetInput;
  open: TargetInput & { fallback?: string };
  control: { service: string; action: string };
  doctor: { service: string; command: 'doctor' };
  update: { service: string; command: 'update' };
  arrange: { service: string; action: string };
  rename: { service: string; name: string | null };
  bugs: { limit: number };
  agent_health: { product?: string };
  bug_report: { fp: string; publish: boolean };
  consoles: Record<string, never>;
  this_machine: Record<string, never>;
  organization_join: { link?: string; open: boolean };
  sessions: { machines?: string[]; groups?: string[]; origins?: string[]; query?: string };
  session_transcript: { row: string };
  settings: { patch?: JsonValue };
  session_action: { act: string; row?: string; account?: string };
  app_update: { action: string };
  agent_connect: { link: string };
  console_choose: { service: string; choice: ConsoleChoice };
  app_install: { action: string; confirm: string };
  console_new: { op: 'console.new'; service: string; mode?: 'continue' };
  session_new: {
    kind: 'session' | 'agent' | 'dashboard' | 'terminal';
    runtime?: string;
    folder?: string;
    machine?: string;
    bypass?: boolean;
    isolated?: boolean;
  };
  console_fix: { op: 'console.fix'; service: string; task: { kind: string; output: string } };
  service_context: { key: string };
  activity: { service: string; limit: number };
  connections: ServiceInput;
  audit: Record<string, never>;
  setup_check: Record<string, never>;
  spend: { service?: string };
  spend_limit_set: { service: string; change: SpendLimitChange; idempotencyKey?: string };
  load: ServiceInput;
  access: { service?: string };
}

export type OperationName = keyof OperationInputs;

/**
 * Exactly twelve characters, lower case only: 'ABCDEF012345' does not match.
 */
const FINGERPRINT = /^[0-9a-f]{12}$/;
/**
 * Longer filters, queries and rows are cut to these lengths without an error.
 */
const SESSION_FILTER_MAX = 20;
const QUERY_MAX = 200;
const ROW_MAX = 500;

/** One call's arguments, read by own member only. */
class Taken {
  constructor(private readonly args: Arguments) {}

  value(name: string): JsonValue | undefined {
    return member(this.args, name);
  }

  /**
   * Missing, of another type and empty all give the same error. Text of spaces alone passes.
   */
  required(name: string): string {
    const value = this.value(name);
    if (typeof value !== 'string' || value === '') throw new ToolError(`${name} is required`);
    return value;
  }

  /**
   * A value of the wrong type reads as absent rather than failing. An empty string is kept;
   * `nonEmpty` is the variant that drops it.
   */
  optional(name: string): string | undefined {
    const value = this.value(name);
    return typeof value === 'string' ? value : undefined;
  }

  nonEmpty(name: string): string | undefined {
    const value = this.optional(name);
    return value === '' ? undefined : value;
  }

  /**
   * Items that are not strings are dropped before the cut, so they don't use up the limit: ['a',
   * 3, 'b'] with a max of 2 gives ['a', 'b']. An empty list stays a list, distinct from an absent
   * one.
   */
  texts(name: string, max?: number): string[] | undefined {
    const value = this.value(name);
    if (!Array.isArray(value)) return undefined;
    const texts = value.filter((item): item is string => typeof item === 'string');
    return max === undefined ? texts : texts.slice(0, max);
  }

  /**
   * Checks the type only, so zero, negative and fractional numbers pass through to the body.
   */
  number(name: string): number | undefined {
    const value = this.value(name);
    return typeof value === 'number' ? value : undefined;
  }

  /**
   * Keeps a given false apart from an absent value, which a plain `=== true` test would merge.
   */
  truth(name: string): boolean | undefined {
    const value = this.value(name);
    return typeof value === 'boolean' ? value : undefined;
  }
}

/** Members whose value is absent are left out, so a body sees only what was given. */
function present<T extends object>(record: T): T {
  // Only undefined is dropped; null, false, 0 and '' stay. It works on the top level alone, so a
  // nested record needs its own call, as `choice` and `change` have.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

const target = (a: Taken): TargetInput =>
  present({ service: a.optional('service'), path: a.optional('path'), url: a.optional('url') });

/**
 * Ties each builder to its own operation's input type, so a builder that returns another shape
 * fails to compile.
 */
type Inputs = { [K in OperationName]: (a: Taken) => OperationInputs[K] };

const INPUTS: Inputs = {
  host_status: () => ({}),
  organizations: () => ({}),
  agent_copies: (a) => present({ service: a.optional('service') }),
  list_services: (a) => present({ organizations: a.texts('organizations') }),
  service_status: (a) => ({ service: a.required('service') }),
  link: target,
  open: (a) => present({ ...target(a), fallback: a.optional('fallback') }),
  control: (a) => ({ service: a.required('service'), action: a.required('action') }),
  doctor: (a) => ({ service: a.required('service'), command: 'doctor' }),
  update: (a) => ({ service: a.required('service'), command: 'update' }),
  arrange: (a) => ({ service: a.required('service'), action: a.required('action') }),
  rename: (a) => {
    const service = a.required('service');
    const name = a.value('name');
    // An absent name is undefined and fails here, so leaving it out by mistake does not count as
    // null, which asks for the agent's own name. An empty string passes.
    if (typeof name !== 'string' && name !== null)
      throw new ToolError("name must be a string, or null for the agent's own name");
    return { service, name };
  },
  // The default covers an absent or non-number limit. A given 0 stays 0, because `??` replaces
  // only null and undefined.
  bugs: (a) => ({ limit: a.number('limit') ?? 50 }),
  agent_health: (a) => present({ product: a.optional('product') }),
  bug_report: (a) => {
    const fp = a.required('fp');
    if (!FINGERPRINT.test(fp)) throw new ToolError('fp must be a fingerprint from bugs: 12 hex');
    // Only a real true publishes; 'true' or 1 reads as false.
    return { fp, publish: a.value('publish') === true };
  },
  consoles: () => ({}),
  this_machine: () => ({}),
  organization_join: (a) => present({ link: a.optional('link'), open: a.value('open') === true }),
  sessions: (a) => {
    const query = a.optional('query');
    return present({
      machines: a.texts('machines', SESSION_FILTER_MAX),
      groups: a.texts('groups', SESSION_FILTER_MAX),
      origins: a.texts('origins', SESSION_FILTER_MAX),
      query: query === undefined ? undefined : query.slice(0, QUERY_MAX),
    });
  },
  // The presence check runs on the full text, and then the first 500 characters are kept.
  session_transcript: (a) => ({ row: a.required('row').slice(0, ROW_MAX) }),
  // The patch is passed on as any JSON value without a check, and a given null stays in the input.
  settings: (a) => present({ patch: a.value('patch') }),
  session_action: (a) => {
    const act = a.required('act');
    const row = a.optional('row');
    // An empty row counts as none on both sides: 'clear-ended' accepts it, and every other act
    // refuses it.
    if (act === 'clear-ended') {
      if (row !== undefined && row !== '') throw new ToolError('clear-ended takes no row');
    } else if (row === undefined || row === '') {
      throw new ToolError(`${act} needs the row`);
    }
    return present({ act, row, account: a.optional('account') });
  },
  app_update: (a) => ({ action: a.required('action') }),
  agent_connect: (a) => ({ link: a.required('link') }),
  console_choose: (a) => {
    const service = a.required('service');
    // A value other than 'here' or 'there' is left out rather than refused. With only a service
    // given, `choice` is an empty object.
    const where = a.value('where');
    return {
      service,
      choice: present({
        runtime: a.optional('runtime'),
        folder: a.optional('folder'),
        where: where === 'here' || where === 'there' ? where : undefined,
        clone: a.value('clone') === true ? true : undefined,
      }),
    };
  },
  app_install: (a) => ({ action: a.required('action'), confirm: a.required('confirm') }),
  console_new: (a) =>
    present({
      op: 'console.new',
      service: a.required('service'),
      mode: a.value('mode') === 'continue' ? 'continue' : undefined,
    }),
  session_new: (a) => {
    const kind = a.value('kind');
    // An absent or unknown kind becomes 'session' instead of an error.
    return present({
      kind: kind === 'agent' || kind === 'dashboard' || kind === 'terminal' ? kind : 'session',
      runtime: a.optional('runtime'),
      folder: a.optional('folder'),
      machine: a.optional('machine'),
      bypass: a.truth('bypass'),
      isolated: a.truth('isolated'),
    });
  },
  console_fix: (a) => ({
    op: 'console.fix',
    service: a.required('service'),
    task: { kind: a.required('kind'), output: a.required('findings') },
  }),
  // `key` and `service` are two names for one value. Both may be given if they are equal; { key:
  // 'a', service: 'b' } is refused. An empty one counts as absent, so { key: '', service: 'b' }
  // gives the key 'b'.
  service_context: (a) => {
    const key = a.nonEmpty('key');
    const service = a.nonEmpty('service');
    if (key !== undefined && service !== undefined && key !== service)
      throw new ToolError('key and service name different services; give one');
    const either = key ?? service;
    if (either === undefined) throw new ToolError('key is required');
    return { key: either };
  },
  activity: (a) => ({ service: a.required('service'), limit: a.number('limit') ?? 20 }),
  connections: (a) => ({ service: a.required('service') }),
  audit: () => ({}),
  setup_check: () => ({}),
  spend: (a) => present({ service: a.optional('service') }),
  // The required members are checked in this order, so the first one missing is the one named in
  // the error. The `idempotencyKey` is read from the operation's own arguments, apart from the one
  // the execute door takes beside them.
  spend_limit_set: (a) => {
    const service = a.required('service');
    const limitId = a.required('limitId');
    const reason = a.required('reason');
    return present({
      service,
      change: present({ limitId, reason, limitUsd: a.number('limitUsd'), enforced: a.truth('enforced') }),
      idempotencyKey: a.optional('idempotencyKey'),
    });
  },
  load: (a) => ({ service: a.required('service') }),
  // An empty service is dropped here, while `spend` passes it on as ''.
  access: (a) => present({ service: a.nonEmpty('service') }),
};

/**
 * Looks at own members only, so an inherited name such as 'toString' is not taken for an
 * operation.
 */
export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(INPUTS, name);
}

/** The body's input for one call; throws the dispatcher's ToolError when a check fails. */
export function inputOf<K extends OperationName>(operation: K, args: Arguments): OperationInputs[K] {
  // The type already limits the name, but types are gone at run time. Without this check an
  // unknown name would fail as a call to undefined instead of a ToolError.
  if (!isOperationName(operation)) throw new ToolError(`unknown tool ${jsonName(operation)}`);
  return INPUTS[operation](new Taken(args));
}
