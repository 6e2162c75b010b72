// An agent's facts as the page shows them: the sidebar row's tooltip, the details card and the
// Connections tab's Deployed box, from what the app already holds of it. Nothing is inferred: a
// fact the agent does not declare is left out. Pure and total; every value is a Reason.
import { instanceFacts, strictTime, type Reason } from '@vistrel/service-host/page';
import { installedByWords } from '../estate/installed-by';
import { repositoryKey } from '../orgs/map/repository-key';
import type { DeploymentCopy, DeploymentView, FactLine, FactSnapshot } from './fact-types';
import { knownOrganization, type KnownOrganization } from './known-organization';
import { whereOf, whereWords } from './places';
import { isObject, own } from '../estate/receipt';

export { cloudProvider, hostOf, PROVIDERS, whereOf, whereWords } from './places';

/** The organization a snapshot carries: undefined when no map was read, null when not attributed. */
function organizationOf(snapshot: FactSnapshot): KnownOrganization | null | undefined {
  // Only an own property counts, and an explicit undefined reads the same as an absent one: no map
  // was read. A null goes on to knownOrganization, which returns null for it as it does for a
  // record without a text name.
  if (!Object.hasOwn(snapshot, 'organization') || snapshot.organization === undefined) return undefined;
  return knownOrganization(snapshot.organization);
}

/**
 * A null result means no row at all, while `orgs.none` is a row saying that nobody is attributed.
 * A personal organization gets its own code, so { name: 'ann', personal: true } without a label
 * gives `facts.orgPersonal` with the name 'ann'.
 */
export function organizationWords(snapshot: FactSnapshot): Reason | null {
  const organization = organizationOf(snapshot);
  if (organization === undefined) return null;
  if (organization === null) return { code: 'orgs.none', params: {} };
  return organization.personal
    ? { code: 'facts.orgPersonal', params: { name: organization.label } }
    : { code: 'facts.text', params: { value: organization.label } };
}

/**
 * The org argument is the label of an organization that is not personal; declaredFacts passes
 * undefined for a personal, unattributed or unread one. An audience outside the three known words
 * gives null, which drops the row.
 */
function audienceWords(
  audience: string,
  remote: boolean,
  peer: boolean,
  org: string | undefined,
): Reason | null {
  if (audience === 'operator') return { code: 'facts.audience.operator', params: {} };
  if (audience === 'public') return { code: 'facts.audience.public', params: {} };
  if (audience !== 'organization') return null;
  // Only a remote agent that is no peer falls through to the own-keys wording. With audience
  // 'organization' and org 'Acme', remote without a peer gives `facts.audience.ownKeys`, and the
  // same agent with a peer record gives `facts.audience.organization`.
  if (peer || !remote) {
    return org !== undefined
      ? { code: 'facts.audience.organization', params: { org } }
      : { code: 'facts.audience.granted', params: {} };
  }
  return org !== undefined
    ? { code: 'facts.audience.ownKeys', params: { org } }
    : { code: 'facts.audience.ownKeysAny', params: {} };
}

/**
 * Maps a declared entry to the last part of its text code: 'host-signin' becomes
 * `facts.entry.login`.
 */
const ENTRY: Readonly<Record<string, string>> = { 'host-signin': 'login', 'own-signin': 'own', none: 'open' };
/**
 * Values in these two sets are put into a text code as they are, so a new value needs its text as
 * well as its place here.
 */
const TENANCY = new Set(['single', 'per-organization', 'shared']);
const SPACE = new Set(['container', 'vm', 'system']);

/** The facts the agent declares of itself, each a row marked declared. */
export function declaredFacts(snapshot: FactSnapshot): FactLine[] {
  const { declared, facts } = instanceFacts(snapshot.descriptor, snapshot.wellKnown);
  // An agent that declares nothing gets no rows, whatever its placement or organization.
  if (!declared) return [];
  const remote = own(snapshot.descriptor, 'placement') === 'remote';
  const peer = isObject(own(snapshot.descriptor, 'peer'));
  const organization = organizationOf(snapshot);
  // The truth test takes null and undefined together. A personal organization is left out too, so
  // the audience sentence never names it.
  const org = organization && !organization.personal ? organization.label : undefined;
  const rows: FactLine[] = [];
  // Rows go through here so that a null value adds nothing and each row carries the declared mark.
  const add = (label: string, value: Reason | null): void => {
    if (value !== null) rows.push({ label, value, declared: true });
  };
  if (facts.audience !== undefined) add('facts.audience', audienceWords(facts.audience, remote, peer, org));
  // The own-property test keeps a declared word such as 'toString' from finding a function
  // inherited by the ENTRY object.
  const entry =
    facts.entry !== undefined && Object.hasOwn(ENTRY, facts.entry) ? ENTRY[facts.entry] : undefined;
  if (entry !== undefined) add('facts.entry', { code: `facts.entry.${entry}`, params: {} });
  if (facts.mode !== undefined && TENANCY.has(facts.mode)) {
    add('facts.tenancy', { code: `facts.tenancy.${facts.mode}`, params: {} });
  }
  // 'user' is kept out of SPACE because its sentence depends on placement; the other kinds read
  // the same here and remotely.
  if (facts.kind === 'user') {
    add('facts.space', { code: remote ? 'facts.space.userRemote' : 'facts.space.user', params: {} });
  } else if (facts.kind !== undefined && SPACE.has(facts.kind)) {
    add('facts.space', { code: `facts.space.${facts.kind}`, params: {} });
  }
  if (facts.account !== undefined)
    add('facts.account', { code: 'facts.text', params: { value: facts.account } });
  return rows;
}

