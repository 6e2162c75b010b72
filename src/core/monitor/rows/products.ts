// Service instances become the agents list: one row per product (service id), an instance run for
// another organization a row of its own; the primary member, the sections and their sort, the
// person's moves, pins, hides and turned-off rows as patches of `layout.list`, and the one rule
// by which a service's name is shown. Pure: callers store what these functions return.

import { instanceOf, productIdOf } from '@vistrel/service-host/page';
import { PROBLEM_STATES } from '../../foundations/settings/settings';
import { nameCollator } from '../../foundations/text/locale-order';
import type { OffService, ServiceSnapshot } from './snapshot';
import { isRecord } from '../../foundations/values';

export { instanceOf, productIdOf };

export type Kind = 'agent' | 'service';
export type Category = 'local' | 'online' | 'service';
export type Place = 'local' | 'online';
export type SectionName = keyof ProductSections;

export interface ProductGroup {
  /** The row id: the product id, or `<id>@<organization>`. */
  readonly id: string;
  readonly primary: ServiceSnapshot;
  /** The primary first, then the others in key order; never empty. */
  readonly members: readonly ServiceSnapshot[];
  /** Some member has a document and none declares a dashboard. */
  readonly background: boolean;
  /** A member other than the primary is in a problem state. */
  readonly memberProblem: boolean;
}

export interface ProductSections {
  readonly pinned: readonly ProductGroup[];
  readonly local: readonly ProductGroup[];
  readonly online: readonly ProductGroup[];
  /** `local` and `online` together, sorted as one list. */
  readonly agents: readonly ProductGroup[];
  readonly service: readonly ProductGroup[];
  readonly hidden: readonly ProductGroup[];
}

export interface RowMember {
  readonly key: string;
  /** The organization's name; `null` or absent when unknown. */
  readonly organization?: string | null;
}

export interface PlaceState {
  readonly place: Place;
  readonly member: ServiceSnapshot;
}

type Ids = readonly string[];

/** What the arrangement and the edits read of `layout.list`. */
export interface ListLayout {
  /** `ListSettings['sort']`; any other value sorts by name. */
  readonly sort: string;
  readonly pinned: Ids;
  readonly hidden: Ids;
  readonly kinds: Readonly<Record<string, Kind>>;
  readonly order: Ids;
  readonly off: Ids;
}

export type PinPatch = { pinned: string[] };
export type OrderPatch = { sort: 'manual'; order: string[] };
export type OffPatch = { off: string[]; hidden: string[] };

const BY_STATUS = {
  down: 0,
  duplicate: 0,
  'foreign-user': 0,
  foreign: 0,
  conflict: 0,
  invalid: 0,
  degraded: 1,
  starting: 2,
  stopping: 2,
  ready: 3,
  stopped: 4,
} as const;

/** List order by status. */
export const RANK: Readonly<Record<string, number>> = Object.freeze({ ...BY_STATUS });
const RANK_OTHER = 5;

/** Which member is shown for a place: in the list's order, but a stopped one before a ready one. */
export const attention: Readonly<Record<string, number>> = Object.freeze({
  ...BY_STATUS,
  ready: BY_STATUS.stopped,
  stopped: BY_STATUS.ready,
});
const ATTENTION_OTHER = 4;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

const PROBLEMS: ReadonlySet<string> = new Set(PROBLEM_STATES);

const rankIn = (table: Readonly<Record<string, number>>, state: string, other: number): number =>
  Object.hasOwn(table, state) ? (table[state] as number) : other;

/** Plain character-code order. */
function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value);

// ---- names -------------------------------------------------------------------------------------

/** The name a person reads for one instance; two instances of one service never read alike. */
export function displayName(name: string, instance: string): string {
  if (instance === 'default' || name.toLowerCase().includes(instance.toLowerCase())) return name;
  return `${name} \u00b7 ${instance}`;
}

/** A locale the platform accepts, or the platform's own when the one given is no locale. */
function usableLocale(locale: string | undefined): string | undefined {
  if (locale === undefined) return undefined;
  try {
    return Intl.getCanonicalLocales(locale)[0];
  } catch {
    return undefined;
  }
}

/** The sort name: the primary's descriptor name, else its key, lower-cased in the locale. */
export function nameOf(product: ProductGroup, locale?: string): string {
  const { primary } = product;
  const name = typeof primary.descriptor?.name === 'string' ? primary.descriptor.name : primary.key;
  return name.toLocaleLowerCase(usableLocale(locale));
}

