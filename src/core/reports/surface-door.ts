// Where the app may call an agent's MCP surface on this machine: the one test that the limit door
// and the grants door share. The token goes only through such a door, and the MCP call checks
// that this user's own process listens on its port. Pure; the page imports it.
import { portOf, type WellKnownDocument } from '@vistrel/service-host/page';
import { isRecord } from '../foundations/values';

/** What a door is read from: the service's descriptor and its well-known document. */
export interface DoorLook {
  readonly descriptor: { readonly id: string; readonly instance: string; readonly origin?: string } | null;
  readonly wellKnown: WellKnownDocument | Readonly<Record<string, unknown>> | null;
  /** The service's state, when the caller knows it. */
  readonly state?: string;
}

/** An MCP surface the app may call: a loopback origin, a path on it, what it lists. */
export interface SurfaceDoor {
  /** `http://127.0.0.1:` and a port. */
  readonly origin: string;
  readonly path: string;
  /** The surface's `capabilities` that are texts, as listed. */
  readonly capabilities: readonly string[];
  /** The execute door of a compact surface. */
  readonly execute?: string;
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);
const own = (record: Obj, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;

const ON_SERVICE = /^\/(?!\/)/;

/**
 * The service's MCP surface as a door, or null: another program does not hold its address, its
 * document names the service itself and declares
 * an MCP surface over `streamable-http`, its origin is `http://127.0.0.1:` and a port, and the
 * surface's path begins with one slash, not two.
 */
export function surfaceDoorOf(look: DoorLook): SurfaceDoor | null {
  const { descriptor, wellKnown, state } = look;
  if (descriptor === null || !isObject(wellKnown)) return null;
  if (state === 'foreign' || state === 'foreign-user') return null;
  // A document of another service on the same address is no surface of this one.
  const service = own(wellKnown, 'service');
  if (
    !isObject(service) ||
    own(service, 'id') !== descriptor.id ||
    own(service, 'instance') !== descriptor.instance
  ) {
    return null;
  }
  // The local origin's own grammar, which the MCP client holds a target to.
  if (portOf(descriptor.origin) === undefined) return null;
  const surfaces = own(wellKnown, 'surfaces');
  const mcp = isObject(surfaces) ? own(surfaces, 'mcp') : undefined;
  if (!isObject(mcp) || own(mcp, 'transport') !== 'streamable-http') return null;
  const path = own(mcp, 'path');
  if (typeof path !== 'string' || !ON_SERVICE.test(path)) return null;
  const listed = own(mcp, 'capabilities');
  const capabilities = Array.isArray(listed)
    ? listed.filter((name): name is string => typeof name === 'string')
    : [];
  const compact = own(mcp, 'compact');
  const execute = isObject(compact) ? own(compact, 'execute') : undefined;
  return {
    origin: descriptor.origin as string,
    path,
    capabilities,
    ...(typeof execute === 'string' ? { execute } : {}),
  };
}
