// The words of the copies table: the family summary, a copy's sync, and the asks a copy's console
// is handed. An ask becomes the person's own request, so the values a copy's document supplies
// go into it only when they cannot carry words of their own.

import type { CopyEntry, FamilySummary } from '../../../../core/reports/estate/copy-types';
import type { Lang, Params } from '../../../../core/texts/lookup';
import { dateTimeWords } from '../date-words';

type Say = (key: string, params?: Params) => string;

const MISSING = '?';
const ASK_VALUE = /^[\p{L}\p{N}._\-/@+:]{1,80}$/u;

/** A name or version as an ask may quote it; anything else reads "?". */
export const askValue = (value: string | null): string =>
  value !== null && ASK_VALUE.test(value) ? value : MISSING;

export function summaryWords(summary: FamilySummary, t: Say): string {
  const parts: string[] = [];
  if (summary.behind > 0) parts.push(t('copies.summary.behind', { count: summary.behind }));
  if (summary.unknown > 0) parts.push(t('copies.summary.unknown', { count: summary.unknown }));
  if (summary.none > 0) parts.push(t('copies.summary.none', { count: summary.none }));
  if (summary.versionsDiffer) parts.push(t('copies.summary.versions'));
  return parts.length > 0 ? parts.join(' \u00b7 ') : t('copies.summary.ok');
}

export function syncWords(row: CopyEntry, t: Say, lang: Lang): string {
  const { sync } = row;
  if (sync.state === 'none' || sync.state === 'no-receipt') return t('copies.sync.none');
  const parts = [
    t(`copies.sync.${sync.state}`, {
      template: sync.template ?? MISSING,
      version: sync.version ?? MISSING,
      etalon: sync.etalon ?? MISSING,
    }),
  ];
  if (sync.readAt !== null && Number.isFinite(Date.parse(sync.readAt)))
    parts.push(t('copies.sync.readAt', { when: dateTimeWords(lang, sync.readAt) }));
  if (sync.state === 'unknown' && sync.reason !== null) parts.push(sync.reason);
  return parts.join(' \u00b7 ');
}

export function updateAsk(row: CopyEntry, t: Say): string {
  return t('copies.ask.update', {
    template: askValue(row.sync.template),
    version: askValue(row.sync.version),
    etalon: askValue(row.sync.etalon),
  });
}
