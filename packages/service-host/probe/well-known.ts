// The well-known document of a service: its types, its conformance rules and the rules of when a
// token goes with a request. Nothing here touches the network (request.ts does), so the page may
// use these rules and types too.
import { portOf } from '../contract/origin';
import { PROTOCOL } from '../contract/protocol';
import { jsonText } from '../reading/json-text';
import { isRecord } from '../common/values';

/** Deadline of one well-known probe of a local service. */
export const PROBE_TIMEOUT_MS = 5000;
/** Deadline of a probe of an online origin, or of a local port forwarded from another machine. */
export const REMOTE_TIMEOUT_MS = 8000;
/** Deadline of `request` when the caller gives none. */
export const REQUEST_TIMEOUT_MS = 3000;
/** Deadline of `fetchWellKnown` when the caller gives none. */
export const WELL_KNOWN_TIMEOUT_MS = 2000;
/** Deadline of every read that carries a service's token. */
export const READ_TIMEOUT_MS = 5000;
/** The largest response body read; more ends the request. */
export const RESPONSE_MAX_BYTES = 2_097_152;

export const WELL_KNOWN_PATH = '/.well-known/ostrel-service';

export const WELL_KNOWN_STATUSES = ['starting', 'ready', 'degraded', 'stopping'] as const;
export type WellKnownStatus = (typeof WELL_KNOWN_STATUSES)[number];

/** A loopback owner verdict: this user's process, another user's, or cannot be told. */
export type LoopbackVerdict = true | false | 'unknown';
/** Whose process listens on a loopback port. */
export type LoopbackOwnerCheck = (port: number) => LoopbackVerdict | Promise<LoopbackVerdict>;
/** Whose process is the peer of an open loopback connection (server port, the connection's local port). */
export type LoopbackConnectionCheck = (
  port: number,
  localPort: number,
) => LoopbackVerdict | Promise<LoopbackVerdict>;

export type HeaderSet = Readonly<Record<string, string>>;

/** What callers may pass to `request` besides method, path, headers and deadline. */
export interface RequestOptions {
  /** Headers of the well-known probe (`fetchWellKnown` only). */
  readonly headers?: HeaderSet;
  /** Connect here instead of the origin's host and port; the origin's name stays for TLS and Host. Test hook only. */
  readonly connect?: { readonly host: string; readonly port: number };
  /** A certificate authority (PEM) to trust instead of the system's. Test hook only. */
  readonly ca?: string;
  /** The local port is forwarded from another machine, so the online deadline applies. */
  readonly forwarded?: boolean;
  /**
   * The headers carry the service's token, whatever their names: a loopback request then passes
   * the owner and connection checks. Set by every reader that puts a token in.
   */
  readonly carriesToken?: boolean;
}

export interface RequestAnswer {
  /** The HTTP status, 0 when none was given. */
  readonly status: number;
  /** The response body decoded as UTF-8. */
  readonly body: string;
  /** Milliseconds from the request's start to the end of the body. */
  readonly ms: number;
}

export interface ServiceIdentity {
  readonly id: string;
  readonly instance: string;
}

export type NoAnswerCause = 'tls' | 'timeout' | 'network' | 'redirect' | 'http';

/** The outcome of one probe of a service's well-known document. */
export type ProbeResult =
  | { readonly kind: 'answer'; readonly doc: WellKnownDocument; readonly ms: number }
  /** `cause` only for an online origin. */
  | { readonly kind: 'no-answer'; readonly detail: string; readonly cause?: NoAnswerCause }
  | { readonly kind: 'refused'; readonly detail: string }
  | { readonly kind: 'not-protocol'; readonly detail: string }
  | { readonly kind: 'nonconforming'; readonly detail: string; readonly service: ServiceIdentity };

export const CONFIGURATION_SLOTS = ['runner', 'model'] as const;
export const CONFIGURATION_FROM = ['request', 'agent', 'binding', 'estate'] as const;
export const CONFIGURATION_ROUTES = ['subscription', 'key'] as const;

