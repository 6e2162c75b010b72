// Reading an agent's `agent-health/1` report: the schema (closed objects, every bound) and the
// contract rule OAC-SEM-181 (no secret or home path in what the report names, and a state that is
// the worst of its checks), plus the small readers the health poller uses.

import {
  CREDENTIAL_PREFIXES,
  holdsJwt,
  holdsSecretRun,
  type CredentialForm,
} from '@vistrel/service-host/page';
import { isRecord, own } from '../alert-records';
import type {
  HealthArea,
  HealthProduct,
  HealthRead,
  HealthReason,
  HealthReport,
  HealthState,
} from '../alert-types';

export const HEALTH_SCHEMA = 'agent-health/1';
/** How often every product is read. */
export const HEALTH_POLL_MS = 300_000;
/** Bad readings in a row that open an episode. */
export const HEALTH_OPEN_AFTER = 2;
/** Good readings in a row that close it. */
export const HEALTH_CLOSE_AFTER = 2;
/** The cause of a report that cannot be read. */
export const BLIND = 'blind';
/** Where a service serves its report over HTTP. */
export const HEALTH_PATH = '/ostrel/v1/health';
/** A service that served no report is asked again after this. */
export const HEALTH_NONE_RETRY_MS = 3_600_000;
/** The only service states in which a service's report is read. */
export const HEALTH_READ_STATES: readonly string[] = Object.freeze(['ready', 'degraded']);

/** Products read through their own command-line tool. */
/** The product whose command-line tool is Plexor. */
export const PLEXOR_HEALTH_PRODUCT = 'ostrel-plexor';

export const HEALTH_PRODUCTS: readonly HealthProduct[] = Object.freeze([
  Object.freeze({
    product: PLEXOR_HEALTH_PRODUCT,
    name: 'Plexor',
    argv: Object.freeze(['--json', 'health']),
  }),
]);

/** Best first. */
export const HEALTH_STATES: readonly HealthState[] = Object.freeze(['ok', 'unknown', 'warn', 'fail']);
export const HEALTH_AREAS: readonly HealthArea[] = Object.freeze([
  'lifecycle',
  'sessions',
  'accounts',
  'crash',
  'errors',
  'update',
  'environment',
  'security',
  'connection',
]);
export const HEALTH_REASONS: readonly HealthReason[] = Object.freeze([
  'no-answer',
  'schema',
  'OAC-SEM-181',
  'other-product',
]);

export const HEALTH_CHECKS_MAX = 256;
/** The report's `at` bound: the last second of the year 9999. */
export const HEALTH_AT_MAX = 253_402_300_799;
/** No bound in the format; a longer version is refused rather than kept in the book and shown. */
export const HEALTH_VERSION_MAX = 256;

export function healthRank(state: unknown): number {
  return HEALTH_STATES.indexOf(state as HealthState);
}

export function isHealthState(value: unknown): value is HealthState {
  return healthRank(value) >= 0;
}

export function isHealthArea(value: unknown): value is HealthArea {
  return HEALTH_AREAS.includes(value as HealthArea);
}

/** The worst of the states; `unknown` for none, or as soon as one is not a health state. */
export function worstState(states: readonly unknown[]): HealthState {
  if (!Array.isArray(states) || states.length === 0) return 'unknown';
  let worst = 0;
  for (const state of states as readonly unknown[]) {
    const rank = healthRank(state);
    if (rank < 0) return 'unknown';
    worst = Math.max(worst, rank);
  }
  return HEALTH_STATES[worst] ?? 'unknown';
}

// ---- The schema ---------------------------------------------------------------------------

export const PRODUCT_SLUG = /^[a-z][a-z0-9-]{1,62}$/;
export const CHECK_ID = /^[a-z][a-z0-9_]{0,63}$/;
const VERSION =
  /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
