// The well-known document of a service: its types, its conformance rules and the rules of when a
// token goes with a request. Nothing here touches the network (request.ts does), so the page may
// use these rules and types too.
import type { PROTOCOL } from './protocol';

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

export type ProbeKind = ProbeResult['kind'];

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
