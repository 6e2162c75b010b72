// Reads an app link against the services installed here, and builds the links others hand out.
// Pure and page-safe; a refusal is a value with a reason that quotes only short, escaped pieces.
import {
  fromServiceUrl,
  isServiceKey,
  safePath,
  serviceLink,
  type KnownService,
} from '@vistrel/service-host/page';
import { parameterCounts, parseRegisterLink, twiceReason } from '../lifecycle/register/register-link';
import { messageOf } from '../foundations/values';

export { SCHEME, safePath, isServiceKey, fromServiceUrl, REGISTER_STEP } from '@vistrel/service-host/page';
export type { KnownService } from '@vistrel/service-host/page';

/** A session row id as a link may name it. */
export const ROW_ID = /^(?:c|px|ho|st):[A-Za-z0-9._:/@+-]{1,400}$/;
export const PATH_REFUSED = 'path must be a path on the service, starting with one /';

/**
 * Where a link leads once every check has passed. A sessions target without `key` names no row,
 * and a service target without `link` means the link gave no `path` parameter.
 */
export type DeepTarget =
  | { readonly page: 'overview' | 'activity' }
  | { readonly page: 'sessions'; readonly key?: string }
  | { readonly page: 'service'; readonly key: string; readonly link?: string }
  | { readonly page: 'register'; readonly origin: string; readonly invite: string };

export type DeepLinkResult =
  { readonly ok: true; readonly target: DeepTarget } | { readonly ok: false; readonly reason: string };

/** A piece of the link as a reason shows it: clipped, then a JSON string. */
export const quote = (text: string, max = 80): string => JSON.stringify(text.slice(0, max));

const refused = (reason: string): DeepLinkResult => ({ ok: false, reason });

/**
 * The last step for `serviceForm` and for `openForm` when it names a service: the key must match
 * an entry in `known` that has a descriptor, so an entry listed without one is refused like an
 * unknown key.
 */
function installed(known: readonly KnownService[], key: string, path: string | null): DeepLinkResult {
  const found = known.find((s) => s.key === key && s.descriptor !== undefined && s.descriptor !== null);
  if (found === undefined) return refused(`no installed service ${quote(key)}`);
  // Null means the parameter was absent; an empty `path=` arrives as an empty string and still
  // goes through `safePath`.
  if (path === null) return { ok: true, target: { page: 'service', key } };
  if (safePath(path) === undefined) return refused(PATH_REFUSED);
  // `safePath` serves here only as a test; the target carries the path as the link gave it.
  return { ok: true, target: { page: 'service', key, link: path } };
}

function serviceForm(url: URL, known: readonly KnownService[]): DeepLinkResult {
  let rest = url.pathname;
  // One slash goes from each end, so `/notes.main/` gives `notes.main`, while `/notes.main//`
  // keeps a slash, splits into two parts and is refused below.
  if (rest.startsWith('/')) rest = rest.slice(1);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '') return refused('service/ needs the service key, id.instance');
  const [key = '', ...more] = rest.split('/');
  if (!isServiceKey(key))
    return refused(`not a service key ${quote(key)}: id.instance, lowercase letters, digits and dashes`);
  if (more.length > 0)
    return refused('the link names one service, service/<id>.<instance>; a page of it goes in path=');
  // A raw `#` ends the query, so a fragment meant for the page must be written `%23` inside
  // `path=`; otherwise it would land here and be lost from the path.
  if (url.hash !== '')
    return refused('a service link carries no #fragment; put the page, with its fragment, in path=');
  // `get` returns just the first value of a repeated name, so repeats are refused before it is
  // read.
  for (const [name, count] of parameterCounts(url.searchParams)) {
    if (name !== 'path')
      return refused(`unknown parameter ${quote(name, 40)}; a service link takes only path=`);
    if (count > 1) return refused('a service link takes one path');
  }
  return installed(known, key, url.searchParams.get('path'));
}

