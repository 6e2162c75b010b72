// The reads that carry a service's token: the events feed, the dashboard's one-time login code,
// the usage and load reports and the agent-health report. Each goes only to the descriptor's own origin,
// through the library's request gate, with the test options of an unpackaged build. No token,
// login code or login URL is ever put into an error text.
import {
  authHeaders,
  checkUsage,
  loadReportProblems,
  READ_TIMEOUT_MS,
  request,
  safePath,
  type EventsPage,
  type RequestAnswer,
  type ServiceDescriptor,
  type ServiceEvent,
} from '@vistrel/service-host';
import { tlsFor } from '../../../foundations/node/test-hooks';
import { firstChars } from '../../../foundations/text/text-cut';
import { isRecord } from '../../../foundations/values';

export {
  authHeaders,
  fetchWellKnown,
  PROBE_TIMEOUT_MS,
  readToken,
  readTokenAsync,
  request,
} from '@vistrel/service-host';

/** What the reads take of a descriptor. */
export type ReadTarget = Pick<ServiceDescriptor, 'id' | 'instance' | 'origin' | 'auth'>;

export const EVENTS_PAGE_SIZE = 100;
export const LOGIN_CODE_PATH = '/ostrel/v1/login-code';

export const tokenRefusedText = (status: number): string => `the service refused the token (HTTP ${status})`;
export const NO_EVENTS_PAGE_TEXT = 'the events feed did not return an events page';
export const LOGIN_MALFORMED_TEXT = 'the login code answer is malformed';
export const NO_ORIGIN_TEXT = 'the service has no origin to read from';

/** A reason that callers word in the person's language. */
export interface UsageReason {
  readonly code: string;
  readonly params: Readonly<Record<string, string | number>>;
}

/** A failure of the usage read that carries its own reason. */
export class UsageError extends Error {
  readonly reason: UsageReason;
  constructor(message: string, reason: UsageReason) {
    super(message);
    this.name = 'UsageError';
    this.reason = reason;
  }
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);

/** A path value as quoted in a refusal: its first 80 characters; one too deep to write names its shape. */
function shownPath(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    // String() of an array recurses through every level of it.
    text = Array.isArray(value) ? '[…]' : '…';
  }
  return JSON.stringify(firstChars(text, 80));
}

function originOf(descriptor: ReadTarget): string {
  if (descriptor.origin === undefined) throw new Error(NO_ORIGIN_TEXT);
  return descriptor.origin;
}

/** One token-carrying exchange on the descriptor's own origin. */
function readWithToken(
  descriptor: ReadTarget,
  method: string,
  path: string,
  token: string,
): Promise<RequestAnswer> {
  const origin = originOf(descriptor);
  const options = { ...tlsFor(origin), carriesToken: true };
  return request(origin, method, path, authHeaders(descriptor, token), READ_TIMEOUT_MS, options);
}

const LEVELS = new Set(['info', 'notice', 'warning', 'error']);

/** An event as kept, or none when it lacks what every event needs. */
export function keptEvent(value: unknown): ServiceEvent | undefined {
  if (!isObject(value)) return undefined;
  const { id, at, level, text, kind, subject, link, notify } = value;
  if (typeof id !== 'string' || typeof text !== 'string' || typeof at !== 'string') return undefined;
  if (typeof level !== 'string' || !LEVELS.has(level)) return undefined;
  if (link !== undefined && safePath(link) === undefined) return undefined;
  const event: { -readonly [K in keyof ServiceEvent]: ServiceEvent[K] } = {
    id,
    at,
    level: level as ServiceEvent['level'],
    text,
  };
  if (typeof kind === 'string') event.kind = kind;
  if (isObject(subject) && typeof subject.type === 'string' && typeof subject.id === 'string') {
    event.subject = { type: subject.type, id: subject.id };
  }
  if (typeof link === 'string') event.link = link;
  if (notify !== undefined) event.notify = notify;
  return event;
}

/** The events path with its query: `limit`, then `after` when a cursor is given, as form values. */
export function eventsQuery(path: string, limit: number, cursor: string | undefined): string {
  const query = new URLSearchParams({ limit: String(limit) });
  if (cursor !== undefined && cursor !== '') query.set('after', cursor);
  return `${path}${path.includes('?') ? '&' : '?'}${query.toString()}`;
}