export const FIX_TOOL = /^[A-Za-z0-9_.-]{1,128}$/;
export const FIX_CAPABILITY = /^[a-z][a-z0-9._-]{1,127}$/;
const REPORT_KEYS: readonly string[] = ['schema', 'product', 'version', 'at', 'state', 'checks'];
const CHECK_KEYS: readonly string[] = ['id', 'area', 'state', 'count'];

/** Every required member there, and no member but these. */
function closed(value: unknown, required: readonly string[], optional: readonly string[] = []): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.every((key) => required.includes(key) || optional.includes(key)) &&
    required.every((key) => Object.hasOwn(value, key))
  );
}

const integerIn = (value: unknown, max: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

function fixOk(fix: unknown): boolean {
  if (fix === null) return true;
  if (closed(fix, ['tool']))
    return typeof own(fix, 'tool') === 'string' && FIX_TOOL.test(own(fix, 'tool') as string);
  if (closed(fix, ['capability'])) {
    const capability = own(fix, 'capability');
    return typeof capability === 'string' && FIX_CAPABILITY.test(capability);
  }
  return false;
}

function checkOk(check: unknown): boolean {
  if (!closed(check, CHECK_KEYS, ['fix'])) return false;
  const { id, area, state, count } = check as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    CHECK_ID.test(id) &&
    isHealthArea(area) &&
    isHealthState(state) &&
    integerIn(count, Number.MAX_SAFE_INTEGER) &&
    (!Object.hasOwn(check as object, 'fix') || fixOk(own(check, 'fix')))
  );
}

/** Valid by the `agent-health/1` schema: closed objects and every bound. */
export function schemaOk(answer: unknown): answer is HealthReport {
  if (!closed(answer, REPORT_KEYS)) return false;
  const { schema, product, version, at, state, checks } = answer as Record<string, unknown>;
  return (
    schema === HEALTH_SCHEMA &&
    typeof product === 'string' &&
    PRODUCT_SLUG.test(product) &&
    typeof version === 'string' &&
    version.length <= HEALTH_VERSION_MAX &&
    VERSION.test(version) &&
    integerIn(at, HEALTH_AT_MAX) &&
    isHealthState(state) &&
    Array.isArray(checks) &&
    checks.length <= HEALTH_CHECKS_MAX &&
    (checks as readonly unknown[]).every(checkOk)
  );
}

// ---- What a text may not hide ---------------------------------------------------------------

/** The key forms whose published prefixes a health report may not carry. */
export type TokenForm = Extract<CredentialForm, 'openai' | 'github' | 'slack' | 'aws' | 'gitlab'>;

const TOKEN_FORMS: readonly CredentialForm[] = ['openai', 'github', 'slack', 'aws', 'gitlab'];

/**
 * Each vendor's published prefix with its separator, from the shared table: the OpenAI-style key,
 * GitHub's five token kinds, Slack's six, the AWS access key id and the GitLab personal token.
 */
export const HEALTH_TOKEN_PREFIXES: readonly { readonly head: string; readonly form: TokenForm }[] =
  Object.freeze(
    CREDENTIAL_PREFIXES.filter((entry) => TOKEN_FORMS.includes(entry.form)).map((entry) => ({
      head: entry.prefix + entry.separator,
      form: entry.form as TokenForm,
    })),
  );

/** A text longer than any the schema admits is refused whole, so a scan stays short. */
export const HIDDEN_SCAN_MAX = 4096;

const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const TOKEN_HEAD = new RegExp(HEALTH_TOKEN_PREFIXES.map((entry) => escapeRegex(entry.head)).join('|'), 'g');
const FORM_OF: ReadonlyMap<string, TokenForm> = new Map(HEALTH_TOKEN_PREFIXES.map((e) => [e.head, e.form]));

const BEARER = /^bearer\s+\S/i;
const HOME_SLASHED =
  /(?<=^|[^A-Za-z0-9]|%2[Ff]|%252[Ff])(?:[Uu]sers|home)(?:[/\\]|%2[Ff]|%252[Ff])[A-Za-z0-9_]/;
