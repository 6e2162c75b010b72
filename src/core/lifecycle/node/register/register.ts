// The exchange of one invitation: a new key pair, the invitation redeemed for a host token (kept
// first, since the code is spent), then one online descriptor for the showcase and for each agent
// address it names under its own domain. Only `https` requests, none following a redirect.
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RESPONSE_MAX_BYTES } from '@vistrel/service-host';
import { atomicWrite } from '../../../foundations/node/files/atomic-write';
import type { RegisterLink } from '../../register/register-link';
import {
  agentHostAllowed,
  descriptorFor,
  fileHost,
  hostOf,
  REGISTER_MAX_HOSTS,
  REGISTER_TIMEOUT_MS,
  SHOWCASE_EXTENSION,
  showcaseHostsOf,
  type InstalledBy,
  type ShowcaseFetch,
  type ShowcaseHost,
  type ShowcaseInit,
  type ShowcaseResponse,
} from '../../register/showcase';
import { messageOf, isRecord } from '../../../foundations/values';

export type { ShowcaseFetch, ShowcaseInit, ShowcaseResponse } from '../../register/showcase';

export interface RegisterDeps {
  readonly fetch: ShowcaseFetch;
  readonly servicesDir: string;
  /** This computer's host name, at most 80 characters. */
  readonly label: string;
  readonly installedBy: InstalledBy;
  readonly now: () => number;
  /** Keeps the private key; false when it cannot. */
  readonly keepKey: (host: string, pem: string) => boolean | Promise<boolean>;
  /** Each request's deadline, shortened by tests. */
  readonly timeoutMs?: number;
}

export type RegisterCode =
  'unreachable' | 'invite_refused' | 'not_for_host' | 'bad_answer' | 'nothing_written';

export interface Skipped {
  readonly key: string;
  readonly why: string;
}

export type RegisterResult =
  | { readonly ok: true; readonly host: string; readonly written: string[]; readonly skipped: Skipped[] }
  | { readonly ok: false; readonly host: string; readonly code: RegisterCode; readonly detail: string };

const DEVICE = /^[A-Za-z0-9_-]{8,128}$/;
const HOST_TOKEN = /^[A-Za-z0-9._~+/=-]{16,512}$/;
const LABEL_MAX = 80;
const SKIPPED_KEY_MAX = 80;
const OUTSIDE_DOMAIN = "an agent address outside the showcase's own domain is never sent the token";
const WELL_KNOWN = '/.well-known/ostrel-service';

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);

/** A request that did not get an answer of its own: the network, TLS, a redirect or the deadline. */
class Unreached extends Error {}
/** An answer past the size every contract read allows. */
class Oversized extends Error {}

/** The whole body as text, refused past the bound; the request's deadline covers it. */
async function bodyText(response: ShowcaseResponse): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > RESPONSE_MAX_BYTES) {
        await reader.cancel().catch(() => {});
        throw new Oversized(`more than ${RESPONSE_MAX_BYTES} bytes`);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof Oversized) throw error;
    throw new Unreached(messageOf(error));
  }
  return Buffer.concat(chunks).toString('utf8');
}

interface Answer {
  readonly status: number;
  readonly text: string;
}

/** One request of the exchange: no redirect followed, no cache, one deadline over the body too. */
async function ask(
  deps: RegisterDeps,
  url: string,
  init: Pick<ShowcaseInit, 'method' | 'headers' | 'body'>,
): Promise<Answer> {
  let response: ShowcaseResponse;
  try {
    response = await deps.fetch(url, {
      ...init,
      redirect: 'manual',
      cache: 'no-store',
      signal: AbortSignal.timeout(deps.timeoutMs ?? REGISTER_TIMEOUT_MS),
    });
  } catch (error) {
    throw new Unreached(messageOf(error));
  }
  const redirected = response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
  if (redirected || response.status === 0) {
    await response.body?.cancel().catch(() => {});
    throw new Unreached(`it answered with a redirect (HTTP ${response.status}), which is not followed`);
  }
  return { status: response.status, text: await bodyText(response) };
}

const bearer = (token: string): Record<string, string> => ({
  Authorization: `Bearer ${token}`,
  Accept: 'application/json',
});

/** A document read with the token, or the sentence of why it could not be. */
async function documentOf(deps: RegisterDeps, origin: string, token: string): Promise<Obj | string> {
  const host = hostOf(origin);
  let answer: Answer;
  try {
    answer = await ask(deps, `${origin}${WELL_KNOWN}`, { method: 'GET', headers: bearer(token) });
  } catch (error) {
    return `${host} could not be reached: ${messageOf(error)}`;
  }
  if (answer.status < 200 || answer.status > 299) return `${host} answered HTTP ${answer.status}`;
  let value: unknown;
  try {
    value = JSON.parse(answer.text);
  } catch {
    return `${host} answered something that is not JSON`;
  }
  return isObject(value) ? value : `${host} answered something that is not a well-known`;
}

