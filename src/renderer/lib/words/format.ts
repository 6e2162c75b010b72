// How an agent's name, port, build and a spend sum read on the screens.

import type { SpendSum } from '@vistrel/service-host/page';
import { displayName } from '../../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { limitUsd, type Say } from '../../../core/reports/spend/limits';
import { field } from '../values';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function serviceDisplayName(s: ServiceSnapshot): string {
  if (s.descriptor !== null && isText(s.descriptor.name))
    return displayName(s.descriptor.name, s.descriptor.instance);
  const service = s.wellKnown?.service;
  if (service !== undefined && isText(service.name) && isText(service.instance))
    return displayName(service.name, service.instance);
  return s.key;
}

const PORT_AT_END = /:(\d+)$/;

export function portText(s: ServiceSnapshot): string {
  const origin = s.descriptor?.origin;
  if (!isText(origin)) return '';
  const port = PORT_AT_END.exec(origin);
  if (port !== null) return port[1] ?? '';
  if (origin.startsWith('https://')) return '443';
  if (origin.startsWith('http://')) return '80';
  return '';
}

export function buildText(s: ServiceSnapshot): string {
  const build = s.wellKnown?.service.build;
  const commit = field(build, 'commit');
  if (isText(commit)) return commit.slice(0, 7) + (field(build, 'dirty') === true ? '+' : '');
  const digest = field(build, 'digest');
  return isText(digest) ? digest.replace(/^sha256:/, '').slice(0, 7) : '';
}

/** Unknown is never shown as zero; a partial sum reads as at least its amount. */
export function costText(window: Pick<SpendSum, 'costUsd' | 'partial'>, t: Say): string {
  if (window.costUsd === null) return t('spend.unknown');
  const amount = limitUsd(window.costUsd, t);
  return window.partial ? `\u2265 ${amount}` : amount;
}

/** A subscription call is never money: it reads as its list-price estimate, or as not priced. */
export function subscriptionCostText(
  row: { readonly estimateUsd: number | null; readonly estimatePartial: boolean },
  t: Say,
): string {
  if (row.estimateUsd === null) return t('spend.subscriptionUnknown');
  const amount = limitUsd(row.estimateUsd, t);
  return t(row.estimatePartial ? 'spend.subscriptionCostAtLeast' : 'spend.subscriptionCost', { amount });
}
