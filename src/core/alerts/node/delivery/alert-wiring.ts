// What the start-up wiring hands the sender and the poller: a service's display name and worded
// reason, the person's rules for an outage, the link of an agent's question, a health product's
// name, and the services whose health report is read on a pass. Kept here so the wiring and the
// tests build them one way.

import { readTokenAsync, safePath, serviceLink } from '@vistrel/service-host';
import type { NotifySettings } from '../../../foundations/settings/fields/notify-settings';
import { shouldNotify } from '../../../foundations/settings/fields/notify-settings';
import { fetchHealthReport } from '../../../monitor/node/reads/probe-reads';
import { displayName } from '../../../monitor/rows/products';
import type { ServiceSnapshot } from '../../../monitor/rows/snapshot';
import { t, type Lang } from '../../../texts/lookup';
import { own } from '../../alert-records';
import type { HealthBook } from '../../alert-types';
import { HEALTH_PATH, HEALTH_PRODUCTS, HEALTH_READ_STATES } from '../../health/health-rules';
import type { HealthService } from './delivery-types';

const instanceOfKey = (key: string): string => {
  const dot = key.indexOf('.');
  return dot >= 0 && dot < key.length - 1 ? key.slice(dot + 1) : 'default';
};

/** The document's service name, else the descriptor's, else the key; with its instance. */
export function alertNameOf(snapshot: ServiceSnapshot): string {
  const documentName = own(own(snapshot.wellKnown, 'service'), 'name');
  const descriptorName = snapshot.descriptor?.name;
  const name =
    typeof documentName === 'string' && documentName !== ''
      ? documentName
      : typeof descriptorName === 'string' && descriptorName !== ''
        ? descriptorName
        : snapshot.key;
  const instance = snapshot.descriptor?.instance;
  return displayName(
    name,
    typeof instance === 'string' && instance !== '' ? instance : instanceOfKey(snapshot.key),
  );
}

/** The first reason worded in the person's language, else the state's own word. */
export function alertReasonOf(snapshot: ServiceSnapshot, lang: Lang): string {
  const reason = snapshot.reasons[0];
  if (reason !== undefined && typeof reason.code === 'string') {
    const params: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(own(reason, 'params') ?? {})) {
      if (typeof value === 'string' || typeof value === 'number') params[name] = value;
    }
    return t(lang, reason.code, params);
  }
  return t(lang, `state.${snapshot.state}`);
}

/** The person's rules for an outage message about the service at that time. */
export function alertAllowed(settings: () => NotifySettings): (serviceKey: string, time: number) => boolean {
  return (serviceKey, time) => shouldNotify(settings(), { kind: 'down', serviceKey }, time);
}

/** The agent's page, with the event's own link as its path when that is a safe path; null when none can be made. */
export function askLink(serviceKey: string, eventLink: string | null | undefined): string | null {
  const path = safePath(eventLink);
  try {
    return serviceLink(serviceKey, path);
  } catch {
    return null;
  }
}

/** A health product's display name: the table's, else its service's descriptor name, else the product. */
export function healthProductName(product: string, snapshots: readonly ServiceSnapshot[]): string {
  const row = HEALTH_PRODUCTS.find((item) => item.product === product);
  if (row !== undefined) return row.name;
  const name = snapshots.find((snapshot) => snapshot.key === product)?.descriptor?.name;
  return typeof name === 'string' && name !== '' ? name : product;
}

export interface HealthReadOptions {
  readonly readToken?: (tokenFile: string) => Promise<string>;
  /** The latest snapshot of a key, read when a reading is taken. */
  readonly latest?: (key: string) => ServiceSnapshot | null | undefined;
}

/**
 * The services read over HTTP on a pass: each with a descriptor, in a state whose report is read,
 * and not a product the table reads through its tool; in snapshot order.
 */
export function healthServicesOf(
  snapshots: readonly ServiceSnapshot[],
  book: HealthBook,
  options: HealthReadOptions = {},
): HealthService[] {
  const readToken = options.readToken ?? readTokenAsync;
  const tools = new Set(HEALTH_PRODUCTS.map((item) => item.product));
  const out: HealthService[] = [];
  for (const snapshot of snapshots) {
    const descriptor = snapshot.descriptor;
    if (descriptor === null || !HEALTH_READ_STATES.includes(snapshot.state) || tools.has(descriptor.id))
      continue;
    const key = snapshot.key;
    out.push({
      key,
      expected: descriptor.id,
      known: Object.hasOwn(book, key),
      read: async () => {
        const token = await readToken(descriptor.auth.tokenFile);
        return fetchHealthReport(descriptor, HEALTH_PATH, token);
      },
      wellKnown: () => (options.latest !== undefined ? options.latest(key) : snapshot)?.wellKnown ?? null,
    });
  }
  return out;
}
