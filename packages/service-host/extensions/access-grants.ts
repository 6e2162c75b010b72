// The access-grants list a product answers to the MCP operation `access.grants.list`, one page at a
// time, and the one check that decides whether a page may be used. A page's form, `access-grants/1`:
//
//   format      "access-grants/1"
//   issuer      the issuing product's service key; it must be the key the app asked
//   grants      at most 500 grants
//   nextCursor  absent, null, or 1…1,024 visible ASCII characters: the cursor of the next page
//   degraded    optional: at most 20 texts, each one line of 1…300 characters
//   doors       optional: a record (where grants are issued and revoked), passed on as given
//
// A grant:
//   id           1…128 characters, none a control character
//   holder       { kind "agent", agent <service key> }, { kind "person" or "machine", ref },
//                or { kind "unresolved", label }: ref and label one line of 1…200 characters
//   subject      optional: { kind "agent", agent <service key> }, the service the grant opens
//   scopes       at most 64 texts, each one line of 1…200 characters
//   limitUsd     optional: a number ≥ 0, given with limitPeriod "day", "week", "month" or "total"
//   spentDayUsd  optional: a number ≥ 0, or null for unknown
//   issued       { at, by "operator"/"person"/"agent"/"service",
//                  via { kind "dashboard"/"agent"/"config"/"automatic", agent <service key>
//                  (only and always with kind "agent") } }
//   expiresAt    optional
//   revoked      optional: { at }
// Times are strict RFC 3339 (a real date, no leap second, an offset to 23:59).
//
// No key value is ever kept: a page with a credential-shaped text anywhere but a grant's id and the
// cursor is refused, since what it holds reaches the page and other agents. Problems are English
// sentences naming a path inside the page. Pure; the page may use it.
import { connectionCredential } from '../reading/connection-credentials';
import { rfc3339Time, strictTime } from '../reading/contract-time';
import { extraMembers, isObject, oneOf, own, type Obj } from '../reading/extension-read';
import { jsonText } from '../reading/json-text';
import { isServiceKey } from '../contract/service-key';

export const ACCESS_GRANTS_OPERATION = 'access.grants.list';
export const ACCESS_GRANTS_FORMAT = 'access-grants/1';
export const GRANTS_PAGE_MAX = 500;
export const GRANT_SCOPES_MAX = 64;
export const GRANTS_DEGRADED_MAX = 20;
export const GRANTS_CURSOR_MAX = 1024;

export const HOLDER_KINDS = ['agent', 'person', 'machine', 'unresolved'] as const;
export const LIMIT_PERIODS = ['day', 'week', 'month', 'total'] as const;
export const ISSUERS = ['operator', 'person', 'agent', 'service'] as const;
export const ISSUE_VIAS = ['dashboard', 'agent', 'config', 'automatic'] as const;

export type GrantHolder =
  | { readonly kind: 'agent'; readonly agent: string }
  | { readonly kind: 'person' | 'machine'; readonly ref: string }
  | { readonly kind: 'unresolved'; readonly label: string };

export interface AccessGrant {
  readonly id: string;
  readonly holder: GrantHolder;
  readonly subject?: { readonly kind: 'agent'; readonly agent: string };
  readonly scopes: readonly string[];
  readonly limitUsd?: number;
  readonly limitPeriod?: (typeof LIMIT_PERIODS)[number];
  readonly spentDayUsd?: number | null;
  readonly issued: {
    readonly at: string;
    readonly by: (typeof ISSUERS)[number];
    readonly via: { readonly kind: (typeof ISSUE_VIAS)[number]; readonly agent?: string };
  };
  readonly expiresAt?: string;
  readonly revoked?: { readonly at: string };
  readonly [member: string]: unknown;
}

/** A page that passed `checkAccessGrants`. */
export interface AccessGrantsPage {
  readonly format: typeof ACCESS_GRANTS_FORMAT;
  readonly issuer: string;
  readonly grants: readonly AccessGrant[];
  readonly nextCursor?: string | null;
  readonly degraded?: readonly string[];
  readonly doors?: Readonly<Record<string, unknown>>;
  readonly [member: string]: unknown;
}

export type GrantState = 'active' | 'revoked' | 'expired';

