// Which installed agents are copies of one another, where each runs, whether it keeps step with
// its etalon as its receipt says, what would bring it in step, and the list's search. The page
// runs this module too; it also gives the organization order.
import { placedElsewhere, productIdOf, type Reason } from '@vistrel/service-host/page';
import { firstChars } from '../../foundations/text/text-cut';
import { codeUnitCompare } from '../../foundations/text/locale-order';
import { own, receiptOfSnapshot, str } from './receipt';
import type { CopyEntry, CopyPlace, CopySnapshot, CopySync, FamilySummary, SyncAction } from './copy-types';

export { STATES, str } from './receipt';

const MACHINE_MAX = 40;

/** Where a copy runs. */
export function placeOf(snapshot: CopySnapshot): CopyPlace {
  if (snapshot.descriptor?.placement === 'remote') return { place: 'remote', machine: 'online' };
  const machine = placedElsewhere(snapshot.reasons);
  if (machine === undefined) return { place: 'local', machine: 'this-mac' };
  // Placed on another machine and reached here through a forward: it runs there.
  return { place: 'remote', machine: machine === '' ? 'elsewhere' : machine };
}

export function placeWords(place: CopyPlace): Reason {
  switch (place.machine) {
    case 'this-mac':
      return { code: 'copies.place.here', params: {} };
    case 'online':
      return { code: 'copies.place.online', params: {} };
    case 'elsewhere':
      return { code: 'copies.place.elsewhere', params: {} };
    default:
      return { code: 'copies.place.machine', params: { machine: firstChars(place.machine, MACHINE_MAX) } };
  }
}

/** A copy's sync as its receipt says; `none` without a receipt. */
export function syncOf(snapshot: CopySnapshot): CopySync {
  const receipt = receiptOfSnapshot(snapshot);
  if (receipt === null) {
    return {
      state: 'none',
      template: null,
      version: null,
      etalon: null,
      readAt: null,
      reason: null,
      update: null,
    };
  }
  return {
    state: receipt.template === null ? 'no-receipt' : receipt.state,
    template: receipt.template,
    version: receipt.version,
    etalon: receipt.etalon?.version ?? null,
    readAt: receipt.etalon?.readAt ?? null,
    reason: receipt.reason,
    update: receipt.update,
  };
}

/** The keys a family is known by: the product, and the template a receipt names. */
export function familyKeys(snapshot: CopySnapshot): string[] {
  const template = syncOf(snapshot).template;
  const keys = [`id:${productIdOf(snapshot.key)}`];
  if (template !== null) keys.push(`template:${template}`);
  return keys;
}

/** The organization's name when it is kept apart, else null. */
export function isolatedOf(snapshot: CopySnapshot): string | null {
  const organization = snapshot.organization;
  return organization?.isolated === true ? organization.name : null;
}

/** The agent and its copies on the same side of isolation, the copies by key. */
export function copiesOf<S extends CopySnapshot>(agent: S, all: readonly S[]): S[] {
  const keys = new Set(familyKeys(agent));
  const side = isolatedOf(agent);
  const copies = all.filter(
    (other) =>
      other.key !== agent.key && isolatedOf(other) === side && familyKeys(other).some((key) => keys.has(key)),
  );
  return [agent, ...copies.sort((a, b) => codeUnitCompare(a.key, b.key))];
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function copyRow(snapshot: CopySnapshot): CopyEntry {
  const service = own(snapshot.wellKnown, 'service');
  const shownName = [snapshot.agentName, snapshot.descriptor?.name, own(service, 'name')].find(present);
  const organization = snapshot.organization;
  const update = own(snapshot.descriptor?.commands, 'update');
  return {
    key: snapshot.key,
    name: shownName ?? snapshot.key,
    organization:
      organization === null || organization === undefined
        ? null
        : { name: organization.name, label: organization.label ?? null },
    place: placeOf(snapshot),
    state: snapshot.state,
    version: str(own(service, 'version'), 40),
    sync: syncOf(snapshot),
    canUpdate: Array.isArray(update) && update.length > 0,
  };
}

export function familySync(rows: readonly CopyEntry[]): FamilySummary {
  const count = (test: (row: CopyEntry) => boolean): number => rows.filter(test).length;
  const versions = new Set(rows.map((row) => row.version).filter((version) => version !== null));
  const pairs = new Set(
    rows
      .filter((row) => row.sync.template !== null)
      .map((row) => `${row.sync.template ?? ''}\u0000${row.sync.version ?? '?'}`),
  );
  return {
    none: count((row) => row.sync.state === 'none' || row.sync.state === 'no-receipt'),
    behind: count((row) => row.sync.state === 'behind'),
    unknown: count((row) => row.sync.state === 'unknown'),
    versionsDiffer: versions.size > 1,
    templatesDiffer: pairs.size > 1,
  };
}

/** What would bring a copy in step, or null. */
export function syncAction(row: CopyEntry): SyncAction | null {
  const online = row.place.machine === 'online';
  switch (row.sync.state) {
    case 'none':
    case 'no-receipt':
      return online ? null : 'connect';
    case 'behind':
      if (row.canUpdate && row.sync.update !== 'by-owner') return 'update';
      return online ? null : 'agent-update';
    default:
      return null;
  }
}

/** Accents removed, lower case by the default locale. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase();
}

const FIELD_GAP = ' \u0000 ';

/** Every word of the query inside one of the fields; no word matches everything. */
export function matchesSearch(query: string, fields: readonly unknown[]): boolean {
  const words = fold(typeof query === 'string' ? query : '')
    .split(/\s+/)
    .map((word) => word.replaceAll('\u0000', ''))
    .filter((word) => word !== '');
  if (words.length === 0) return true;
  const haystack = fold(fields.filter(present).join(FIELD_GAP));
  return words.every((word) => haystack.includes(word));
}
