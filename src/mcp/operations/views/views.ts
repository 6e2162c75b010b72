// The organization, copies, This computer and Connections views over the shared look, as the
// app's own views show them; read-only but for what opening the settings store does itself.
import { isServiceKey, serviceLink } from '@vistrel/service-host/page';
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import { buildGraph, chainState } from '../../../core/reports/connections/connection-graph';
import { stateOfService, worstOf } from '../../../core/reports/connections/connection-rules';
import type { ModelRow } from '../../../core/reports/connections/graph-types';
import { copiesOf, copyRow, familySync, placeWords, syncAction } from '../../../core/reports/estate/copies';
import type { CopyEntry, CopySnapshot, Lineage } from '../../../core/reports/estate/copy-types';
import { lineageOf, lineageView } from '../../../core/reports/estate/lineage';
import { machineView } from '../../../core/reports/estate/machine-view';
import {
  knownOrganizations,
  organizationCounts,
  type Organization,
} from '../../../core/reports/orgs/organizations';
import { readSpend } from '../../../core/reports/spend/spend';
import type { OperationInputs } from '../../calls/inputs';
import { ToolError } from '../../calls/tool-error';
import { jsonName, type JsonObject, type JsonValue } from '../../wire/json';
import { userDataOf, type OperationDeps } from '../deps';
import { find, look, organizationMap, organizationReader, type ServiceLook } from '../look';
import { isRecord } from '../../../core/foundations/values';

/**
 * Answers each view in the same way: take a look at the installed agents, hand it to the shared
 * report functions, and rewrite their result as plain JSON. The organization map joins in for the
 * organization, copies and machine views; the connections view needs none and adds the models of
 * one agent's usage report instead. Values of open shape go through a JSON round trip, which drops
 * undefined members and turns a missing value into null. Text that comes from outside is named by
 * path in an untrusted block at the end of the answer.
 */
const asJson = (value: unknown): JsonValue => JSON.parse(JSON.stringify(value ?? null)) as JsonValue;

/**
 * The paths are plain strings checked against nothing, so renaming a field of an answer means
 * renaming its path by hand as well.
 */
const untrusted = (fields: readonly string[]): JsonObject => ({ fields: [...fields], note: UNTRUSTED_NOTE });

/**
 * Null and undefined both become null, and a missing label stays null instead of falling back to
 * the name.
 */
const orgField = (organization: Organization | null | undefined): JsonValue =>
  organization === null || organization === undefined
    ? null
    : { name: organization.name, label: organization.label ?? null };

/**
 * The map is read once and serves the reader, the known names and the personal mark, so one answer
 * rests on one reading of it.
 */
export async function organizations(deps: OperationDeps): Promise<JsonObject> {
  const map = organizationMap(deps);
  const list = new SettingsStore(userDataOf(deps)).get().layout.list;
  const looks = await look(deps);
  const organizationOf = organizationReader(deps, map);
  const services = looks.map((l) => ({ key: l.key, organization: organizationOf(l) }));
  // A name listed in fromPlexor is reported as seen in plexor and any other name as orbisk, so
  // seen_in holds exactly one entry.
  const plexorOnly = new Set(map.fromPlexor ?? []);
  const hidden = new Set(list.orgHidden);
  // Passing the known organizations gives a row to those without agents here, with a count of 0.
  // Agents without an organization are counted under the empty name, and that row is dropped.
  const rows = organizationCounts(services, 'org', knownOrganizations(map)).filter((row) => row.name !== '');
  // The own-property check on orgLabels matters for names such as "constructor", which would
  // otherwise pick up a member of Object.prototype as their label.
  return {
    read_at: map.readAt,
    organizations: rows.map((row) => ({
      name: row.name,
      label: row.label ?? row.name,
      personal: row.personal === true,
      agents: row.count,
      own_label: Object.hasOwn(list.orgLabels, row.name) ? (list.orgLabels[row.name] ?? null) : null,
      hidden: hidden.has(row.name),
      seen_in: [plexorOnly.has(row.name) ? 'plexor' : 'orbisk'],
    })),
    untrusted: untrusted(['organizations[].name', 'organizations[].label']),
  };
}

type Snapshot = CopySnapshot & { readonly key: string };

/**
 * Absent documents become null here, so the copy and lineage functions get one form of "none".
 */