const ID = /^[^\p{Cc}]{1,128}$/u;
const CURSOR = /^[\x21-\x7e]{1,1024}$/;
const VALUE_SHOWN_MAX = 40;
// Deeper than this, a member is no description of a grant.
const DEPTH_MAX = 16;

const shown = (value: unknown): string => {
  const text = jsonText(value);
  return text.length > VALUE_SHOWN_MAX ? `${text.slice(0, VALUE_SHOWN_MAX)}…` : text;
};

const line = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && !/[\r\n\u2028\u2029]/.test(value);

const amount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A strict RFC 3339 time: `rfc3339Time`'s ranges, and one whose instant can be computed. */
export const grantTime = (value: unknown): value is string =>
  rfc3339Time(value) && !Number.isNaN(strictTime(value));

function agentRef(value: unknown, at: string, what: string): string | undefined {
  if (!isObject(value) || own(value, 'kind') !== 'agent') return `${at}.kind is not agent`;
  if (!isServiceKey(own(value, 'agent'))) return `${at}.agent ${shown(own(value, 'agent'))} is not ${what}`;
  return undefined;
}

function holderProblem(holder: unknown, at: string): string | undefined {
  if (!isObject(holder)) return `${at} is not an object`;
  const kind = own(holder, 'kind');
  if (!oneOf(HOLDER_KINDS, kind)) {
    return `${at}.kind ${shown(kind)} is not agent, person, machine or unresolved`;
  }
  if (kind === 'agent') return agentRef(holder, at, 'a service key');
  const member = kind === 'unresolved' ? 'label' : 'ref';
  if (!line(own(holder, member), 200)) return `${at}.${member} is not one line of 1…200 characters`;
  return undefined;
}

function issuedProblem(issued: unknown, at: string): string | undefined {
  if (!isObject(issued)) return `${at} is not an object`;
  if (!grantTime(own(issued, 'at'))) return `${at}.at ${shown(own(issued, 'at'))} is not an RFC 3339 time`;
  if (!oneOf(ISSUERS, own(issued, 'by'))) return `${at}.by is not operator, person, agent or service`;
  const via = own(issued, 'via');
  if (!isObject(via) || !oneOf(ISSUE_VIAS, own(via, 'kind'))) {
    return `${at}.via.kind is not dashboard, agent, config or automatic`;
  }
  if (own(via, 'kind') === 'agent') return agentRef(via, `${at}.via`, 'a service key');
  if (own(via, 'agent') !== undefined) return `${at}.via.agent is given though via.kind is not agent`;
  return undefined;
}

function limitProblem(grant: Obj, at: string): string | undefined {
  const limit = own(grant, 'limitUsd');
  const period = own(grant, 'limitPeriod');
  if (limit !== undefined && !amount(limit)) return `${at}.limitUsd is not a number ≥ 0`;
  if ((limit === undefined) !== (period === undefined)) {
    return `${at} gives limitUsd and limitPeriod only together`;
  }
  if (period !== undefined && !oneOf(LIMIT_PERIODS, period)) {
    return `${at}.limitPeriod is not day, week, month or total`;
  }
  const spent = own(grant, 'spentDayUsd');
  if (spent !== undefined && spent !== null && !amount(spent)) {
    return `${at}.spentDayUsd is neither a number ≥ 0 nor null`;
  }
  return undefined;
}

function grantProblem(grant: unknown, at: string): string | undefined {
  if (!isObject(grant)) return `${at} is not an object`;
  const id = own(grant, 'id');
  if (typeof id !== 'string' || !ID.test(id)) return `${at}.id is not 1…128 characters`;
  const holder = holderProblem(own(grant, 'holder'), `${at}.holder`);
  if (holder !== undefined) return holder;
  const subject = own(grant, 'subject');
  if (subject !== undefined) {
    const problem = agentRef(subject, `${at}.subject`, 'a service key');
    if (problem !== undefined) return problem;
  }
  const scopes = own(grant, 'scopes');
  if (!Array.isArray(scopes) || scopes.length > GRANT_SCOPES_MAX) {
    return `${at}.scopes is not a list of at most ${GRANT_SCOPES_MAX}`;
  }
  const badScope = scopes.findIndex((scope) => !line(scope, 200));
  if (badScope >= 0) return `${at}.scopes[${badScope}] is not one line of 1…200 characters`;
  const limit = limitProblem(grant, at);
  if (limit !== undefined) return limit;
  const issued = issuedProblem(own(grant, 'issued'), `${at}.issued`);
  if (issued !== undefined) return issued;
  const expiresAt = own(grant, 'expiresAt');
  if (expiresAt !== undefined && !grantTime(expiresAt)) return `${at}.expiresAt is not an RFC 3339 time`;
  const revoked = own(grant, 'revoked');
  if (revoked !== undefined && (!isObject(revoked) || !grantTime(own(revoked, 'at')))) {
    return `${at}.revoked.at is not an RFC 3339 time`;
  }
  return undefined;
}