function sessionsForm(url: URL): DeepLinkResult {
  if ((url.pathname !== '' && url.pathname !== '/') || url.hash !== '')
    return refused('sessions takes one parameter only: sessions?id=…');
  for (const [name, count] of parameterCounts(url.searchParams)) {
    if (name !== 'id') return refused(`unknown parameter ${quote(name, 40)}; a sessions link takes only id=`);
    if (count > 1) return refused(twiceReason('id'));
  }
  const id = url.searchParams.get('id');
  // No `id` opens the sessions page with no row chosen. An empty `id=` is not null and fails
  // `ROW_ID`, which wants a prefix such as `c:` and at least one character after it.
  if (id === null) return { ok: true, target: { page: 'sessions' } };
  if (!ROW_ID.test(id)) return refused(`not a session id ${quote(id, 60)}`);
  return { ok: true, target: { page: 'sessions', key: id } };
}

const OPEN_NAMES = new Set(['service', 'path', 'url']);

function openForm(url: URL, known: readonly KnownService[]): DeepLinkResult {
  // Only the hosted form is tested: in `vistrel:open?…` the pathname is the verb itself, and
  // anything after it would already have made another verb.
  if (url.host !== '' && url.pathname !== '' && url.pathname !== '/')
    return refused('open takes parameters only: open?service=… or open?url=…');
  if (url.hash !== '') return refused('a link carries no #fragment outside its parameters');
  for (const [name, count] of parameterCounts(url.searchParams)) {
    if (!OPEN_NAMES.has(name)) return refused(`unknown parameter ${quote(name, 40)}`);
    if (count > 1) return refused(twiceReason(name));
  }
  const params = url.searchParams;
  const service = params.get('service');
  const target = params.get('url');
  const path = params.get('path');
  // An empty `url=` counts as given beside `service`, but not as an address: `open?url=&path=/a`
  // passes this check and ends at the refusal for a missing service or url.
  if (target !== null && target !== '' && path !== null)
    return refused('a url names its own path; drop path=');
  if (service !== null && target !== null) return refused('name a service or a url, not both');
  if (target !== null && target !== '') return fromServiceUrl(target, known);
  if (service === null || service === '') return refused('open needs service= or url=');
  return installed(known, service, path);
}

/** The place an app link opens, or why it opens nothing. Never throws. */
export function parseDeepLink(raw: unknown, known: readonly KnownService[]): DeepLinkResult {
  let url: URL;
  try {
    // `String` can throw too, for instance on an object without a prototype, so the conversion
    // stays inside the try.
    url = new URL(String(raw));
  } catch {
    return refused('not a URL');
  }
  if (url.protocol !== 'vistrel:') return refused('not a vistrel: link');
  if (url.username !== '' || url.password !== '' || url.port !== '')
    return refused('a link carries no user, password or port');
  const hosted = url.host !== '';
  const verb = (hosted ? url.host : url.pathname.replace(/^\/+/, '')).toLowerCase();
  if (verb === '' || verb === 'overview') return { ok: true, target: { page: 'overview' } };
  if (verb === 'activity') return { ok: true, target: { page: 'activity' } };
  if (verb === 'sessions') return sessionsForm(url);
  if (verb === 'register') {
    const read = parseRegisterLink(url);
    if ('reason' in read) return refused(read.reason);
    return { ok: true, target: { page: 'register', origin: read.origin, invite: read.invite } };
  }
  // Without a host the key would be part of the verb, as in `service/notes.main`, so that form
  // falls through to the unknown verb refusal.
  if (verb === 'service' && hosted) return serviceForm(url, known);
  if (verb !== 'open') return refused(`unknown link verb ${quote(verb, 40)}`);
  return openForm(url, known);
}

/** The link that opens a page of a service here; throws a type error on a bad key or path. */
export function linkFor(key: string, path = ''): string {
  try {
    return serviceLink(key, path);
  } catch (error) {
    // The original error stays reachable as `cause`.
    throw new TypeError(messageOf(error), { cause: error });
  }
}

/** The link that opens one session row; the id is checked when the link is opened. */
export const sessionLink = (row: string): string => `vistrel://sessions?id=${encodeURIComponent(row)}`;