const snapshotOf = (l: ServiceLook, organization: Organization | null): Snapshot => ({
  key: l.key,
  state: l.state,
  reasons: l.reasons,
  descriptor: l.descriptor ?? null,
  wellKnown: l.wellKnown ?? null,
  organization,
});

/** A lineage as an answer writes it: other agents by key, an agent parent with its organization. */
export function lineageJson(lineage: Lineage<CopySnapshot>): JsonObject {
  // A parent is either another agent, written by key and organization, or an etalon, which has
  // only a template to name it.
  const parent = lineage.parent;
  // Children and relatives shrink to their keys; whole snapshots would carry each agent's
  // documents into the answer.
  return {
    kind: lineage.kind,
    parent:
      parent === null
        ? null
        : parent.kind === 'agent'
          ? { kind: 'agent', key: parent.of.key, organization: orgField(parent.of.organization) }
          : { kind: 'etalon', template: parent.template },
    children: lineage.children.map((s) => s.key),
    relatives: lineage.relatives.map((s) => s.key),
    unnamed: lineage.unnamed,
  };
}

/**
 * The lineage is passed in because a row does not carry it. The where field is a word code such as
 * copies.place.here, not a sentence, and open_link is null for a key that does not have the form
 * of a service key.
 */
function copyJson(row: CopyEntry, lineage: Lineage<CopySnapshot>): JsonObject {
  return {
    key: row.key,
    name: row.name,
    organization: row.organization === null ? null : { ...row.organization },
    placement: row.place.place,
    machine: row.place.machine,
    lineage: lineageJson(lineage),
    where: placeWords(row.place).code,
    state: row.state,
    version: row.version,
    sync: {
      state: row.sync.state,
      template: row.sync.template,
      version: row.sync.version,
      etalon: row.sync.etalon,
      read_at: row.sync.readAt,
      reason: row.sync.reason,
      update: row.sync.update,
    },
    action: syncAction(row),
    open_link: isServiceKey(row.key) ? serviceLink(row.key) : null,
  };
}

/**
 * Walks the agents in look order. One that is not yet placed opens a family, and its members are
 * marked as placed so that they do not open the same family again. With a service asked, only that
 * agent opens one.
 */
export async function agentCopies(
  deps: OperationDeps,
  input: OperationInputs['agent_copies'],
): Promise<JsonObject> {
  const looks = await look(deps);
  const map = organizationMap(deps);
  const organizationOf = organizationReader(deps, map);
  // Checked before grouping: an unknown key would otherwise match nothing and come back as an
  // empty list, which reads as "no copies".
  if (input.service !== undefined && !looks.some((l) => l.key === input.service))
    throw new ToolError(`unknown service: ${input.service}`);
  const view = lineageView(knownOrganizations(map));
  // Built from all agents even when one service is asked, since its copies and its lineage are
  // found among the others.
  const all = looks.map((l) => snapshotOf(l, organizationOf(l)));
  const placed = new Set<string>();
  const families: JsonObject[] = [];
  for (const snapshot of all) {
    if (input.service !== undefined && snapshot.key !== input.service) continue;
    if (placed.has(snapshot.key)) continue;
    const family = copiesOf(snapshot, all);
    // With A and B as copies of each other, A opens the family and places both, so the turn of B
    // is skipped.
    for (const member of family) placed.add(member.key);
    const rows = family.map(copyRow);
    // A single agent counts as a family only when it has some sync state to tell or was asked for
    // by key.
    if (input.service === undefined && rows.length === 1 && rows[0]?.sync.state === 'none') continue;
    const summary = familySync(rows);
    // The family takes its name from its first row. Rows are mapped from family, so index i means
    // the same agent in both; the fallbacks to snapshot serve the index types.
    families.push({
      agent: rows[0]?.name ?? snapshot.key,
      copies: rows.map((row, i) => copyJson(row, lineageOf(family[i] ?? snapshot, all, view))),
      summary: {
        behind: summary.behind,
        without_sync: summary.none,
        etalon_not_read: summary.unknown,
        versions_differ: summary.versionsDiffer,
        templates_differ: summary.templatesDiffer,
      },
    });
  }
  return {
    families,
    untrusted: untrusted([
      'families[].agent',
      'families[].copies[].name',
      'families[].copies[].version',
      'families[].copies[].machine',
      'families[].copies[].sync',
    ]),
  };
}

