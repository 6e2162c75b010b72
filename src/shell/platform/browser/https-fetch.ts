// The browser host's HTTP client for the shell: one `node:https` request per call that never
// follows a redirect, keeps no cache and ends at the caller's abort signal, its body included.
// Tests may give it an authority to trust and a table that sends test names to an address.
import { request, type RequestOptions } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import {
  REGISTER_TIMEOUT_MS,
  type ShowcaseFetch,
  type ShowcaseInit,
  type ShowcaseResponse,
} from '../../../core/lifecycle/register/showcase';

export interface HttpsFetchOptions {
  /** Certificate authorities trusted instead of the system's (test runs only). */
  readonly ca?: string | readonly string[];
  /** Host names answered by these addresses instead of the resolver (test runs only). */
  readonly addresses?: Readonly<Record<string, string>>;
  /** The port every request goes to instead of its address's own (test runs only). */
  readonly port?: number;
}

function lookupOf(addresses: Readonly<Record<string, string>> | undefined): LookupFunction | undefined {
  if (addresses === undefined) return undefined;
  const table = new Map(Object.entries(addresses).map(([name, address]) => [name.toLowerCase(), address]));
  return (hostname, options, callback) => {
    const address = table.get(hostname.toLowerCase());
    if (address === undefined) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
      return;
    }
    const family = isIP(address) === 6 ? 6 : 4;
    if ((options as { all?: boolean }).all === true)
      (callback as unknown as (e: null, all: { address: string; family: number }[]) => void)(null, [
        { address, family },
      ]);
    else callback(null, address, family);
  };
}

export function httpsFetch(options: HttpsFetchOptions = {}): ShowcaseFetch {
  const lookup = lookupOf(options.addresses);
  return (url: string, init: ShowcaseInit) =>
    new Promise<ShowcaseResponse>((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(new Error('only https addresses are asked'));
        return;
      }
      const settings: RequestOptions = {
        method: init.method,
        // On a test's own port the request still names its host as it would on the address's port.
        headers: {
          ...init.headers,
          'Cache-Control': 'no-store',
          ...(options.port === undefined ? {} : { Host: target.host }),
        },
        ...(options.port === undefined ? {} : { port: options.port }),
        // The same 15 s as the desktop shell's own client, the body included.
        signal: AbortSignal.any([init.signal, AbortSignal.timeout(REGISTER_TIMEOUT_MS)]),
        agent: false,
        ...(options.ca === undefined ? {} : { ca: options.ca as string | string[] }),
        ...(lookup === undefined ? {} : { lookup }),
      };
      const req = request(target, settings, (res) => {
        const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
        resolve({ status: res.statusCode ?? 0, type: 'basic', body });
      });
      req.on('error', reject);
      req.end(init.body);
    });
}
