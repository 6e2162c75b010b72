// The connections a service declares in its well-known document: what it reaches (other services,
// models, connectors, stores, channels) and in what state. A declaration with any fault is not
// used at all; its errors say why. Pure; the page may use it.
import { connectionCredential } from '../reading/connection-credentials';
import { rfc3339Time } from '../reading/contract-time';
import {
  declarationIn,
  extensionAddress,
  extraMembers,
  isObject,
  oneOf,
  own,
  type Obj,
} from '../reading/extension-read';

export const CONNECTIONS_EXTENSION = extensionAddress('connections');
export const CONNECTIONS_MAX = 64;

export const CONNECTION_KINDS = ['service', 'model', 'connector', 'store', 'channel'] as const;
export const CONNECTION_STATES = ['ok', 'degraded', 'down', 'unknown'] as const;

/** One declared connection as read, with `failing` added. */
export interface DeclaredConnection {
  readonly id: string;
  readonly kind: (typeof CONNECTION_KINDS)[number];
  readonly target: string;
  readonly capability?: string;
  readonly state: (typeof CONNECTION_STATES)[number];
  readonly label?: string;
  readonly purpose?: string;
  readonly reason?: string;
  readonly lastAt?: string;
  /** Its id is the `source` of an entry of the document's `degraded` list. */
  readonly failing: boolean;
}

export interface ConnectionsRecord {
  readonly declared: boolean;
  readonly reported: boolean;
  readonly connections: readonly DeclaredConnection[];
  readonly errors: readonly string[];
}

const MEMBERS = ['id', 'kind', 'target', 'capability', 'state', 'label', 'purpose', 'reason', 'lastAt'];
const LINE_MEMBERS = ['label', 'purpose', 'reason'] as const;
const ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const CAPABILITY = /^[a-z][a-z0-9._-]{1,127}$/;
const SERVICE_TARGET = /^[a-z0-9][a-z0-9-]{0,63}(?:\.[a-z0-9][a-z0-9-]{0,63})?$/;

const textOf = (value: unknown, pattern: RegExp): boolean => typeof value === 'string' && pattern.test(value);
const oneLine = (value: unknown): boolean =>
  typeof value === 'string' && value.length >= 1 && value.length <= 300 && !/[\r\n]/.test(value);
const plainTarget = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 200 && !/\s/.test(value);

function connectionErrors(connection: unknown, at: string): string[] {
  if (!isObject(connection)) return [`${at}: an object`];
  const errors = extraMembers(connection, MEMBERS).map((name) => `${at} additionalProperties: ${name}`);
  const kind = own(connection, 'kind');
  const target = own(connection, 'target');
  const capability = own(connection, 'capability');
  if (!textOf(own(connection, 'id'), ID)) errors.push(`${at}/id: a short lowercase name`);
  if (!oneOf(CONNECTION_KINDS, kind)) errors.push(`${at}/kind: service, model, connector, store or channel`);
  if (!plainTarget(target)) errors.push(`${at}/target: 1…200 characters, no space`);
  else if (kind === 'service' && !SERVICE_TARGET.test(target)) {
    errors.push(`${at}/target: a service key id.instance or a product id`);
  }
  if (capability !== undefined && (kind !== 'service' || !textOf(capability, CAPABILITY))) {
    errors.push(`${at}/capability: only on a service connection, a capability name`);
  }
  for (const name of LINE_MEMBERS) {
    const value = own(connection, name);
    if (value !== undefined && !oneLine(value)) errors.push(`${at}/${name}: one line of 1…300 characters`);
  }
  if (!oneOf(CONNECTION_STATES, own(connection, 'state'))) {
    errors.push(`${at}/state: ok, degraded, down or unknown`);
  }
  const lastAt = own(connection, 'lastAt');
  if (lastAt !== undefined && !rfc3339Time(lastAt)) errors.push(`${at}/lastAt: an RFC 3339 time`);
  return errors;
}

const CHECKED_TEXTS = ['id', 'target', 'capability', 'label', 'purpose', 'reason'] as const;

/** The second pass, on a declaration whose shape is valid: ids used twice, credential-shaped texts. */
function meaningErrors(connections: readonly Obj[]): string[] {
  const errors: string[] = [];
  const seen = new Set<string>();
  connections.forEach((connection, index) => {
    const at = `/connections/${index}`;
    const id = own(connection, 'id') as string;
    if (seen.has(id)) errors.push(`${at}/id: ${id} appears twice`);
    seen.add(id);
    for (const name of CHECKED_TEXTS) {
      const value = own(connection, name);
      if (typeof value !== 'string') continue;
      const wide =
        name !== 'id' && name !== 'capability' && !(name === 'target' && own(connection, 'kind') === 'model');
      if (connectionCredential(value, wide))
        errors.push(`${at}/${name}: a connection never carries a credential`);
    }
  });
  return errors;
}

/** The errors of a connections declaration, in the order found; empty when it is valid. */
export function connectionsErrors(declaration: unknown): string[] {
  if (!isObject(declaration)) return ['/ type: must be object'];
  const errors = extraMembers(declaration, ['connections']).map((name) => `/ additionalProperties: ${name}`);
  const connections = own(declaration, 'connections');
  if (!Array.isArray(connections)) return [...errors, '/connections: an array'];
  if (connections.length > CONNECTIONS_MAX) errors.push(`/connections: at most ${CONNECTIONS_MAX}`);
  connections.forEach((connection, index) => {
    errors.push(...connectionErrors(connection, `/connections/${index}`));
  });
  if (errors.length > 0) return errors;
  return meaningErrors(connections as Obj[]);
}

/** The `source` texts of the object entries of a document's `degraded` list. */
function failingSources(doc: Obj): Set<string> {
  const degraded = own(doc, 'degraded');
  const sources = new Set<string>();
  if (!Array.isArray(degraded)) return sources;
  for (const entry of degraded) {
    const source = isObject(entry) ? own(entry, 'source') : undefined;
    if (typeof source === 'string') sources.add(source);
  }
  return sources;
}

const NONE: ConnectionsRecord = Object.freeze({
  declared: false,
  reported: false,
  connections: [],
  errors: [],
});

/** The connections a document declares; never fails. */
export function connectionsOf(doc: unknown): ConnectionsRecord {
  const found = declarationIn(doc, CONNECTIONS_EXTENSION);
  if (found === undefined) return NONE;
  const errors = connectionsErrors(found.value);
  if (errors.length > 0) return { declared: false, reported: true, connections: [], errors };
  const failing = failingSources(doc as Obj);
  const list = own(found.value as Obj, 'connections') as Obj[];
  const connections = list.map((connection) => {
    const copy: Obj = {};
    for (const name of Object.keys(connection)) copy[name] = connection[name];
    copy.failing = failing.has(own(connection, 'id') as string);
    return copy as unknown as DeclaredConnection;
  });
  return { declared: true, reported: false, connections, errors: [] };
}
