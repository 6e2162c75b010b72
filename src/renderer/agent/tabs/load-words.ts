// How the Load tab words a wait or run figure, a context and the declared limits.

import type { LoadLimits } from '@vistrel/service-host/page';
import { tenthsText } from '../../../core/texts/forms/forms';
import type { Lang, Params } from '../../../core/texts/lookup';

type Say = (key: string, params?: Params) => string;

/** Milliseconds under a second, tenths of a second under ten, else the common duration. */
export function loadDuration(ms: number, t: Say, lang: Lang, duration: (ms: number) => string): string {
  if (ms < 1000) return t('duration.ms', { n: Math.round(ms) });
  if (ms < 10_000)
    return t('duration.s', {
      n: tenthsText(lang, ms / 1000),
    });
  return duration(ms);
}

/** `personal`, else `org:` and the organization's id. */
export const contextWords = (context: string, t: Say): string =>
  context === 'personal' ? t('load.personal') : t('load.org', { id: context.slice(4) });

export const limitsWords = (limits: LoadLimits, t: Say): string =>
  limits.queueMax === 0
    ? t('load.limitsNoQueue', { concurrency: limits.concurrency, perCaller: limits.perCaller })
    : t('load.limits', {
        concurrency: limits.concurrency,
        perCaller: limits.perCaller,
        queueMax: limits.queueMax,
      });
