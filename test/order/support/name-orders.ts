// Each list the app orders by name, fed the same names and read back as names: the natural-order
// test runs these in the default locale of a child (its LC_ALL) and with a locale given.

import { CONNECTIONS_EXTENSION } from '@vistrel/service-host/page';
import { healthRows } from '../../../src/core/alerts/health/health-book';
import type { HealthBook } from '../../../src/core/alerts/alert-types';
import { localeCompare } from '../../../src/core/foundations/text/locale-order';
import { arrangeProducts, groupProducts } from '../../../src/core/monitor/rows/products';
import { buildGraph, type GraphAgent } from '../../../src/core/reports/connections';
import { machineView } from '../../../src/core/reports/estate/machine-view';
import { knownOrganizations } from '../../../src/core/reports/orgs/map/attribution';
import { orderOrganizations } from '../../../src/core/reports/orgs/org-order';
import { emptyOrganizationMap } from '../../../src/core/reports/orgs/org-types';
import type { GraphNode } from '../../../src/core/reports/maps/map-types';
import { lanesOf, matrixOf } from '../../../src/renderer/map/agent-map/agent-map-model';
import { projectsOf } from '../../../src/shell/consoles/sessions/target-session';
import { makeDescriptor, makeDocument, makeSnapshot } from '../../fixtures/snapshots';

type Order = (names: readonly string[], locale?: string) => string[];

/**
 * The key carries the position and never the name. A list that fell back to ordering by key would
 * hand back the input order, with "agent 10" first as agent0.default, and so fail the comparison.
 */
const keyOf = (i: number): string => `agent${String(i)}.default`;

/**
 * The signature fits names.map(node) directly. The id n0, n1 and so on is what the matrix's links
 * refer to in their from field, so the two spellings must stay alike. Organization and machine are
 * null, which puts the nodes in one shared lane unless a caller overrides the organization.
 */
const node = (name: string, i: number): GraphNode => ({
  id: `n${String(i)}`,
  kind: 'agent',
  name,
  organization: null,
  machine: null,
  state: 'ok',
});

/**
 * Products are read back through their ids, so this works in three steps: build a snapshot per
 * name, remember which id belongs to which name, then arrange and translate the ids back.
 */
const sidebar: Order = (names, locale) => {
  const snapshots = names.map((name, i) =>
    makeSnapshot(keyOf(i), { descriptor: makeDescriptor(keyOf(i), { name }) }),
  );
  // Product i is paired with names[i]. That holds only while groupProducts yields one product per
  // snapshot in the order given; merging or reordering there would attach ids to the wrong names.
  const byId = new Map(groupProducts(snapshots).map((p, i) => [p.id, names[i] ?? ''] as const));
  // Nothing is pinned, hidden or placed by hand, so the name sort alone settles the order.
  const layout = { sort: 'name', pinned: [], hidden: [], kinds: {}, order: [] };
  // The snapshots are grouped a second time here, so the ids must come out the same in both calls
  // for the lookup below to work.
  const { agents, service } = arrangeProducts([...groupProducts(snapshots)], layout, locale);
  // Agents come before service products, and an id without a known name is returned as it is,
  // which shows up as a mismatch in the test.
  return [...agents, ...service].map((p) => byId.get(p.id) ?? p.id);
};

/** An installed agent named `name` that declares a service of `target`. */
const connected = (key: string, name: string, target: string | null): GraphAgent => ({
  key,
  descriptor: makeDescriptor(key, { name }),
  wellKnown: makeDocument(key, {
    extensions: {
      [CONNECTIONS_EXTENSION]: {
        connections: target === null ? [] : [{ id: 'a', kind: 'service', target, state: 'ok' }],
      },
    },
  }),
  state: 'ready',
  reasons: [],
});

/** The lists that read the default locale. */
export const DEFAULT_LOCALE_ORDERS: Readonly<Record<string, Order>> = {
  'the name comparer': (names) => [...names].sort(localeCompare),
  'the sidebar by name': (names) => sidebar(names),
  "health rows' ties": (names) => {
    // Each agent gets the same empty record, so nothing but the name can separate the rows. The
    // cast is needed because an empty object is not a full health record.
    const book = Object.fromEntries(names.map((_, i) => [keyOf(i), {}])) as unknown as HealthBook;
    // The book holds keys only; the names reach healthRows through this lookup.
    const nameOf = new Map(names.map((name, i) => [keyOf(i), name]));
    return healthRows(book, (key) => nameOf.get(key) ?? key).map((row) => row.name);
  },
  'known organizations': (names) => {
    const map = emptyOrganizationMap();
    // The ids org0, org1 and so on follow the input order, so ordering by id instead of by name
    // would be noticed.
    names.forEach((name, i) => (map.organizations[`org${String(i)}`] = name));
    return knownOrganizations(map).map((o) => o.label ?? o.name);
  },
  'the organizations order': (names) =>
    orderOrganizations(names.map((name) => ({ name }))).map((o) => o.name),
  "this computer's contexts": (names) =>
    machineView(
      names.map((label, i) => ({
        key: keyOf(i),
        state: 'ready',
        organization: { name: `org${String(i)}`, label },
      })),
      null,
      null,
    ).contexts.map((c) => c.label ?? c.name),
  "the map's lanes": (names) =>
    lanesOf(
      names.map((name, i) => ({ ...node(`x${String(i)}`, i), organization: name })),
    ).organizations.filter((o): o is string => o !== null),
  "a lane's cell": (names) =>
    lanesOf(names.map(node))
      .cell(null, 'this-mac')
      .map((n) => n.name),
  "the matrix's rows": (names) =>
    matrixOf(
      names.map(node),
      names.map((_, i) => ({ from: `n${String(i)}`, to: 'hub', kind: 'uses', state: 'ok' })),
      null,
    ).rows.map((n) => n.name),
  "Connections' used by": (names) => {
    // Its key is the target each user declares below, and the two strings must match for the users
    // to count as using it. With a null target it declares no connection of its own, so it does
    // not add itself to the result.
    const self = connected('mail.default', 'Mail', null);
    const users = names.map((name, i) => connected(keyOf(i), name, 'mail.default'));
    return buildGraph(self, [self, ...users]).usedBy.map((row) => row.name);
  },
  'project folders': (names) =>
    projectsOf({
      code: 0,
      stderr: '',
      stdout: [
        'ostrel-home:/home/me',
        ...names.map((name) => `ostrel-folder:/home/me/${name}`),
        'ostrel-folders-end',
      ].join('\n'),
    })?.folders.map((folder) => folder.slice('/home/me/'.length)) ?? [],
};

/** The lists that are given the person's locale. */
export const GIVEN_LOCALE_ORDERS: Readonly<Record<string, Order>> = {
  'the name comparer': (names, locale) => [...names].sort((a, b) => localeCompare(a, b, locale)),
  'the sidebar by name': sidebar,
};
