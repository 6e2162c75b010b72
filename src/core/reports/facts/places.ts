// Where an agent runs: this computer, another machine (maybe through a forwarded port), or online
// at a hosting provider known by its default domain, and those places in words. Pure and total.
import { placedElsewhere, type Reason } from '@vistrel/service-host/page';
import { UNKNOWN_MACHINE } from '../../texts/lookup';
import { WORKERS_DOMAIN } from '../../foundations/hosts';
import type { FactSnapshot, ProviderRow, Whereabouts } from './fact-types';
import { isObject } from '../estate/receipt';

/** The first row whose suffix ends the host wins. */
export const PROVIDERS: readonly ProviderRow[] = Object.freeze(
  (
    [
      [`.${WORKERS_DOMAIN}`, 'Cloudflare'],
      ['.pages.dev', 'Cloudflare'],
      ['.herokuapp.com', 'Heroku'],
      ['.fly.dev', 'Fly.io'],
      ['.vercel.app', 'Vercel'],
      ['.netlify.app', 'Netlify'],
      ['.onrender.com', 'Render'],
      ['.up.railway.app', 'Railway'],
      ['.run.app', 'Google Cloud Run'],
      ['.ondigitalocean.app', 'DigitalOcean'],
      ['.azurewebsites.net', 'Azure'],
      ['.amazonaws.com', 'AWS'],
    ] as const
  ).map(([suffix, provider]) => Object.freeze({ suffix, provider })),
);

/** The host of an origin, with its port when it names one; the text itself when it does not parse. */
export function hostOf(origin: unknown): string {
  if (typeof origin !== 'string' || origin === '') return '';
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** The host name without a port; an IPv6 literal is kept whole (no provider has one). */
function hostName(host: string): string {
  if (host.startsWith('[')) return host;
  const colon = host.lastIndexOf(':');
  return colon >= 0 && /^\d*$/.test(host.slice(colon + 1)) ? host.slice(0, colon) : host;
}

/** The provider whose default domain the host is under, or null; the domain alone is none. */
export function cloudProvider(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  const name = hostName(host).toLowerCase();
  const row = PROVIDERS.find((p) => name.length > p.suffix.length && name.endsWith(p.suffix));
  return row?.provider ?? null;
}

const reasonsOf = (snapshot: FactSnapshot): readonly unknown[] =>
  Array.isArray(snapshot.reasons) ? (snapshot.reasons as readonly unknown[]) : [];

function forwarded(reasons: readonly unknown[]): boolean {
  return reasons.some((reason) => {
    if (!isObject(reason)) return false;
    if (reason.code === 'reason.reached.elsewhere') return true;
    const params = reason.params;
    return reason.code === 'reason.elsewhere' && isObject(params) && params.forward !== undefined;
  });
}

export function whereOf(snapshot: FactSnapshot): Whereabouts {
  const descriptor = isObject(snapshot.descriptor) ? snapshot.descriptor : undefined;
  if (descriptor?.placement === 'remote') {
    const host = hostOf(descriptor.origin);
    return { kind: 'cloud', host, provider: cloudProvider(host) };
  }
  const reasons = reasonsOf(snapshot);
  const machine = placedElsewhere(reasons as readonly Reason[]);
  if (machine === undefined) return { kind: 'here' };
  return { kind: 'machine', machine, forward: forwarded(reasons) };
}

/** The place in words; the lookup picks the forward and nameless sentences from the parameters. */
export function whereWords(where: Whereabouts): Reason {
  switch (where.kind) {
    case 'here':
      return { code: 'place.local', params: {} };
    case 'machine': {
      // A reason that names no machine reads as one whose machine is not known.
      const machine = where.machine === '' ? UNKNOWN_MACHINE : where.machine;
      return {
        code: 'where.machine',
        params: where.forward ? { machine, forward: 'yes' } : { machine },
      };
    }
    case 'cloud':
      return where.provider !== null
        ? { code: 'where.cloud', params: { provider: where.provider, host: where.host } }
        : { code: 'where.host', params: { host: where.host } };
  }
}