/** One page of the service's events feed, read after the cursor. */
export async function fetchEvents(
  descriptor: ReadTarget,
  eventsPath: unknown,
  token: string,
  cursor?: string,
  limit: number = EVENTS_PAGE_SIZE,
): Promise<EventsPage> {
  // The path comes from the service's own document; only a path on its origin is asked.
  const path = safePath(eventsPath);
  if (path === undefined) {
    throw new Error(`the events path ${shownPath(eventsPath)} is not a path on the service's origin`);
  }
  const answer = await readWithToken(descriptor, 'GET', eventsQuery(path, limit, cursor), token);
  if (answer.status === 401 || answer.status === 403) throw new Error(tokenRefusedText(answer.status));
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from the events feed`);
  const page = JSON.parse(answer.body) as unknown;
  if (!isObject(page) || !Array.isArray(page.events)) throw new Error(NO_EVENTS_PAGE_TEXT);
  const events = page.events.map(keptEvent).filter((event) => event !== undefined);
  const next = typeof page.cursor === 'string' && page.cursor !== '' ? page.cursor : cursor;
  return next === undefined ? { events } : { events, cursor: next };
}

const LOGIN_URL = /^\/ostrel\/v1\/login\?code=[A-Za-z0-9_-]{16,256}$/;

/** The one-time login URL of the service's dashboard, on the service's own origin. */
export async function loginUrl(descriptor: ReadTarget, token: string): Promise<string> {
  const origin = originOf(descriptor);
  const answer = await readWithToken(descriptor, 'POST', LOGIN_CODE_PATH, token);
  if (answer.status !== 200) throw new Error(`the service refused a login code (HTTP ${answer.status})`);
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    // The JSON reader quotes the body, which may hold the code: say only that it is malformed.
    throw new Error(LOGIN_MALFORMED_TEXT);
  }
  const url = isObject(body) ? body.url : undefined;
  if (typeof url !== 'string' || !LOGIN_URL.test(url)) throw new Error(LOGIN_MALFORMED_TEXT);
  return `${origin}${url}`;
}

/** What differs between the usage and the load report reads. */
interface ReportRead {
  readonly name: 'usage' | 'load';
  readonly codes: 'spend.err' | 'load.err';
  /** The report's problem, or none when it may be used. */
  readonly problem: (report: unknown, descriptor: ReadTarget) => string | undefined;
}

/** One report read with the token: refused, another status, not JSON or malformed each raise a `UsageError`. */
async function fetchReport(
  descriptor: ReadTarget,
  reportPath: unknown,
  token: string,
  read: ReportRead,
): Promise<unknown> {
  const path = safePath(reportPath);
  if (path === undefined) {
    throw new Error(`the ${read.name} path ${shownPath(reportPath)} is not a path on the service origin`);
  }
  const answer = await readWithToken(descriptor, 'GET', path, token);
  const { status } = answer;
  if (status === 401 || status === 403) {
    throw new UsageError(tokenRefusedText(status), { code: `${read.codes}.refused`, params: { status } });
  }
  if (status !== 200) {
    throw new UsageError(`HTTP ${status} from the ${read.name} report`, {
      code: `${read.codes}.http`,
      params: { status },
    });
  }
  let report: unknown;
  try {
    report = JSON.parse(answer.body);
  } catch {
    throw new UsageError(`the ${read.name} report is not JSON`, {
      code: `${read.codes}.notJson`,
      params: {},
    });
  }
  const problem = read.problem(report, descriptor);
  if (problem !== undefined) {
    throw new UsageError(`the ${read.name} report is malformed: ${problem}`, {
      code: `${read.codes}.malformed`,
      params: { problem },
    });
  }
  return report;
}

const USAGE_READ: ReportRead = {
  name: 'usage',
  codes: 'spend.err',
  problem: (report, descriptor) => checkUsage(report, descriptor.id, descriptor.instance),
};

/** A malformed load report shows its first three problems, cut to 300 characters. */
const LOAD_PROBLEMS_SHOWN = 3;
const LOAD_PROBLEM_MAX = 300;

const LOAD_READ: ReportRead = {
  name: 'load',
  codes: 'load.err',
  problem: (report) => {
    const problems = loadReportProblems(report);
    if (problems.length === 0) return undefined;
    return firstChars(problems.slice(0, LOAD_PROBLEMS_SHOWN).join('; '), LOAD_PROBLEM_MAX);
  },
};

/** The usage report, checked against the descriptor's id and instance. */
export function fetchUsage(descriptor: ReadTarget, usagePath: unknown, token: string): Promise<unknown> {
  return fetchReport(descriptor, usagePath, token, USAGE_READ);
}

/** The load report at the path the load declaration names, refused whole when it has any problem. */
export function fetchLoad(descriptor: ReadTarget, loadPath: unknown, token: string): Promise<unknown> {
  return fetchReport(descriptor, loadPath, token, LOAD_READ);
}

/**
 * The agent-health report: `undefined` when the service serves none (404), `null` when it could not
 * be read (no answer, the gate refused, any other status), else the parsed body, or its text when
 * it is not JSON. Never fails.
 */
export async function fetchHealthReport(
  descriptor: ReadTarget,
  path: unknown,
  token: string,
): Promise<unknown> {
  const safe = safePath(path);
  if (safe === undefined) return null;
  let answer: RequestAnswer;
  try {
    answer = await readWithToken(descriptor, 'GET', safe, token);
  } catch {
    return null;
  }
  if (answer.status === 404) return undefined;
  if (answer.status !== 200) return null;
  try {
    return JSON.parse(answer.body) as unknown;
  } catch {
    return answer.body;
  }
}