/** The path of the first credential-shaped text under a value, or none. */
function credentialAt(value: unknown, at: string, depth: number): string | undefined {
  if (typeof value === 'string') return connectionCredential(value, true) ? at : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  if (depth > DEPTH_MAX) return `${at} (nested too deep)`;
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [`[${index}]`, item])
    : Object.keys(value).map((name) => [`.${name}`, (value as Obj)[name]]);
  for (const [step, item] of entries) {
    const found = credentialAt(item, `${at}${step}`, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Where a sound page carries a credential-shaped text: anywhere but grant ids and the cursor. */
function pageCredential(page: Obj): string | undefined {
  for (const name of extraMembers(page, ['grants', 'nextCursor'])) {
    const found = credentialAt(page[name], name, 1);
    if (found !== undefined) return found;
  }
  const grants = own(page, 'grants') as Obj[];
  for (const [index, grant] of grants.entries()) {
    for (const name of extraMembers(grant, ['id'])) {
      const found = credentialAt(grant[name], `grants[${index}].${name}`, 2);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * The first problem of one answer page against the issuer the app asked, or null when it is an
 * `access-grants/1` page of that issuer that carries no credential-shaped text. Never fails.
 */
export function checkAccessGrants(page: unknown, issuer: string): string | null {
  if (!isObject(page)) return 'the answer is not a JSON object';
  if (own(page, 'format') !== ACCESS_GRANTS_FORMAT) {
    return `format ${shown(own(page, 'format'))} is not ${ACCESS_GRANTS_FORMAT}`;
  }
  const given = own(page, 'issuer');
  if (given !== issuer) {
    const named = typeof given === 'string' && isServiceKey(given) ? given : '(none)';
    return `the list is issued by ${named}, not ${issuer}`;
  }
  const grants = own(page, 'grants');
  if (!Array.isArray(grants) || grants.length > GRANTS_PAGE_MAX) {
    return `grants is not a list of at most ${GRANTS_PAGE_MAX}`;
  }
  const cursor = own(page, 'nextCursor');
  if (cursor !== undefined && cursor !== null && !(typeof cursor === 'string' && CURSOR.test(cursor))) {
    return `nextCursor is not 1…${GRANTS_CURSOR_MAX} visible ASCII characters`;
  }
  const degraded = own(page, 'degraded');
  if (
    degraded !== undefined &&
    (!Array.isArray(degraded) ||
      degraded.length > GRANTS_DEGRADED_MAX ||
      !degraded.every((entry) => line(entry, 300)))
  ) {
    return `degraded is not a list of at most ${GRANTS_DEGRADED_MAX} one-line texts`;
  }
  const doors = own(page, 'doors');
  if (doors !== undefined && !isObject(doors)) return 'doors is not a record';
  for (const [index, grant] of grants.entries()) {
    const problem = grantProblem(grant, `grants[${index}]`);
    if (problem !== undefined) return problem;
  }
  const credential = pageCredential(page);
  if (credential !== undefined)
    return `${credential} is shaped like a credential, which a list never carries`;
  return null;
}

/** A grant's state at a time (epoch ms): revoked wins over expired, which holds from `expiresAt` on. */
export function grantState(grant: Pick<AccessGrant, 'revoked' | 'expiresAt'>, now: number): GrantState {
  if (grant.revoked !== undefined) return 'revoked';
  if (grant.expiresAt !== undefined && strictTime(grant.expiresAt) <= now) return 'expired';
  return 'active';
}
