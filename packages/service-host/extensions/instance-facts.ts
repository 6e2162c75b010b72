// The facts a service instance states about itself (audience, entry, tenancy, space, account) in
// its descriptor or its well-known document. Each fact that contradicts what the two say elsewhere
// is refused, with the reason. Pure; the page may use it.
import { holdsJwt, holdsSecretRun, providerKeyTest } from '../reading/credential-shapes';
import {
  declarationIn,
  extensionAddress,
  extraMembers,
  isObject,
  oneOf,
  own,
  type Obj,
} from '../reading/extension-read';
import { jsonText } from '../reading/json-text';

export const INSTANCE_FACTS_EXTENSION = extensionAddress('instance-facts');

export const FACT_NAMES = ['audience', 'entry', 'mode', 'kind', 'account'] as const;
export type FactName = (typeof FACT_NAMES)[number];
export type FactDocument = 'wellKnown' | 'descriptor';

export interface FactRefusal {
  readonly document: FactDocument;
  readonly field: FactName;
  readonly reason: string;
}

export interface InstanceFacts {
  readonly declared: boolean;
  readonly facts: Readonly<Partial<Record<FactName, string>>>;
  readonly refused: readonly FactRefusal[];
  readonly foreign: boolean;
  readonly invalid: readonly FactDocument[];
}

const INSTANCE_KEY = providerKeyTest('instanceFacts', 256);

/** True when a short label looks like a credential: a web token, a provider's key, a long mixed run. */
export function credentialShaped(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  return holdsJwt(text) || INSTANCE_KEY(text) || holdsSecretRun(text);
}

interface Row {
  readonly fact: FactName;
  readonly required: boolean;
  readonly valid: (value: unknown) => boolean;
}

const choice =
  (...values: string[]) =>
  (value: unknown): boolean =>
    oneOf(values, value);
const ACCOUNT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const GROUPS: Readonly<Record<string, Readonly<Record<string, Row>>>> = {
  access: {
    audience: { fact: 'audience', required: false, valid: choice('operator', 'organization', 'public') },
    entry: { fact: 'entry', required: false, valid: choice('host-signin', 'own-signin', 'none') },
  },
  tenancy: {
    mode: { fact: 'mode', required: true, valid: choice('single', 'per-organization', 'shared') },
  },
  space: {
    kind: { fact: 'kind', required: true, valid: choice('user', 'container', 'vm', 'system') },
    account: {
      fact: 'account',
      required: false,
      valid: (value) => typeof value === 'string' && ACCOUNT.test(value),
    },
  },
};

/** The values a declaration states, or none when it breaks any rule. */
function valuesOf(declaration: unknown): Partial<Record<FactName, string>> | undefined {
  if (!isObject(declaration) || extraMembers(declaration, Object.keys(GROUPS)).length > 0) return undefined;
  const values: Partial<Record<FactName, string>> = {};
  for (const [group, rows] of Object.entries(GROUPS)) {
    const given = own(declaration, group);
    if (given === undefined) continue;
    if (!isObject(given) || extraMembers(given, Object.keys(rows)).length > 0) return undefined;
    for (const [name, row] of Object.entries(rows)) {
      const value = own(given, name);
      if (value === undefined) {
        if (row.required) return undefined;
        continue;
      }
      if (!row.valid(value)) return undefined;
      values[row.fact] = value as string;
    }
  }
  return values;
}

/** What the facts are checked against; a value that cannot be taken stays unknown. */
interface Context {
  readonly peer?: boolean;
  readonly local?: boolean;
  readonly subscription?: boolean;
  readonly login?: boolean;
}

function contextOf(descriptor: unknown, doc: Obj | undefined): Context {
  const context: { -readonly [K in keyof Context]: Context[K] } = {};
  if (isObject(descriptor)) {
    context.peer = isObject(own(descriptor, 'peer'));
    context.local = own(descriptor, 'placement') !== 'remote';
    const runner = own(descriptor, 'runner');
    context.subscription = isObject(runner) && own(runner, 'credentialKind') === 'subscription';
  }
  const surfaces = doc ? own(doc, 'surfaces') : undefined;
  const dashboard = isObject(surfaces) ? own(surfaces, 'dashboard') : undefined;
  const login = isObject(dashboard) ? own(dashboard, 'login') : undefined;
  if (typeof login === 'boolean') context.login = login;
  return context;
}

