// What the tray shows: its level and its menu's rows, counted from the same attention queue as
// the Overview, the sidebar badge and the Dock badge, so the glance and the window agree. Pure.

import type { SessionRow } from '@vistrel/sessions-core';
import type { TrayLevel } from '../../core/foundations/platform/platform';
import { LIMIT_MARK, MARK, UPDATE_MARK } from '../../core/monitor/marks';
import { attentionQueue, shownState, urgent, waitsForSetup } from '../../core/monitor/notices/attention';
import type { AttentionItem } from '../../core/monitor/notices/attention';
import { displayName, instanceOf, productIdOf, snapshotRows } from '../../core/monitor/rows/products';
import { updateOffered } from '../../core/monitor/rows/snapshot';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { PersonLimits } from '../../core/reports/spend/limits';
import { t } from '../../core/texts/lookup';
import type { Lang } from '../../core/texts/lookup';

/**
 * One clickable service line. The key is the service's own, and the tray hands it back unchanged
 * to the open action, so it must stay the key that names that service's page.
 */
export interface TrayRow {
  readonly key: string;
  readonly label: string;
}

export interface TrayMenuModel {
  readonly headline: string;
  /** In queue order. */
  readonly attention: readonly TrayRow[];
  /** In the services' order. */
  readonly rest: readonly TrayRow[];
}

/**
 * What the model needs besides the services. The limits and the time must be the ones given to
 * trayLevel in the same update, or the icon and the menu could judge different queues.
 */
export interface TrayModelOptions {
  /** Epoch ms. */
  readonly now: number;
  readonly limits: PersonLimits;
  readonly lang: Lang;
  /** The product row ids the person hid from the list. */
  readonly hidden: readonly string[];
}

/**
 * Tests from worst to mildest, and the first hit wins: with an urgent queue item and a session
 * that needs the person, the answer is 'problem'. Hidden rows play no part, so a service missing
 * from the menu's list can still change the icon. No services and no sessions needing the person
 * give 'ok', provided nothing urgent is queued.
 */
export function trayLevel(
  services: readonly ServiceSnapshot[],
  limits: PersonLimits,
  sessions: readonly SessionRow[],
  now: number,
): TrayLevel {
  if (attentionQueue(services, { now, limits }).some(urgent)) return 'problem';
  if (sessions.some((row) => row.group === 'needs-you')) return 'attention';
  // A degraded service that only waits for its setup does not count here, while one that is
  // starting or stopping does.
  const partly = (s: ServiceSnapshot): boolean =>
    (s.state === 'degraded' && !waitsForSetup(s)) || s.state === 'starting' || s.state === 'stopping';
  return services.some(partly) ? 'degraded' : 'ok';
}

/** The descriptor's name with its instance, so two instances never read alike; else the key. */
function nameOf(s: ServiceSnapshot): string {
  // Read as unknown because the descriptor may be absent and its fields are checked at run time;
  // an empty name falls back to the key.
  const name: unknown = s.descriptor?.name;
  if (typeof name !== 'string' || name === '') return s.key;
  const instance: unknown = s.descriptor?.instance;
  return displayName(name, typeof instance === 'string' && instance !== '' ? instance : instanceOf(s.key));
}

function plainLabel(s: ServiceSnapshot, lang: Lang): string {
  const state = shownState(s);
  const words = t(lang, 'join.nameState', { name: nameOf(s), state: t(lang, `state.${state}`) });
  return `${MARK[state]}  ${words}`;
}

/**
 * Only a ready service gets a special line. A limit goes before an offered update, so a service
 * with both shows the limit; with neither it gets the plain label.
 */
function attentionLabel(item: AttentionItem, lang: Lang): string {
  const { s } = item;
  if (s.state === 'ready') {
    if (item.limit !== null) return `${LIMIT_MARK}  ${t(lang, 'tray.limit', { name: nameOf(s) })}`;
    const version = updateOffered(s.wellKnown);
    if (version !== undefined)
      return `${UPDATE_MARK}  ${t(lang, 'tray.update', { name: nameOf(s), version })}`;
  }
  return plainLabel(s, lang);
}

/**
 * Queued items outrank the ready count. With an empty queue and 2 of 3 services ready it says 2 of
 * 3; with no services at all, 0 < 0 fails and it says all are ready.
 */
function headlineOf(services: readonly ServiceSnapshot[], queued: number, lang: Lang): string {
  if (queued > 0) return t(lang, 'tray.problems', { count: queued });
  const ready = services.filter((s) => s.state === 'ready').length;
  if (ready < services.length) return t(lang, 'tray.notAllReady', { ready, total: services.length });
  return t(lang, 'tray.allReady');
}

export function trayMenuModel(
  services: readonly ServiceSnapshot[],
  options: TrayModelOptions,
): TrayMenuModel {
  const { lang } = options;
  const queue = attentionQueue(services, { now: options.now, limits: options.limits });
  const queued = new Set(queue.map((item) => item.s.key));
  const rows = snapshotRows(services);
  const hidden = new Set(options.hidden);
  // Dropping queued keys keeps a service from showing twice. The hidden list filters only this
  // part, so a hidden service that needs attention still shows above. A key without a row id falls
  // back to its product id.
  const rest = services.filter(
    (s) => !queued.has(s.key) && !hidden.has(rows.get(s.key) ?? productIdOf(s.key)),
  );
  return {
    headline: headlineOf(services, queue.length, lang),
    attention: queue.map((item) => ({ key: item.s.key, label: attentionLabel(item, lang) })),
    rest: rest.map((s) => ({ key: s.key, label: plainLabel(s, lang) })),
  };
}
