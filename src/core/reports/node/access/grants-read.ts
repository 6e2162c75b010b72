// One product's grants list, asked page after page over its MCP surface with its token, and the
// read of every product that the window's `access` channel and the MCP `access` operation share.
// Main process and MCP server only: the default call is the MCP client.
import {
  ACCESS_GRANTS_OPERATION,
  authHeaders,
  callCapability,
  carriesSecret,
  checkAccessGrants,
  type AccessGrant,
  type AccessGrantsPage,
  type HeaderSet,
  type ServiceDescriptor,
  type WellKnownDocument,
} from '@vistrel/service-host';
import { firstChars } from '../../../foundations/text/text-cut';
import { GRANT_PAGES, grantsDoorOf } from '../../access/access-view';
import type { GrantsAnswer, GrantsRead } from '../../access/grant-types';
import { messageOf, isRecord } from '../../../foundations/values';

/** The deadline of one page's whole MCP exchange. */
export const GRANTS_CALL_TIMEOUT_MS = 15_000;
/** A failure's message is cut here in `why`. */
const WHY_MAX = 300;

export const MORE_PAGES_TEXT = `more than ${GRANT_PAGES} pages: the rest was not read`;
export const tokenUnreadText = (message: string): string => `its token could not be read: ${message}`;

/** What the read takes of a product's snapshot (or an MCP look). */
export interface GrantsLook {
  readonly descriptor: ServiceDescriptor | null;
  readonly wellKnown: WellKnownDocument | null;
}

export interface ReadGrantsOptions {
  /** The product's service key: the issuer its list must name. */
  readonly key: string;
  readonly look: GrantsLook;
  /** The token of a token file, after its trust checks. */
  readonly readToken: (tokenFile: string) => Promise<string>;
  /** The client version of the MCP handshake. */
  readonly version: string;
  readonly call?: typeof callCapability;
  readonly timeoutMs?: number;
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);

// "offers no tool for"; "unknown" and "operation" joined by one blank or dash; "operation" and,
// within 40 characters none of them a full stop, "not found" or "not known"; "no such
// operation"; "unknown tool". One pattern, bounded. A full stop ends a sentence (a dot before a
// blank or the end); the dots inside an operation's name do not.
const NO_SUCH_OPERATION =
  /offers no tool for|unknown[ -]operation|operation(?:[^.]|\.(?=\S)){0,40}not (?:found|known)|no such operation|unknown tool/i;

/** The failure only says that the server has no such operation. */
export const noSuchOperation = (message: string): boolean => NO_SUCH_OPERATION.test(message);