/** A valid `configuration` member, as kept. */
export interface ServiceConfiguration {
  readonly slots: readonly (typeof CONFIGURATION_SLOTS)[number][];
  /** Only the members the service gave; empty when it gave none. */
  readonly resolved: {
    readonly from?: (typeof CONFIGURATION_FROM)[number];
    readonly route?: (typeof CONFIGURATION_ROUTES)[number];
    readonly runnerProfile?: string;
    readonly runnerKind?: string;
    readonly modelProfile?: string;
    readonly models?: readonly string[];
  };
}

/**
 * A conforming well-known document. Only the members conformance checks are typed exactly; every
 * other member is as the service sent it, and each reader guards its own reading.
 */
export interface WellKnownDocument {
  readonly protocol: typeof PROTOCOL;
  readonly service: {
    readonly id: string;
    readonly instance: string;
    readonly name?: unknown;
    readonly version?: unknown;
    /** `commit`, `dirty`, `digest` as sent. */
    readonly build?: unknown;
    readonly [member: string]: unknown;
  };
  readonly process: {
    readonly pid: number;
    readonly startedAt?: unknown;
    readonly [member: string]: unknown;
  };
  readonly status: WellKnownStatus;
  /** Entries with `source`, `reason` and `setup`, as sent. */
  readonly degraded: readonly unknown[];
  readonly surfaces: {
    /** Present; its `path` is not checked here. */
    readonly events: unknown;
    readonly usage?: unknown;
    readonly dashboard?: unknown;
    readonly mcp?: unknown;
    readonly [member: string]: unknown;
  };
  readonly update?: unknown;
  readonly summary?: unknown;
  /** Only a valid member is kept (`configurationOf`); an invalid one is removed. */
  readonly configuration?: ServiceConfiguration;
  readonly extensions?: unknown;
  readonly [member: string]: unknown;
}

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => isRecord(value);

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

const SAFE_HEADERS = new Set(['host', 'accept', 'content-type', 'content-length']);

/** True when any header is one that may carry a secret: anything but Host, Accept and the content pair. */
export function carriesSecret(headers: HeaderSet | undefined): boolean {
  return Object.keys(headers ?? {}).some((name) => !SAFE_HEADERS.has(name.toLowerCase()));
}

/** A program holds the port and does not answer, as opposed to a refused connection. */
export function heldButSilent(result: ProbeResult): boolean {
  return result.kind === 'no-answer' && !result.detail.includes('ECONNREFUSED');
}

/** The id and instance a document names, when it carries the protocol and both as texts. */
export function identityOf(doc: unknown): ServiceIdentity | undefined {
  if (typeof doc !== 'object' || doc === null) return undefined;
  const value = doc as Obj;
  if (value.protocol !== PROTOCOL) return undefined;
  const service = value.service;
  if (!isObject(service)) return undefined;
  const { id, instance } = service;
  return typeof id === 'string' && typeof instance === 'string' ? { id, instance } : undefined;
}

const asJson = (value: unknown): string => jsonText(value ?? null);

/** The first conformance problem of a parsed well-known document, or none. */
export function checkWellKnown(doc: unknown): string | undefined {
  if (typeof doc !== 'object' || doc === null) return 'the answer is not a JSON object';
  const value = doc as Obj;
  if (value.protocol !== PROTOCOL) return `protocol is ${asJson(value.protocol)}`;
  if (!identityOf(value)) return 'service identity is missing';
  const proc = value.process;
  if (!isObject(proc) || typeof proc.pid !== 'number') return 'process.pid is missing';
  if (!oneOf(WELL_KNOWN_STATUSES, value.status)) {
    return `status ${asJson(value.status)} is not a protocol status`;
  }
  if (!Array.isArray(value.degraded)) return 'degraded is missing';
  const surfaces = value.surfaces;
  if (!isObject(surfaces) || surfaces.events === undefined || surfaces.events === null) {
    return 'surfaces.events is missing';
  }
  return undefined;
}

const RESOLVED_TEXTS = ['runnerProfile', 'runnerKind', 'modelProfile'] as const;