/** The reason a value is refused, or none. */
function refusalOf(
  fact: FactName,
  value: string,
  document: FactDocument,
  context: Context,
): string | undefined {
  const { peer, local, subscription, login } = context;
  switch (fact) {
    case 'audience':
      if (value === 'operator' && peer === true) {
        return 'operator beside peer: a service offered to others serves more than its operator';
      }
      if (value === 'organization' && local === true && peer === false) {
        return 'organization on a local placement needs peer: a host routes others only to a service that declares it (DEC-0061)';
      }
      if (value === 'public' && local === true) {
        return "public is a remote placement's: a local origin is reached from outside the computer only through peer, which no hub routes to anyone at large";
      }
      if (value === 'public' && subscription === true) {
        return "public beside a subscription runner: a service others reach never runs on the operator's subscription (DEC-0046, DEC-0061 item 3)";
      }
      if (value === 'organization' && subscription === true) {
        return "organization beside a subscription runner: a subscription serves only its owner's own sessions, never an organization's members (DEC-0061, DEC-0174)";
      }
      return undefined;
    case 'entry':
      if (login === undefined || (value === 'host-signin') === login) return undefined;
      return login
        ? "the dashboard requires a host's login code (surfaces.dashboard.login)"
        : "the dashboard takes no host's login code (surfaces.dashboard.login is false)";
    case 'mode':
      if (value === 'shared' && local === true) {
        return "shared is a remote service's: a local placement names one context and at most one grant (DEC-0082 item 4)";
      }
      if ((value === 'shared' || value === 'per-organization') && subscription === true) {
        return `${value} beside a subscription runner: an instance holding others' data serves more than its owner's own sessions (DEC-0061, DEC-0174)`;
      }
      return undefined;
    case 'kind':
      return value === 'system' && local === true
        ? "system is a remote placement's: a local service runs under a counted OS account (DEC-0154)"
        : undefined;
    case 'account':
      if (document === 'wellKnown' && local === true) {
        return "a local service's well-known document is read by every counted OS account on the computer; the label stays in its descriptor (IF-4)";
      }
      return credentialShaped(value)
        ? 'the label is shaped like a credential; it names a space, never a credential'
        : undefined;
  }
}

/** One part of a service key for the foreign comparison: a text as it stands, anything else marked. */
const keyPart = (value: unknown, fallback: string): string =>
  value === undefined ? fallback : typeof value === 'string' ? value : `\u0000${jsonText(value)}`;

function foreignDocument(descriptor: unknown, doc: unknown): boolean {
  if (!isObject(descriptor) || !isObject(doc)) return false;
  const service = own(doc, 'service');
  const named = isObject(service) ? service : {};
  const ours = `${keyPart(own(descriptor, 'id'), '')}.${keyPart(own(descriptor, 'instance'), 'default')}`;
  const theirs = `${keyPart(own(named, 'id'), '')}.${keyPart(own(named, 'instance'), 'default')}`;
  return ours !== theirs;
}

/** The facts of an instance from its descriptor and its well-known document; never fails. */
export function instanceFacts(descriptor: unknown, doc: unknown): InstanceFacts {
  const foreign = foreignDocument(descriptor, doc);
  const used = !foreign && isObject(doc) ? doc : undefined;
  const context = contextOf(descriptor, used);
  const invalid: FactDocument[] = [];
  const sources: [FactDocument, Partial<Record<FactName, string>>][] = [];
  for (const [name, value] of [
    ['wellKnown', used],
    ['descriptor', descriptor],
  ] as const) {
    const found = value === undefined ? undefined : declarationIn(value, INSTANCE_FACTS_EXTENSION);
    if (found === undefined) continue;
    const values = valuesOf(found.value);
    if (values === undefined) invalid.push(name);
    else sources.push([name, values]);
  }
  const facts: Partial<Record<FactName, string>> = {};
  const refused: FactRefusal[] = [];
  for (const fact of FACT_NAMES) {
    for (const [document, values] of sources) {
      const value = values[fact];
      if (value === undefined) continue;
      const reason = refusalOf(fact, value, document, context);
      if (reason !== undefined) refused.push({ document, field: fact, reason });
      else if (facts[fact] === undefined) facts[fact] = value;
    }
  }
  if (context.login === true && sources.some(([, values]) => Object.keys(values).length > 0)) {
    facts.entry = 'host-signin';
  }
  return { declared: Object.keys(facts).length > 0, facts, refused, foreign, invalid };
}