/** A tool result's body: its structured content, else the JSON of its first text item, else none. */
export function bodyOf(result: unknown): unknown {
  if (!isObject(result)) return undefined;
  if (isObject(result.structuredContent)) return result.structuredContent;
  const content = Array.isArray(result.content) ? (result.content as unknown[]) : [];
  const item = content.find((entry) => isObject(entry) && entry.type === 'text');
  const text = isObject(item) ? item.text : undefined;
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The headers that carry the token, or why there are none to send. */
async function tokenHeaders(
  descriptor: ServiceDescriptor,
  readToken: ReadGrantsOptions['readToken'],
): Promise<{ headers?: HeaderSet; carriesToken?: true } | { why: string }> {
  const tokenFile = descriptor.auth?.tokenFile;
  if (typeof tokenFile !== 'string' || tokenFile === '') return {};
  let token: string;
  try {
    token = await readToken(tokenFile);
  } catch (error) {
    return { why: firstChars(tokenUnreadText(messageOf(error)), WHY_MAX) };
  }
  const headers = authHeaders(descriptor, token);
  // A header that describes the request would be taken for the request's own.
  if (!carriesSecret(headers)) return { why: 'its auth header cannot carry a token' };
  return { headers, carriesToken: true };
}

/** Every page of one product's grants list, in turn; never throws. */
export async function readGrants(options: ReadGrantsOptions): Promise<GrantsRead> {
  const { key, look, version } = options;
  const call = options.call ?? callCapability;
  const timeoutMs = options.timeoutMs ?? GRANTS_CALL_TIMEOUT_MS;
  const door = look.descriptor === null ? null : grantsDoorOf(look);
  if (look.descriptor === null || door === null) return { key, state: 'not-declared' };
  const auth = await tokenHeaders(look.descriptor, options.readToken);
  if ('why' in auth) return { key, state: 'unreadable', why: auth.why };
  const target = { origin: door.origin, path: door.path, ...auth };
  const callOptions = door.execute !== undefined ? { execute: door.execute } : {};

  let first: AccessGrantsPage | undefined;
  const grants: AccessGrant[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < GRANT_PAGES; page++) {
    const args = cursor === undefined ? { includeRevoked: true } : { includeRevoked: true, cursor };
    let result: unknown;
    try {
      result = await call(target, ACCESS_GRANTS_OPERATION, args, version, timeoutMs, callOptions);
    } catch (error) {
      const message = messageOf(error);
      if (!door.declared && noSuchOperation(message)) return { key, state: 'not-declared' };
      return { key, state: 'unreadable', why: firstChars(message, WHY_MAX) };
    }
    const body = bodyOf(result);
    const problem = checkAccessGrants(body, key);
    if (problem !== null) return { key, state: 'refused', why: problem };
    const answer = body as AccessGrantsPage;
    first ??= answer;
    grants.push(...answer.grants);
    cursor = typeof answer.nextCursor === 'string' ? answer.nextCursor : undefined;
    if (cursor === undefined) break;
  }
  return { key, state: 'read', answer: answerOf(first as AccessGrantsPage, grants, cursor !== undefined) };
}

function answerOf(first: AccessGrantsPage, grants: AccessGrant[], rest: boolean): GrantsAnswer {
  const kept: Obj = { ...first, grants };
  delete kept.nextCursor;
  const degraded = [...(first.degraded ?? []), ...(rest ? [MORE_PAGES_TEXT] : [])];
  if (degraded.length > 0) kept.degraded = degraded;
  else delete kept.degraded;
  return kept as unknown as GrantsAnswer;
}

/** A product as the every-product read sees it: a snapshot or an MCP look. */
export interface ProductLook extends GrantsLook {
  readonly key: string;
  readonly state: string;
}

export type GrantsDeps = Omit<ReadGrantsOptions, 'key' | 'look'>;

/** Who reads the why: the window's tab, or an agent through the MCP server. */
export type GrantsWording = 'window' | 'mcp';

const FOREIGN_TEXT = 'another program answers on its address';
const silentText = (state: string): string => `it does not answer now (${state})`;

/**
 * One product of the every-product read: without a document and in a state other than `invalid`
 * and `conflict` it is unreadable unasked; otherwise `readGrants`.
 */
export function readProductGrants(
  look: ProductLook,
  deps: GrantsDeps,
  wording: GrantsWording,
): Promise<GrantsRead> {
  if (look.wellKnown === null && look.state !== 'invalid' && look.state !== 'conflict') {
    const foreign = wording === 'mcp' && (look.state === 'foreign' || look.state === 'foreign-user');
    return Promise.resolve({
      key: look.key,
      state: 'unreadable',
      why: foreign ? FOREIGN_TEXT : silentText(look.state),
    });
  }
  return readGrants({ ...deps, key: look.key, look });
}

/** Every installed product with a descriptor, asked at the same time, in the order given. */
export function readEveryProduct(
  looks: readonly ProductLook[],
  deps: GrantsDeps,
  wording: GrantsWording,
): Promise<GrantsRead[]> {
  return Promise.all(
    looks.filter((look) => look.descriptor !== null).map((look) => readProductGrants(look, deps, wording)),
  );
}