// ---- rows and grouping -------------------------------------------------------------------------

/** The primary: the first `default` instance by key, else the first with a dashboard, else the first. */
export function primaryOf<M extends { readonly key: string }>(
  members: readonly M[],
  dashboardTest: (member: M) => boolean = () => false,
): M | undefined {
  const sorted = [...members].sort((a, b) => byCode(a.key, b.key));
  return (
    sorted.find((member) => instanceOf(member.key) === 'default') ??
    sorted.find((member) => dashboardTest(member)) ??
    sorted[0]
  );
}

const knownOrg = (name: string | null | undefined): string | undefined =>
  typeof name === 'string' && name !== '' ? name : undefined;

/** Service key to row id, one entry per member. */
export function rowIds<M extends RowMember>(
  members: readonly M[],
  dashboardTest: (member: M) => boolean = () => false,
): Map<string, string> {
  const byProduct = new Map<string, M[]>();
  for (const member of members) {
    const id = productIdOf(member.key);
    const list = byProduct.get(id);
    if (list) list.push(member);
    else byProduct.set(id, [member]);
  }
  const rows = new Map<string, string>();
  for (const [id, list] of byProduct) {
    const home = knownOrg(primaryOf(list, dashboardTest)?.organization);
    for (const member of list) {
      const own = knownOrg(member.organization);
      rows.set(member.key, home !== undefined && own !== undefined && own !== home ? `${id}@${own}` : id);
    }
  }
  return rows;
}

/** The snapshot's well-known document declares a dashboard surface. */
export function hasDashboard(snapshot: ServiceSnapshot): boolean {
  const surfaces: unknown = (snapshot.wellKnown as { surfaces?: unknown } | null)?.surfaces;
  return isObject(surfaces) && isObject(surfaces.dashboard);
}

const orgNameOf = (snapshot: ServiceSnapshot): string | null => {
  const name: unknown = snapshot.organization?.name;
  return typeof name === 'string' ? name : null;
};

export function snapshotRows(snapshots: readonly ServiceSnapshot[]): Map<string, string> {
  const members = snapshots.map((s) => ({ key: s.key, organization: orgNameOf(s), s }));
  const rows = rowIds(members, (member) => hasDashboard(member.s));
  return rows;
}

export function groupProducts(snapshots: readonly ServiceSnapshot[]): ProductGroup[] {
  const rows = snapshotRows(snapshots);
  const byRow = new Map<string, ServiceSnapshot[]>();
  for (const s of snapshots) {
    const id = rows.get(s.key) ?? productIdOf(s.key);
    const list = byRow.get(id);
    if (list) list.push(s);
    else byRow.set(id, [s]);
  }
  const products: ProductGroup[] = [];
  for (const [id, list] of byRow) {
    const sorted = [...list].sort((a, b) => byCode(a.key, b.key));
    const primary = primaryOf(sorted, hasDashboard) as ServiceSnapshot;
    const members = [primary, ...sorted.filter((s) => s !== primary)];
    products.push({
      id,
      primary,
      members,
      background: members.some((s) => s.wellKnown !== null) && !members.some(hasDashboard),
      memberProblem: members.some((s) => s !== primary && PROBLEMS.has(s.state)),
    });
  }
  return products;
}

export function productOf(products: readonly ProductGroup[], key: string): ProductGroup | undefined {
  return products.find((product) => product.members.some((s) => s.key === key));
}

const guessedKind = (product: ProductGroup): Kind => (product.background ? 'service' : 'agent');

export function categoryOf(product: ProductGroup, kinds: Readonly<Record<string, string>> = {}): Category {
  const kind = Object.hasOwn(kinds, product.id) ? kinds[product.id] : guessedKind(product);
  if (kind === 'service') return 'service';
  return product.primary.descriptor?.placement === 'remote' ? 'online' : 'local';
}

// ---- sort keys ---------------------------------------------------------------------------------

/** 0 when another member has a problem, else the lowest rank among the members' states. */
export function rankOf(product: ProductGroup): number {
  if (product.memberProblem) return 0;
  return Math.min(...product.members.map((s) => rankIn(RANK, s.state, RANK_OTHER)));
}