const keyOf = (member: unknown): string | undefined =>
  isObject(member) && typeof member.key === 'string' ? member.key : undefined;
/**
 * Anything but a list reads as empty, and members without a text key are dropped with the order
 * kept. Only the key is checked, so callers still have to guard the other fields.
 */
const membersOf = (list: unknown): FactSnapshot[] =>
  Array.isArray(list) ? (list as unknown[]).filter((m): m is FactSnapshot => keyOf(m) !== undefined) : [];

/** The details card's rows, in reading order. */
export function agentFacts(snapshot: FactSnapshot, copies: readonly FactSnapshot[] = []): FactLine[] {
  const rows: FactLine[] = [{ label: 'facts.where', value: whereWords(whereOf(snapshot)) }];
  const organization = organizationWords(snapshot);
  if (organization !== null) rows.push({ label: 'health.organization', value: organization });
  rows.push(...declaredFacts(snapshot));
  const repository = repositoryKey(own(own(snapshot.descriptor, 'source'), 'repository'));
  if (repository !== null)
    rows.push({ label: 'facts.repository', value: { code: 'facts.text', params: { value: repository } } });
  const installedBy = installedByWords(snapshot.descriptor);
  if (installedBy !== null) rows.push({ label: 'health.installedBy', value: installedBy });
  const installedAt = own(snapshot.descriptor, 'installedAt');
  // The strict reading: a bare number or a loose date form is not a date here.
  if (typeof installedAt === 'string' && Number.isFinite(strictTime(installedAt))) {
    rows.push({ label: 'facts.installedAt', value: { code: 'facts.date', params: { at: installedAt } } });
  }
  // The list may hold the agent itself, so its own key is taken out before counting: three members
  // with the agent among them give n '2', and a list of the agent alone gives no row.
  const others = membersOf(copies).filter((member) => member.key !== snapshot.key).length;
  if (others > 0)
    rows.push({ label: 'facts.copies', value: { code: 'facts.copies.n', params: { n: String(others) } } });
  return rows;
}

/**
 * No map and no attribution both become null here, so deployment sees no difference between them.
 */
const orgNameOf = (snapshot: FactSnapshot): string | null => organizationOf(snapshot)?.name ?? null;

/** The Connections tab's Deployed box: where it runs, its organization, and its other copies. */
export function deployment(snapshot: FactSnapshot, members: readonly FactSnapshot[] = []): DeploymentView {
  const ours = orgNameOf(snapshot);
  // Organizations are compared by name, not by label, and a copy's words are filled in only where
  // the names differ. If the agent is in 'acme', a copy in 'acme' gets null and an unattributed
  // copy gets `orgs.none`.
  const copies: DeploymentCopy[] = membersOf(members)
    .filter((member) => member.key !== snapshot.key)
    .map((member) => ({
      key: member.key,
      state: typeof member.state === 'string' ? member.state : '',
      where: whereWords(whereOf(member)),
      organization: orgNameOf(member) !== ours ? organizationWords(member) : null,
    }));
  return {
    where: whereWords(whereOf(snapshot)),
    organization: organizationWords(snapshot),
    copies,
  };
}

/**
 * A text that is equal for equal reasons, used to spot repeated places. Parameter order counts,
 * which works because whereWords builds each code's parameters in a fixed order.
 */
const written = (reason: Reason): string =>
  JSON.stringify([reason.code, ...Object.entries(reason.params).flat()]);

/** The tooltip's lines after the name and state: each distinct place, then the organization. */
export function agentHint(snapshot: FactSnapshot, members: readonly FactSnapshot[] = [snapshot]): Reason[] {
  const list = membersOf(members);
  const lines: Reason[] = [];
  const seen = new Set<string>();
  // When no member is usable the snapshot stands in, so there is at least one place line.
  // Otherwise its own place shows only if the list holds it.
  for (const member of list.length > 0 ? list : [snapshot]) {
    const where = whereWords(whereOf(member));
    const text = written(where);
    if (seen.has(text)) continue;
    seen.add(text);
    lines.push(where);
  }
  const organization = organizationOf(snapshot);
  // Unlike the details card, the tooltip says nothing for an unattributed agent. The cast holds
  // because organizationWords returns null only when no map was read, which the condition has
  // ruled out.
  if (organization) lines.push(organizationWords(snapshot) as Reason);
  return lines;
}
