// Development hooks: environment variables beginning VX_TEST_, honoured only by a build that is not
// packaged. The one kept here is the test remote: an online test service whose host name the
// machine cannot resolve and whose certificate is self-made is reached at a given address and
// verified against its own authority. Every other name resolves and verifies normally.
import { readFileSync } from 'node:fs';

export const TEST_REMOTE_VAR = 'VX_TEST_REMOTE';

/** Every development hook; each is read by the part of the desktop shell where it applies. */
export const TEST_HOOK_VARS = [
  TEST_REMOTE_VAR,
  'VX_TEST_LANG',
  'VX_TEST_REMOTE_MS',
  'VX_TEST_OSTREL',
  'VX_TEST_GH',
  'VX_TEST_RUNTIME_DIRS',
  'VX_TEST_VIEW_RELEASE_MS',
  'VX_TEST_DOCTOR',
  'VX_TEST_COPY_PICK',
  'VX_TEST_SPEND_FRESH_MS',
] as const;
export type TestHookVar = (typeof TEST_HOOK_VARS)[number];

export type Env = Readonly<Record<string, string | undefined>>;

export const TEST_REMOTE_FIELDS_TEXT = 'VX_TEST_REMOTE needs name, connect (host:port) and caFile';

export interface TestRemote {
  /** The online test service's host name, as its origin names it. */
  readonly name: string;
  readonly connectHost: string;
  readonly connectPort: number;
  /** The certificate (PEM) trusted for that name alone. */
  readonly caPem: string;
}

/** What a request to the test remote takes instead of the system's resolution and trust. */
export interface TestTls {
  readonly ca: string;
  readonly connect: { readonly host: string; readonly port: number };
}

/** A development hook's value; none in a packaged build, whatever the environment holds. */
export function testHook(env: Env, name: TestHookVar, packaged: boolean): string | undefined {
  if (packaged) return undefined;
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The test remote a `VX_TEST_REMOTE` text names, or none for an empty text. Fails on a missing
 * field, on text that is not JSON and on a certificate file that cannot be read.
 */
export function parseTestRemote(
  raw: string | undefined,
  readText: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): TestRemote | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = JSON.parse(raw) as unknown;
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { name, connect, caFile } = record;
  const colon = typeof connect === 'string' ? connect.lastIndexOf(':') : -1;
  const host = typeof connect === 'string' && colon > 0 ? connect.slice(0, colon) : '';
  const portText = typeof connect === 'string' && colon > 0 ? connect.slice(colon + 1) : '';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
  if (
    typeof name !== 'string' ||
    name === '' ||
    host === '' ||
    port < 1 ||
    port > 65535 ||
    typeof caFile !== 'string' ||
    caFile === ''
  ) {
    throw new Error(TEST_REMOTE_FIELDS_TEXT);
  }
  return { name: name.toLowerCase(), connectHost: host, connectPort: port, caPem: readText(caFile) };
}

let current: TestRemote | undefined;

export function setTestRemote(remote: TestRemote | undefined): void {
  current = remote;
}

export function testRemote(): TestRemote | undefined {
  return current;
}

/**
 * At start: sets the test remote from the environment in an unpackaged build; a packaged build
 * never reads it. A malformed value fails, which stops that development start.
 */
export function installTestRemote(env: Env, packaged: boolean): TestRemote | undefined {
  const remote = parseTestRemote(testHook(env, TEST_REMOTE_VAR, packaged));
  setTestRemote(remote);
  return remote;
}

/** The test options for a request to an origin: only for the test remote's own host name. */
export function tlsFor(origin: string): TestTls | undefined {
  const remote = current;
  if (!remote) return undefined;
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return undefined;
  }
  if (host !== remote.name) return undefined;
  return { ca: remote.caPem, connect: { host: remote.connectHost, port: remote.connectPort } };
}
