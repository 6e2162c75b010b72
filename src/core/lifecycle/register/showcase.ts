// What a showcase names and where its host token may go: the addresses under its own registrable
// domain, the hosts list it answers, and the online descriptor written for one address. Page-safe.
import { getPublicSuffix } from 'tldts';
import { PROTOCOL, validateDescriptor } from '@vistrel/service-host/page';
import { GITHUB_HOST } from '../../foundations/hosts';
import { isRecord } from '../../foundations/values';

export const REGISTER_TIMEOUT_MS = 15_000;
export const REGISTER_MAX_HOSTS = 50;
export const SHOWCASE_EXTENSION = 'lumbrel-agent:showcase';
export const SHOWCASE_HOSTS_SCHEMA = 'showcase-hosts/1';

const NAME_MAX = 80;
const HOST_MAX = 253;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const REPOSITORY = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}\/[A-Za-z0-9._-]{1,100}$/;

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);

/** The host name of an https origin, without its port. */
export function hostOf(origin: string): string {
  return new URL(origin).hostname;
}

/** A host as a file name: every character but a-z, 0-9, `.` and `-` made `-`. */
export const fileHost = (host: string): string => host.replace(/[^a-z0-9.-]/g, '-');

const dnsName = (name: string): boolean => {
  if (name.length > HOST_MAX) return false;
  const labels = name.split('.');
  return labels.length >= 2 && labels.every((label) => LABEL.test(label));
};

const isPublicSuffix = (host: string): boolean =>
  getPublicSuffix(host, { allowPrivateDomains: true }) === host;

/**
 * Why a host cannot hold a showcase, or null: a public suffix such as `github.io`, `co.uk` or
 * `workers.dev` is other people's ground, and every address under it would get the token.
 */
export function showcaseHostProblem(host: string): string | null {
  return isPublicSuffix(host)
    ? `the showcase's host ${host} is a public suffix that other people's sites share, so it cannot be a showcase`
    : null;
}

/**
 * Whether an agent address (lower case) may be sent the showcase's host token: one under the
 * showcase's own host, or under its parent domain when that parent is a registrable domain of its
 * own and not a public suffix such as `co.uk` or `github.io`, which other people's hosts share.
 * A showcase on a public suffix sends it nowhere.
 */
export function agentHostAllowed(showcaseHost: string, address: string): boolean {
  if (!dnsName(address) || isPublicSuffix(showcaseHost)) return false;
  if (address.endsWith(`.${showcaseHost}`)) return true;
  const dot = showcaseHost.indexOf('.');
  const parent = dot < 0 ? '' : showcaseHost.slice(dot + 1);
  if (parent.split('.').length < 2) return false;
  if (isPublicSuffix(parent)) return false;
  return address === parent || address.endsWith(`.${parent}`);
}

/** One agent of the hosts list. */
export interface ShowcaseHost {
  readonly origin: string;
  readonly id: string;
  readonly instance: string;
  /** `owner/name` on GitHub, or null. */
  readonly repository: string | null;
}

/** The taken entries of a hosts list or an enroll answer; anything else is none. */
export function showcaseHostsOf(body: unknown): ShowcaseHost[] {
  if (!isObject(body) || !Array.isArray(body.hosts)) return [];
  if (body.schema !== undefined && body.schema !== SHOWCASE_HOSTS_SCHEMA) return [];
  const out: ShowcaseHost[] = [];
  for (const entry of (body.hosts as unknown[]).slice(0, REGISTER_MAX_HOSTS)) {
    if (!isObject(entry) || typeof entry.origin !== 'string' || !isObject(entry.service)) continue;
    const { id, instance } = entry.service;
    if (typeof id !== 'string' || typeof instance !== 'string') continue;
    const repository =
      typeof entry.repository === 'string' && REPOSITORY.test(entry.repository) ? entry.repository : null;
    out.push({ origin: entry.origin.toLowerCase().replace(/\/$/, ''), id, instance, repository });
  }
  return out;
}

/** What the exchange reads of an answer: a WHATWG response, as the shell's HTTP client gives it. */
export interface ShowcaseResponse {
  readonly status: number;
  readonly type?: string;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** One request as the exchange makes it: never following a redirect, never from a cache. */
export interface ShowcaseInit {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly redirect: 'manual';
  readonly cache: 'no-store';
  readonly signal: AbortSignal;
}

export type ShowcaseFetch = (url: string, init: ShowcaseInit) => Promise<ShowcaseResponse>;

/** Who wrote the descriptor: the organization, through this app and the showcase's link. */
export interface InstalledBy {
  readonly by: 'organization';
  readonly tool: string;
}

export const installedByFor = (version: string, host: string): InstalledBy => ({
  by: 'organization',
  tool: `Vistrel ${version} (registration link from ${host})`,
});

export type DescriptorFor =
  { readonly key: string; readonly descriptor: Obj } | { readonly why: string; readonly host: string };

/** The name a descriptor takes: the service's own, trimmed and cut, else the address's host. */
function nameOf(given: unknown, host: string): string {
  const name = typeof given === 'string' ? [...given.trim()].slice(0, NAME_MAX).join('') : '';
  return name === '' ? host : name;
}

/**
 * The key and descriptor of one address from its well-known document, checked before its key
 * names a file; or why it is skipped.
 */
export function descriptorFor(
  origin: string,
  document: unknown,
  tokenFile: string,
  installedBy: InstalledBy,
  at: string,
  listed: readonly ShowcaseHost[],
): DescriptorFor {
  const host = hostOf(origin);
  const service = isObject(document) ? document.service : undefined;
  if (!isObject(service)) return { why: `${host}'s well-known names no service`, host };
  const { id, instance } = service;
  const entry = listed.find((one) => one.origin === origin && one.id === id && one.instance === instance);
  const descriptor: Obj = {
    protocol: PROTOCOL,
    id,
    instance,
    name: nameOf(service.name, host),
    placement: 'remote',
    origin,
    lifecycle: { manager: 'none' },
    auth: { tokenFile },
    installedAt: at,
    installedBy: { ...installedBy },
  };
  if (entry?.repository) descriptor.source = { repository: `https://${GITHUB_HOST}/${entry.repository}` };
  const [problem] = validateDescriptor(descriptor);
  if (problem !== undefined) return { why: `${host}: ${problem}`, host };
  return { key: `${String(id)}.${String(instance)}`, descriptor };
}