/** The hosts list: the enroll answer's entries, else the showcase's own list; none on any failure. */
async function hostList(
  deps: RegisterDeps,
  origin: string,
  token: string,
  enrolled: Obj,
): Promise<ShowcaseHost[]> {
  const given = showcaseHostsOf(enrolled);
  if (given.length > 0) return given;
  try {
    const answer = await ask(deps, `${origin}/api/hosts`, { method: 'GET', headers: bearer(token) });
    if (answer.status < 200 || answer.status > 299) return [];
    return showcaseHostsOf(JSON.parse(answer.text));
  } catch {
    return [];
  }
}

/** The installed origin of a descriptor file that reads as one; null when missing or unreadable. */
function installedOrigin(file: string): string | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject(value) && typeof value.origin === 'string' ? value.origin : null;
  } catch {
    return null;
  }
}

type Enrolled = { ok: true; token: string; body: Obj } | Extract<RegisterResult, { ok: false }>;

async function enroll(deps: RegisterDeps, link: RegisterLink, host: string, jwk: Obj): Promise<Enrolled> {
  const refused = (code: RegisterCode, detail: string): Enrolled => ({ ok: false, host, code, detail });
  let answer: Answer;
  try {
    answer = await ask(deps, `${link.origin}/auth/enroll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        code: link.invite,
        jwk,
        label: [...deps.label].slice(0, LABEL_MAX).join(''),
        host: true,
      }),
    });
  } catch (error) {
    if (error instanceof Oversized) return refused('bad_answer', `${host} answered ${error.message}`);
    return refused('unreachable', `${host} could not be reached: ${messageOf(error)}`);
  }
  if (answer.status === 401)
    return refused('invite_refused', 'the invitation is wrong, expired or already used');
  if (answer.status === 403)
    return refused('not_for_host', 'the invitation is for a browser, not for this app');
  if (answer.status < 200 || answer.status > 299)
    return refused('bad_answer', `${host} answered HTTP ${answer.status}`);
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return refused('bad_answer', `${host} answered something that is not JSON`);
  }
  if (
    !isObject(body) ||
    typeof body.device !== 'string' ||
    !DEVICE.test(body.device) ||
    typeof body.hostToken !== 'string' ||
    !HOST_TOKEN.test(body.hostToken)
  )
    return refused('bad_answer', `${host} gave no host token`);
  return { ok: true, token: body.hostToken, body };
}

/** Redeems the invitation and writes what the showcase names; throws only when a file cannot be written. */
export async function register(link: RegisterLink, deps: RegisterDeps): Promise<RegisterResult> {
  const host = hostOf(link.origin);
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const { kty, crv, x, y } = publicKey.export({ format: 'jwk' });
  const enrolled = await enroll(deps, link, host, { kty, crv, x, y });
  if (!enrolled.ok) return enrolled;
  const { token } = enrolled;

  // The code is spent: the token is kept before anything else can fail.
  const tokenFile = join(deps.servicesDir, `showcase-${fileHost(host)}.token`);
  atomicWrite(tokenFile, token, 0o600);
  await deps.keepKey(host, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
  const at = new Date(deps.now()).toISOString().replace(/\.\d+Z$/, 'Z');
  const listed = await hostList(deps, link.origin, token, enrolled.body);

  const nothing = (why: string): RegisterResult => ({
    ok: false,
    host,
    code: 'nothing_written',
    detail: `the token is kept, but ${why}`,
  });
  const own = await documentOf(deps, link.origin, token);
  if (typeof own === 'string') return nothing(own);

  const written: string[] = [];
  const skipped: Skipped[] = [];
  const write = (origin: string, document: Obj): void => {
    const made = descriptorFor(origin, document, tokenFile, deps.installedBy, at, listed);
    if (!('key' in made)) {
      skipped.push({ key: made.host, why: made.why });
      return;
    }
    const file = join(deps.servicesDir, `${made.key}.json`);
    const there = installedOrigin(file);
    if (there !== null && there !== origin) {
      skipped.push({ key: made.key, why: `${made.key} is already installed for ${there}` });
      return;
    }
    atomicWrite(file, `${JSON.stringify(made.descriptor, null, 2)}\n`, 0o600);
    written.push(made.key);
  };
  write(link.origin, own);

  const extension = isObject(own.extensions) ? own.extensions[SHOWCASE_EXTENSION] : undefined;
  const hosts = isObject(extension) && isObject(extension.hosts) ? Object.values(extension.hosts) : [];
  for (const value of hosts.slice(0, REGISTER_MAX_HOSTS)) {
    const address = typeof value === 'string' ? value.toLowerCase() : '';
    if (typeof value !== 'string' || !agentHostAllowed(host, address)) {
      skipped.push({ key: [...String(value)].slice(0, SKIPPED_KEY_MAX).join(''), why: OUTSIDE_DOMAIN });
      continue;
    }
    const origin = `https://${address}`;
    const document = await documentOf(deps, origin, token);
    if (typeof document === 'string') skipped.push({ key: value, why: document });
    else write(origin, document);
  }

  if (written.length === 0) return nothing(skipped[0]?.why ?? 'no address could be registered');
  return { ok: true, host, written, skipped };
}