/**
 * The newest event among the members as an instant (epoch ms), or none. Times are compared as
 * instants so that an offset time sorts where it belongs; one that does not parse counts as none.
 */
export function lastOf(product: ProductGroup): number | undefined {
  let last: number | undefined;
  for (const s of product.members) {
    const at: unknown = s.latestEvent?.at;
    const ms = typeof at === 'string' && ISO_TIME.test(at) ? Date.parse(at) : Number.NaN;
    if (Number.isFinite(ms) && (last === undefined || ms > last)) last = ms;
  }
  return last;
}

function comparer(
  products: readonly ProductGroup[],
  layout: Pick<ListLayout, 'sort' | 'order'>,
  locale: string | undefined,
): (a: ProductGroup, b: ProductGroup) => number {
  const place = usableLocale(locale);
  const collator = nameCollator(place);
  const names = new Map(products.map((p) => [p, nameOf(p, place)] as const));
  const byName = (a: ProductGroup, b: ProductGroup): number =>
    collator.compare(names.get(a) ?? '', names.get(b) ?? '') || byCode(a.id, b.id);
  switch (layout.sort) {
    case 'status': {
      const ranks = new Map(products.map((p) => [p, rankOf(p)] as const));
      return (a, b) => (ranks.get(a) ?? RANK_OTHER) - (ranks.get(b) ?? RANK_OTHER) || byName(a, b);
    }
    case 'activity': {
      const lasts = new Map(products.map((p) => [p, lastOf(p) ?? -Infinity] as const));
      return (a, b) => {
        const la = lasts.get(a) ?? -Infinity;
        const lb = lasts.get(b) ?? -Infinity;
        return la !== lb ? (la > lb ? -1 : 1) : byName(a, b);
      };
    }
    case 'manual': {
      const index = new Map<string, number>();
      layout.order.forEach((id, at) => {
        if (!index.has(id)) index.set(id, at);
      });
      const last = layout.order.length;
      return (a, b) => (index.get(a.id) ?? last) - (index.get(b.id) ?? last) || byName(a, b);
    }
    default:
      return byName;
  }
}

/**
 * The sections of the list. `locale` is the person's locale for lower-casing and collation; the
 * platform's own when not given.
 */
export function arrangeProducts(
  products: readonly ProductGroup[],
  layout: Pick<ListLayout, 'sort' | 'pinned' | 'hidden' | 'kinds' | 'order'>,
  locale?: string,
): ProductSections {
  const byId = new Map<string, ProductGroup>();
  for (const product of products) if (!byId.has(product.id)) byId.set(product.id, product);
  const hidden = new Set(layout.hidden);
  const compare = comparer(products, layout, locale);

  const pinned: ProductGroup[] = [];
  const placed = new Set<ProductGroup>();
  for (const id of layout.pinned) {
    const product = byId.get(id);
    if (product === undefined || hidden.has(id) || placed.has(product)) continue;
    pinned.push(product);
    placed.add(product);
  }

  const rest = products.filter((p) => !placed.has(p) && !hidden.has(p.id)).sort(compare);
  const category = new Map(rest.map((p) => [p, categoryOf(p, layout.kinds)] as const));
  return {
    pinned,
    local: rest.filter((p) => category.get(p) === 'local'),
    online: rest.filter((p) => category.get(p) === 'online'),
    agents: rest.filter((p) => category.get(p) !== 'service'),
    service: rest.filter((p) => category.get(p) === 'service'),
    hidden: products.filter((p) => hidden.has(p.id)).sort(compare),
  };
}

// ---- places ------------------------------------------------------------------------------------

const placeOfMember = (s: ServiceSnapshot): Place =>
  s.descriptor?.placement === 'remote' ? 'online' : 'local';

export function placesOf(product: ProductGroup): Place[] {
  const places = new Set(product.members.map(placeOfMember));
  return (['local', 'online'] as const).filter((place) => places.has(place));
}

export function placeStates(product: ProductGroup): PlaceState[] {
  return placesOf(product).map((place) => {
    if (placeOfMember(product.primary) === place) return { place, member: product.primary };
    let member: ServiceSnapshot | undefined;
    for (const s of product.members) {
      if (placeOfMember(s) !== place) continue;
      if (
        member === undefined ||
        rankIn(attention, s.state, ATTENTION_OTHER) < rankIn(attention, member.state, ATTENTION_OTHER)
      ) {
        member = s;
      }
    }
    return { place, member: member as ServiceSnapshot };
  });
}

