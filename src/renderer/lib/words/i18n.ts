// The page language and the text hook every screen words itself through.

import { createContext, useContext, useMemo } from 'react';
import type { Reason } from '@vistrel/service-host/page';
import { timeOfDay } from '../../../core/texts/forms/forms';
import { duration, hasKey, t, type Lang, type Params } from '../../../core/texts/lookup';
import { machineRu } from '../../../core/texts/machine-ru';
import { russianWithDetails } from './detail-apart';

/**
 * A component outside any provider reads English.
 */
export const LanguageContext = createContext<Lang>('en');

export interface I18n {
  readonly t: (key: string, params?: Params) => string;
  readonly reason: (reason: Reason | null | undefined) => string;
  readonly duration: (ms: number) => string;
  readonly time: (at: string | number) => string;
  readonly lang: Lang;
}

function timeWords(lang: Lang, at: string | number): string {
  return timeOfDay(lang, at);
}

/**
 * Turns a reason into a sentence. A raw reason carries its own text and has no catalog key, so it
 * is answered before the lookup.
 */
function reasonWords(lang: Lang, reason: Reason | null | undefined): string {
  if (reason === null || reason === undefined) return '';
  // A copy, because since is overwritten below and the reason belongs to the caller.
  const params: Record<string, string | number> = { ...reason.params };
  if (reason.code === 'raw') {
    const text = typeof params.text === 'string' ? params.text : '';
    return lang === 'ru' ? machineRu(text) : text;
  }
  const since = params.since;
  // The 'T' check lets only a date with a time through. Date.parse alone also accepts a bare date
  // such as 2026-03-04, which would then read as an hour nobody reported.
  if (typeof since === 'string' && since.includes('T') && Number.isFinite(Date.parse(since)))
    params.since = timeWords(lang, since);
  return hasKey(reason.code) ? words(lang, reason.code, params) : reason.code;
}

/** The page's lookup: in Russian, a machine detail that stays English is set apart from the sentence. */
function words(lang: Lang, key: string, params?: Params): string {
  return lang === 'ru' ? russianWithDetails(key, params) : t(lang, key, params);
}

/**
 * Binds one language to the lookups. It is no hook, so code outside components can call it too.
 */
export function wordsFor(lang: Lang): I18n {
  return {
    t: (key, params) => words(lang, key, params),
    reason: (reason) => reasonWords(lang, reason),
    duration: (ms) => duration(lang, ms),
    time: (at) => timeWords(lang, at),
    lang,
  };
}

export function useI18n(): I18n {
  const lang = useContext(LanguageContext);
  // The same object is returned until the language changes, so its functions can stand in
  // dependency lists without causing reruns.
  return useMemo(() => wordsFor(lang), [lang]);
}