/** The first problem of a `configuration` member, or none. */
export function configurationProblem(value: unknown): string | undefined {
  if (!isObject(value)) return 'configuration: an object';
  const { slots, resolved } = value;
  if (!Array.isArray(slots) || !slots.every((slot) => oneOf(CONFIGURATION_SLOTS, slot))) {
    return 'configuration/slots: an array of runner and model';
  }
  if (resolved === undefined) return undefined;
  if (!isObject(resolved)) return 'configuration/resolved: an object';
  if (resolved.from !== undefined && !oneOf(CONFIGURATION_FROM, resolved.from)) {
    return 'configuration/resolved/from: request, agent, binding or estate';
  }
  if (resolved.route !== undefined && !oneOf(CONFIGURATION_ROUTES, resolved.route)) {
    return 'configuration/resolved/route: subscription or key';
  }
  for (const member of RESOLVED_TEXTS) {
    const text = resolved[member];
    if (text !== undefined && typeof text !== 'string') return `configuration/resolved/${member}: a string`;
  }
  const models = resolved.models;
  if (
    models !== undefined &&
    !(Array.isArray(models) && models.every((model) => typeof model === 'string'))
  ) {
    return 'configuration/resolved/models: an array of strings';
  }
  return undefined;
}

/** A document's configuration as kept, or none when the member is absent or invalid. */
export function configurationOf(doc: unknown): ServiceConfiguration | undefined {
  if (!isObject(doc) || doc.configuration === undefined) return undefined;
  const value = doc.configuration;
  if (configurationProblem(value) !== undefined || !isObject(value)) return undefined;
  const slots = [...(value.slots as ServiceConfiguration['slots'])];
  const given = isObject(value.resolved) ? value.resolved : {};
  const resolved: Record<string, unknown> = {};
  for (const member of ['from', 'route', ...RESOLVED_TEXTS] as const) {
    if (typeof given[member] === 'string') resolved[member] = given[member];
  }
  if (Array.isArray(given.models)) resolved.models = [...(given.models as string[])];
  return { slots, resolved };
}

/** The document as kept: a valid configuration in its kept form, an invalid one removed. */
export function keptDocument(doc: Obj): WellKnownDocument {
  const kept: Obj = { ...doc };
  const configuration = configurationOf(doc);
  if (configuration) kept.configuration = configuration;
  else delete kept.configuration;
  return kept as unknown as WellKnownDocument;
}

/** The deadline of a probe: the online one for an online origin or a forwarded port, else the local one. */
export function probeTimeout(
  origin: string,
  options: RequestOptions | undefined,
  localDeadlineMs: number,
): number {
  return portOf(origin) === undefined || options?.forwarded ? REMOTE_TIMEOUT_MS : localDeadlineMs;
}

/** What `authHeaders` reads of a descriptor. */
export interface AuthBlock {
  readonly auth: { readonly header?: string | null; readonly scheme?: 'Bearer' | 'none' | null };
}

/** The one header that carries a service's token. */
export function authHeaders(descriptor: AuthBlock, token: string): Record<string, string> {
  const { header, scheme } = descriptor.auth;
  const name = typeof header === 'string' && header.length > 0 ? header : 'Authorization';
  return { [name]: scheme === 'none' ? token : `Bearer ${token}` };
}

/** What the latch reads of a descriptor. */
export interface LatchedService {
  readonly id: string;
  readonly instance: string;
  readonly origin?: string;
}

/**
 * Decides whether an online service's well-known probe carries its token. An origin that once
 * answered as another service, or without the protocol, is asked without it for the life of the
 * latch: an origin that has shown it is not the service gets no second chance at the token.
 */
export class RemoteTokenLatch {
  private readonly withheld = new Set<string>();

  /** Whether the token is withheld from this origin now. */
  withholds(origin: string): boolean {
    return this.withheld.has(origin);
  }

  async probe(
    descriptor: LatchedService,
    probeOnce: (withToken: boolean) => Promise<ProbeResult>,
  ): Promise<ProbeResult> {
    const origin = descriptor.origin;
    // A local service's document is always asked without the token.
    if (origin === undefined || portOf(origin) !== undefined) return probeOnce(false);
    const result = await probeOnce(!this.withheld.has(origin));
    if (answeredAsOther(result, descriptor)) this.withheld.add(origin);
    return result;
  }
}

function answeredAsOther(result: ProbeResult, descriptor: LatchedService): boolean {
  if (result.kind === 'not-protocol') return true;
  const identity =
    result.kind === 'answer'
      ? result.doc.service
      : result.kind === 'nonconforming'
        ? result.service
        : undefined;
  return (
    identity !== undefined && (identity.id !== descriptor.id || identity.instance !== descriptor.instance)
  );
}