/**
 * Travels inside the answer, so its wording is for callers.
 */
export const MACHINE_NOTE =
  "Contexts come from Orbisk's organization map until Ostrel reports each instance's own context; spend per agent comes from the spend operation.";

export async function thisMachine(deps: OperationDeps): Promise<JsonObject> {
  const map = organizationMap(deps);
  const organizationOf = organizationReader(deps, map);
  const looks = await look(deps);
  const services = looks.map((l) => ({ key: l.key, state: l.state, organization: organizationOf(l) }));
  // The order of the contexts is the one machineView returns and is kept below. Without a personal
  // organization in the map, null is passed.
  const { totals, contexts } = machineView(services, null, map.personal ?? null);
  // Fields are copied one by one, so a field added to the view's type does not reach the answer
  // until it is named here.
  return {
    totals: {
      agents: totals.agents,
      running: totals.running,
      attention: totals.attention,
      stopped: totals.stopped,
    },
    contexts: contexts.map((c) => ({
      name: c.name,
      label: c.label,
      personal: c.personal,
      confirmed: c.confirmed,
      agents: c.agents,
      running: c.running,
      attention: c.attention,
      stopped: c.stopped,
      keys: [...c.keys],
    })),
    people: null,
    note: MACHINE_NOTE,
    untrusted: untrusted(['contexts[].name', 'contexts[].label']),
  };
}

/** The models the agent's own usage report names, when its document declares one. */
async function modelsOf(deps: OperationDeps, l: ServiceLook): Promise<ModelRow[]> {
  // The document is of unknown shape, so each level is checked before it is read. An agent without
  // a usage surface or without a descriptor gets an empty list, and its usage is not asked for.
  const surfaces = isRecord(l.wellKnown) ? l.wellKnown.surfaces : undefined;
  if (!isRecord(surfaces) || !Object.hasOwn(surfaces, 'usage') || l.descriptor === undefined) return [];
  // The reader works on a list; a list of one goes in and the first entry is taken. The arrows
  // call through deps, so its methods keep their this.
  const [entry] = await readSpend(
    [{ key: l.key, descriptor: l.descriptor, wellKnown: l.wellKnown ?? null, state: l.state }],
    {
      token: (file) => deps.token(file),
      fetchUsage: (d, path, token) => deps.usage(d, path, token),
      now: () => deps.now(),
    },
  );
  // A usage report that could not be had costs only the model rows; the connections are still
  // answered.
  if (entry?.kind !== 'report') return [];
  return entry.summary.models.map((m) => ({ provider: m.provider, model: m.model, calls: m.calls }));
}

export async function connections(
  deps: OperationDeps,
  input: OperationInputs['connections'],
): Promise<JsonObject> {
  find(deps, input.service);
  const looks = await look(deps);
  // Searched again in the look itself, because the rest of the answer needs this agent's state and
  // documents from there.
  const own = looks.find((l) => l.key === input.service);
  if (own === undefined) throw new ToolError(`no installed service ${jsonName(input.service)}`);
  // The graph needs every agent, not only the asked one, to tell who uses it and what state the
  // agents it uses are in.
  const agents = looks.map((l) => ({
    key: l.key,
    descriptor: l.descriptor ?? null,
    wellKnown: l.wellKnown ?? null,
    state: l.state,
    reasons: l.reasons,
  }));
  // There is one entry per look, own among them, so the search succeeds; the fallback and the
  // check after it serve the types.
  const agent = agents.find((a) => a.key === own.key) ?? agents[0];
  if (agent === undefined) throw new ToolError(`no installed service ${jsonName(input.service)}`);
  const graph = buildGraph(agent, agents, await modelsOf(deps, own));
  // The worst state weighs the agent's own state with those it uses, not those that use it: a
  // ready agent using a down one answers down.
  return {
    key: own.key,
    state: own.state,
    worst: worstOf(stateOfService(own.state), chainState(graph.uses)),
    uses: asJson(graph.uses),
    usedBy: asJson(graph.usedBy),
    offers: asJson(graph.offers),
    declared: graph.declared,
    errors: [...graph.errors],
    untrusted: untrusted(['uses', 'usedBy', 'offers', 'declared', 'errors']),
  };
}