const HOME_DASHED = /(?<![A-Za-z0-9])-(?:Users|users|home)-[A-Za-z0-9]/;
const HOME_TILDE = /(?<=^|[\s"'=/\\])~(?:[A-Za-z_][A-Za-z0-9_.-]*)?(?:[/\\]|$)/;
// Percent and backslash escapes, each ending where a token may start.
const ESCAPE_BEFORE =
  /(?:%(?:25)?[0-9A-Fa-f]{2}|\\(?:[nrt"'bfv0ae]|u[0-9A-Fa-f]{4}|x[0-9A-Fa-f]{2}|[0-7]{1,3}))$/;
// What opens a terminal colour sequence: the escape character or one of its written forms.
const COLOUR_OPENER = new RegExp(
  `(?:${String.fromCharCode(27)}|\\\\u001[bB]|\\\\x1[bB]|\\\\e|\\\\033|\\\\33)$`,
);

const alnum = (unit: number): boolean =>
  (unit >= 48 && unit <= 57) || (unit >= 65 && unit <= 90) || (unit >= 97 && unit <= 122);

/** A token may start here: the text's start, after a non-alphanumeric character, or after an escape. */
function startsWord(text: string, at: number): boolean {
  if (at === 0 || !alnum(text.charCodeAt(at - 1))) return true;
  if (ESCAPE_BEFORE.test(text.slice(Math.max(0, at - 6), at))) return true;
  if (text[at - 1] !== 'm') return false;
  let open = at - 2;
  while (open >= 0 && /[0-9;:]/.test(text[open] ?? '')) open--;
  return text[open] === '[' && COLOUR_OPENER.test(text.slice(Math.max(0, open - 6), open));
}

/** How many of the characters from `from` are in the set, counting at most `enough`. */
function runLength(text: string, from: number, chars: RegExp, enough: number): number {
  let count = 0;
  while (count < enough && chars.test(text[from + count] ?? '')) count++;
  return count;
}

const KEY_CHAR = /^[A-Za-z0-9_-]$/;
const ALNUM_CHAR = /^[A-Za-z0-9]$/;
const SLACK_CHAR = /^[A-Za-z0-9-]$/;
const AWS_CHAR = /^[A-Z0-9]$/;

function tokenFollows(form: TokenForm, text: string, from: number): boolean {
  switch (form) {
    case 'openai': {
      const run = text.slice(from, from + runLength(text, from, KEY_CHAR, 256));
      if (!/[0-9]/.test(run)) return false;
      return (/[A-Z]/.test(run) && run.length >= 16) || run.length >= 32;
    }
    case 'github':
      return runLength(text, from, ALNUM_CHAR, 20) >= 20;
    case 'slack':
      return runLength(text, from, SLACK_CHAR, 10) >= 10;
    case 'aws':
      return runLength(text, from, AWS_CHAR, 16) >= 16;
    case 'gitlab':
      return runLength(text, from, KEY_CHAR, 20) >= 20;
  }
}

function holdsToken(text: string): boolean {
  TOKEN_HEAD.lastIndex = 0;
  for (let found = TOKEN_HEAD.exec(text); found !== null; found = TOKEN_HEAD.exec(text)) {
    const head = found[0];
    const form = FORM_OF.get(head);
    if (
      form !== undefined &&
      startsWord(text, found.index) &&
      tokenFollows(form, text, found.index + head.length)
    ) {
      return true;
    }
    TOKEN_HEAD.lastIndex = found.index + 1;
  }
  return false;
}

/** What looks like a secret or a home-folder path; only texts are tested. */
export function hidesSomething(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  if (text.length > HIDDEN_SCAN_MAX) return true;
  return (
    holdsJwt(text) ||
    BEARER.test(text) ||
    holdsToken(text) ||
    holdsSecretRun(text) ||
    HOME_SLASHED.test(text) ||
    HOME_DASHED.test(text) ||
    HOME_TILDE.test(text)
  );
}

/**
 * The contract rule OAC-SEM-181 over a report: a slug, version, check id or fix that hides
 * something, a check id given twice, or a state that is not the worst of the checks'.
 */
export function oacSem181(report: unknown): boolean {
  if (!isRecord(report)) return false;
  if (hidesSomething(own(report, 'product')) || hidesSomething(own(report, 'version'))) return true;
  const checks = own(report, 'checks');
  const list: readonly unknown[] = Array.isArray(checks) ? checks : [];
  const seen = new Set<unknown>();
  for (const check of list) {
    const id = own(check, 'id');
    if (seen.has(id) || hidesSomething(id)) return true;
    seen.add(id);
    const fix = own(check, 'fix');
    if (isRecord(fix) && Object.keys(fix).some((key) => hidesSomething(fix[key]))) return true;
  }
  return own(report, 'state') !== worstState(list.map((check) => own(check, 'state')));
}

/** The verdict on one reading. */
export function readHealth(answer: unknown): HealthRead {
  if (answer === null || answer === undefined) return { state: 'unknown', reason: 'no-answer' };
  try {
    if (!schemaOk(answer)) return { state: 'unknown', reason: 'schema' };
    if (oacSem181(answer)) return { state: 'unknown', reason: 'OAC-SEM-181' };
    return { state: answer.state };
  } catch {
    return { state: 'unknown', reason: 'schema' };
  }
}

/** A report that says ok while the well-known document read beside it says degraded. */
export function pairBreaks(report: unknown, wellKnown: unknown): boolean {
  if (!isRecord(wellKnown) || own(report, 'state') !== 'ok') return false;
  const degraded = own(wellKnown, 'degraded');
  return own(wellKnown, 'status') === 'degraded' || (Array.isArray(degraded) && degraded.length > 0);
}

const SECOND_MS = 1000;

/** `<product>:<check id>@<YYYY-MM-DD>`, the UTC day of `at` (whole seconds). */
export function episodeKey(product: string, checkId: string, at: number): string {
  const seconds =
    typeof at === 'number' && Number.isFinite(at) ? Math.min(Math.max(at, 0), HEALTH_AT_MAX) : 0;
  const day = new Date(Math.floor(seconds) * SECOND_MS).toISOString().slice(0, 10);
  return `${product}:${checkId}@${day}`;
}

/** `tool <name>` or `capability <name>`; none for a check without a fix. */
export function fixText(fix: unknown): string | undefined {
  const tool = own(fix, 'tool');
  if (typeof tool === 'string') return `tool ${tool}`;
  const capability = own(fix, 'capability');
  return typeof capability === 'string' ? `capability ${capability}` : undefined;
}

/** The report in a command's output: the Plexor envelope unwrapped; null when it is not JSON. */
export function healthAnswerOf(stdout: string): unknown {
  if (typeof stdout !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (isRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 2 && keys.includes('ok') && keys.includes('data')) {
      return value.ok === true ? (value.data ?? null) : null;
    }
  }
  return value;
}

/** A readable report naming the expected product. */
export function servesReport(answer: unknown, expected: string): boolean {
  return readHealth(answer).reason === undefined && own(answer, 'product') === expected;
}

const MISSING_COMMAND: readonly string[] = [
  'unknown command',
  'unrecognized subcommand',
  'unrecognized command',
  'invalid choice',
  'no such command',
  'unexpected argument',
];

/** The program is too old to have the command: not a broken report. */
export function healthCommandMissing(exitCode: number | null, output: string): boolean {
  if (exitCode === 0 || typeof output !== 'string') return false;
  const lower = output.toLowerCase();
  return MISSING_COMMAND.some((phrase) => lower.includes(phrase));
}
