// Who holds access to what, joined by service key for one agent over every product's grants read;
// where a product answers the list; and whether the agent page shows its Access tab. Pure, shared
// by the main process, the MCP server and the page.
import { ACCESS_GRANTS_OPERATION, grantState, strictTime } from '@vistrel/service-host/page';
import { surfaceDoorOf, type DoorLook } from '../surface-door';
import type { AgentAccess, GrantRow, GrantSide, GrantsDoor, GrantsRead } from './grant-types';

/** The most pages of one product's list that are read; a page holds up to 500 grants. */
export const GRANT_PAGES = 10;

const UNDERSCORED = ACCESS_GRANTS_OPERATION.replace(/\./g, '_');

/** Where the service answers the grants list: a declared operation or an execute door; else null. */
export function grantsDoorOf(service: DoorLook): GrantsDoor | null {
  const door = surfaceDoorOf(service);
  if (door === null) return null;
  const declared =
    door.capabilities.includes(ACCESS_GRANTS_OPERATION) || door.capabilities.includes(UNDERSCORED);
  if (!declared && door.execute === undefined) return null;
  return {
    origin: door.origin,
    path: door.path,
    declared,
    ...(door.execute !== undefined ? { execute: door.execute } : {}),
  };
}

/** The grants one agent holds and those that open it; only read products count. */
export function accessOf(
  key: string,
  reads: readonly GrantsRead[],
): { readonly holds: GrantSide[]; readonly grantedTo: GrantSide[] } {
  const holds: GrantSide[] = [];
  const grantedTo: GrantSide[] = [];
  for (const read of reads) {
    if (read.state !== 'read') continue;
    const { issuer } = read.answer;
    for (const grant of read.answer.grants) {
      // Only an agent holder names a key; a label that reads like one names nobody.
      if (grant.holder.kind === 'agent' && grant.holder.agent === key) holds.push({ issuer, grant });
      const opens = grant.subject === undefined ? issuer === key : grant.subject.agent === key;
      if (opens) grantedTo.push({ issuer, grant });
    }
  }
  return { holds, grantedTo };
}

const issuedAt = (row: GrantRow): number => {
  const at = strictTime(row.grant.issued.at);
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
};

/** Active rows first, then the newest issue first. */
function rowsOf(sides: readonly GrantSide[], now: number): GrantRow[] {
  const rows = sides.map((side) => ({ ...side, state: grantState(side.grant, now) }));
  return rows.sort(
    (a, b) => Number(b.state === 'active') - Number(a.state === 'active') || issuedAt(b) - issuedAt(a),
  );
}

/** One agent's access view at a time (epoch ms), with the read's ISO 8601 time. */
export function accessView(
  key: string,
  reads: readonly GrantsRead[],
  now: number,
  readAt: string,
): AgentAccess {
  const { holds, grantedTo } = accessOf(key, reads);
  return {
    readAt,
    holds: rowsOf(holds, now),
    grantedTo: rowsOf(grantedTo, now),
    products: reads.map((read) =>
      read.state === 'unreadable' || read.state === 'refused'
        ? { key: read.key, state: read.state, why: read.why }
        : { key: read.key, state: read.state },
    ),
  };
}

const doorsOf = (services: readonly DoorLook[]): GrantsDoor[] =>
  services
    .filter((service) => service.descriptor !== null)
    .map(grantsDoorOf)
    .filter((door): door is GrantsDoor => door !== null);

/** Some installed service declares the grants list. */
export const anyDeclares = (services: readonly DoorLook[]): boolean =>
  doorsOf(services).some((door) => door.declared);

/** Some installed service may answer it: an execute door says nothing until it is asked. */
export const anyMayAnswer = (services: readonly DoorLook[]): boolean => doorsOf(services).length > 0;

/** The view holds a product that was read. */
export const anyRead = (view: AgentAccess | null | undefined): boolean =>
  view?.products.some((product) => product.state === 'read') ?? false;
