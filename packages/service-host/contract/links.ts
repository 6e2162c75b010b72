import { portOf, safePath } from './origin';
import { isServiceKey } from './service-key';

/** The app's own URL scheme. */
export const SCHEME = 'vistrel';
export const APP_NAME = 'Vistrel';
export const DOWNLOAD_URL = 'https://github.com/corvane-ai/vistrel/releases/latest';

const FORM_SAFE = /[A-Za-z0-9*\-._]/;
const KEY_SHOWN_MAX = 80;

/** HTML form encoding: a blank as +, every other byte but [A-Za-z0-9*-._] as upper-case %XX. */
function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && FORM_SAFE.test(char)) out += char;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The app link that opens a page of a service; throws on a bad key or a bad path. */
export function serviceLink(key: string, path?: string): string {
  if (!isServiceKey(key)) {
    const shown = Array.from(String(key).slice(0, KEY_SHOWN_MAX * 2))
      .slice(0, KEY_SHOWN_MAX)
      .join('');
    throw new Error(
      `not a service key ${JSON.stringify(shown)}: id.instance, lowercase letters, digits and dashes`,
    );
  }
  const link = `${SCHEME}://service/${key}`;
  if (path === undefined || path === '') return link;
  if (safePath(path) === undefined)
    throw new Error('path must be a path on the service, starting with one /');
  return `${link}?path=${formEncode(path)}`;
}

/** Ends the refusal of a service address no descriptor names: how to make it one. */
export const REGISTER_STEP =
  "to open it here, register its agent with Ostrel: put the agent's install file (ostrel-service/0.1) in this computer's services folder, as the building-ostrel-services skill describes";

/** A service this computer knows, as a link is checked against it. */
export interface KnownService {
  readonly key: string;
  readonly descriptor?: { readonly origin?: unknown; readonly placement?: unknown } | null;
}

export type ServiceUrlResult =
  | {
      readonly ok: true;
      readonly target: { readonly page: 'service'; readonly key: string; readonly link?: string };
    }
  | { readonly ok: false; readonly reason: string };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const refused = (reason: string): ServiceUrlResult => ({ ok: false, reason });

function originOf(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** The installed service a service's own address belongs to, with the address's page as its link. */
export function fromServiceUrl(raw: unknown, known: readonly KnownService[]): ServiceUrlResult {
  if (typeof raw !== 'string') return refused('url is not a URL');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refused('url is not a URL');
  }
  const credentials = url.username !== '' || url.password !== '';
  let key: string | undefined;
  if (url.protocol === 'https:') {
    if (credentials) return refused('url must not carry credentials');
    key = known.find(
      (s) => s.descriptor?.placement === 'remote' && originOf(s.descriptor.origin) === url.origin,
    )?.key;
    if (key === undefined) {
      return refused(
        `url must be a local service on http://127.0.0.1:<port> or an installed online service; none is at ${url.origin}; ${REGISTER_STEP}`,
      );
    }
  } else {
    if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname))
      return refused('url must be a local service on http://127.0.0.1:<port>');
    if (credentials) return refused('url must not carry credentials');
    const port = url.port === '' ? 0 : Number(url.port);
    key = known.find(
      (s) => s.descriptor?.placement !== 'remote' && portOf(s.descriptor?.origin) === port,
    )?.key;
    if (key === undefined)
      return refused(`no installed service on port ${url.port === '' ? '80' : url.port}; ${REGISTER_STEP}`);
  }
  const page = `${url.pathname}${url.search}${url.hash}`;
  if (safePath(page) === undefined) return refused('the url path is not a path on the service');
  return { ok: true, target: page === '/' ? { page: 'service', key } : { page: 'service', key, link: page } };
}
