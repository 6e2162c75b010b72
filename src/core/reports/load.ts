// How busy one agent is, from the load report its own document declares, read with its token; and
// the MCP server's answer for a service that has no document now. The token reader and the report
// fetch are handed in, so the page may import the types and the rules without them.
import {
  loadOf,
  summarizeLoad,
  type LoadDeclaration,
  type LoadReport,
  type LoadSummary,
  type Reason,
  type ServiceDescriptor,
  type WellKnownDocument,
} from '@vistrel/service-host/page';
import { firstChars } from '../foundations/text/text-cut';
import { ownDocumentOf } from './own-document';
import { readMessageOf, isRecord } from '../foundations/values';

/** One service's load read. */
export type LoadEntry =
  | { readonly key: string; readonly kind: 'none' }
  | { readonly key: string; readonly kind: 'invalid'; readonly errors: readonly string[] }
  | {
      readonly key: string;
      readonly kind: 'report';
      readonly declaration: LoadDeclaration;
      readonly summary: LoadSummary;
    }
  | {
      readonly key: string;
      readonly kind: 'error';
      /** Absent when the service was not asked. */
      readonly declaration?: LoadDeclaration;
      /** An English sentence, for agents. */
      readonly error: string;
      readonly reason: Reason;
    };

/** The load answer of one agent and when it was read. */
export interface LoadAnswer {
  readonly entry: LoadEntry;
  readonly readAt: string;
}

/** What the read takes of a snapshot or an MCP look. */
export interface LoadLook {
  readonly key: string;
  readonly descriptor: ServiceDescriptor | null;
  readonly wellKnown: WellKnownDocument | null;
  readonly state: string;
}

export interface LoadDeps {
  /** The token of a token file, after its trust checks. */
  readonly token: (tokenFile: string) => Promise<string>;
  /** The `service-load/1` report at the path, checked; a failure may carry a `reason`. */
  readonly fetchLoad: (descriptor: ServiceDescriptor, path: string, token: string) => Promise<unknown>;
  /** Epoch milliseconds. */
  readonly now: number;
}

/** The `error` parameter of an unreachable read is cut here, and a sentence for agents here. */
const UNREACHABLE_SHOWN = 200;
const ERROR_MAX = 300;

const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value);

/** The reason a failure carries, when it is a reason record. */
function reasonOf(error: unknown): Reason | undefined {
  const reason = isObject(error) ? error.reason : undefined;
  if (!isObject(reason) || typeof reason.code !== 'string' || !isObject(reason.params)) return undefined;
  const params: Reason['params'] = {};
  for (const [name, value] of Object.entries(reason.params)) {
    if (typeof value === 'string' || typeof value === 'number') params[name] = value;
  }
  return { code: reason.code, params };
}

/** The entry of a failed read, with the reason it carries or `load.err.unreachable`. */
export function loadFailure(
  key: string,
  declaration: LoadDeclaration | undefined,
  error: unknown,
): LoadEntry {
  const message = readMessageOf(error);
  const reason = reasonOf(error) ?? {
    code: 'load.err.unreachable',
    params: { error: firstChars(message, UNREACHABLE_SHOWN) },
  };
  return {
    key,
    kind: 'error',
    ...(declaration !== undefined ? { declaration } : {}),
    error: firstChars(message, ERROR_MAX),
    reason,
  };
}

/** One service's load; never throws. An invalid declaration is answered before any token is read. */
export async function readLoad(service: LoadLook, deps: LoadDeps): Promise<LoadEntry> {
  const { key } = service;
  const doc = ownDocumentOf(service);
  if (doc === null || service.descriptor === null) return { key, kind: 'none' };
  const load = loadOf(doc);
  if (load.reported) return { key, kind: 'invalid', errors: [...load.errors] };
  const declaration = load.declaration;
  if (!load.declared || declaration === undefined) return { key, kind: 'none' };
  try {
    const token = await deps.token(service.descriptor.auth.tokenFile);
    const report = await deps.fetchLoad(service.descriptor, declaration.path, token);
    return { key, kind: 'report', declaration, summary: summarizeLoad(report as LoadReport, deps.now) };
  } catch (error) {
    return loadFailure(key, declaration, error);
  }
}

const FOREIGN_LOAD_TEXT = 'another program answers on its address, so its load is unknown';
const silentLoadText = (state: string): string => `it does not answer now (${state}), so its load is unknown`;

/**
 * The MCP server's entry for a service with a descriptor and no document now (unless it is
 * `invalid` or `conflict`): an error without a read, since it keeps no memory of what was declared.
 * Null for every other service, which is read.
 */
export function unansweredLoad(look: LoadLook): LoadEntry | null {
  if (look.descriptor === null || look.wellKnown !== null) return null;
  if (look.state === 'invalid' || look.state === 'conflict') return null;
  const error =
    look.state === 'foreign' || look.state === 'foreign-user'
      ? FOREIGN_LOAD_TEXT
      : silentLoadText(look.state);
  return { key: look.key, kind: 'error', error, reason: { code: 'load.err.unreachable', params: { error } } };
}

/** The MCP `load` read of one look: the unanswered rule, else `readLoad`. */
export async function readLoadOfLook(look: LoadLook, deps: LoadDeps): Promise<LoadEntry> {
  return unansweredLoad(look) ?? readLoad(look, deps);
}