// ---- edits -------------------------------------------------------------------------------------

const without = (list: Ids, id: string): string[] => list.filter((entry) => entry !== id);

export function togglePin(pinned: Ids, id: string): string[] {
  return pinned.includes(id) ? without(pinned, id) : [...pinned, id];
}

export function toggleHidden(hidden: Ids, id: string): string[] {
  return hidden.includes(id) ? without(hidden, id) : [...hidden, id];
}

/** Turning off also hides; turning on leaves the row hidden (and watched) until shown again. */
export function setOff(
  layout: Pick<ListLayout, 'off' | 'hidden'>,
  id: string,
  off: boolean,
): OffPatch | undefined {
  if (layout.off.includes(id) === off) return undefined;
  if (!off) return { off: without(layout.off, id), hidden: [...layout.hidden] };
  return {
    off: [...layout.off, id],
    hidden: layout.hidden.includes(id) ? [...layout.hidden] : [...layout.hidden, id],
  };
}

/** Shows a row again, turning it on when it was off; none when it is neither hidden nor off. */
export function showAgain(layout: Pick<ListLayout, 'off' | 'hidden'>, id: string): OffPatch | undefined {
  if (!layout.hidden.includes(id) && !layout.off.includes(id)) return undefined;
  return { hidden: without(layout.hidden, id), off: without(layout.off, id) };
}

/** One entry per row, the first in the monitor's order. */
export function offProducts(list: readonly OffService[]): OffService[] {
  const seen = new Set<string>();
  return list.filter((entry) => {
    if (seen.has(entry.product)) return false;
    seen.add(entry.product);
    return true;
  });
}

/** An override equal to the app's own guess is removed. */
export function setKind(
  kinds: Readonly<Record<string, Kind>>,
  product: ProductGroup,
  kind: Kind,
): Record<string, Kind> {
  const next: Record<string, Kind> = {};
  for (const [id, value] of Object.entries(kinds)) if (id !== product.id) next[id] = value;
  if (kind !== guessedKind(product)) next[product.id] = kind;
  return next;
}

/** Walks `stored`, replacing each id of `shown` in turn by the next of `next`; the rest appended. */
function replaceInPlace(stored: Ids, shown: ReadonlySet<string>, next: readonly string[]): string[] {
  const queue = [...next];
  const used = new Set<string>();
  const result: string[] = [];
  for (const id of stored) {
    if (!shown.has(id)) {
      result.push(id);
    } else if (!used.has(id)) {
      used.add(id);
      const replacement = queue.shift();
      if (replacement !== undefined) result.push(replacement);
    }
  }
  return [...result, ...queue];
}

const idsOf = (list: readonly ProductGroup[]): string[] => list.map((p) => p.id);

/**
 * A manual move of one row within a section as shown. A move among the pinned rows rewrites the
 * pins; any other freezes everything on screen into the person's order and switches to `manual`.
 */
export function moveInSection(
  sections: ProductSections,
  section: SectionName,
  id: string,
  wanted: number,
  storedPinned?: Ids,
  storedOrder?: Ids,
): PinPatch | OrderPatch | undefined {
  const ids = idsOf(sections[section]);
  const from = ids.indexOf(id);
  if (from < 0 || Number.isNaN(wanted)) return undefined;
  const to = Math.min(Math.max(Math.floor(wanted + 0.5), 0), ids.length - 1);
  if (to === from) return undefined;
  ids.splice(from, 1);
  ids.splice(to, 0, id);

  if (section === 'pinned') {
    if (storedPinned === undefined) return { pinned: ids };
    return { pinned: replaceInPlace(storedPinned, new Set(idsOf(sections.pinned)), ids) };
  }

  const shownOf = (name: SectionName): string[] => (name === section ? ids : idsOf(sections[name]));
  const parts: SectionName[] =
    section === 'agents' ? ['agents', 'service', 'hidden'] : ['local', 'online', 'service', 'hidden'];
  const visible = [...new Set(parts.flatMap(shownOf))];
  if (storedOrder === undefined || storedOrder.length === 0) return { sort: 'manual', order: visible };
  return { sort: 'manual', order: replaceInPlace(storedOrder, new Set(visible), visible) };
}
