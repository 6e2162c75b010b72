// Russian sentences whose machine detail has no Russian wording: the detail is not left inside
// the Russian sentence, where it reads as broken grammar, but set apart below it as a quoted
// detail on its own line.

import { MACHINE_PARAMS, t, type Params } from '../../../core/texts/lookup';
import { machineRu } from '../../../core/texts/machine-ru';

const CYRILLIC = /[\u0400-\u04ff]/;
const LATIN = /[A-Za-z]/;
// Private-use marks hold a detail's place while the sentence is looked up; no text carries them.
const mark = (index: number): string => `\ue000${String(index)}\ue001`;
const MARKS = /\ue000\d+\ue001/g;
const HAS_MARK = /\ue000\d+\ue001/;
const ONE_MARK = /^\ue000(\d+)\ue001$/;
const SPLIT = /(\ue000\d+\ue001)/;
// A detail in brackets loses them; a stop or comma right after it belongs to the sentence it left.
const BRACKETED = /\(\s*(\ue000\d+\ue001)\s*\)/g;
const STOP_AFTER = /(\ue000\d+\ue001)[ \t]*[.,;]/g;

/** What is still English as written once the Russian wording has had its go. */
const staysEnglish = (text: string): boolean => LATIN.test(text) && !CYRILLIC.test(text);

/** The Russian text of `key`, each detail without Russian on a line of its own, in «». */
export function russianWithDetails(key: string, params?: Params): string {
  if (params === undefined) return t('ru', key);
  const details: string[] = [];
  const marked: Record<string, string | number | undefined> = { ...params };
  for (const name of MACHINE_PARAMS) {
    const value = params[name];
    if (typeof value !== 'string') continue;
    const worded = machineRu(value).trim();
    if (!staysEnglish(worded)) continue;
    marked[name] = mark(details.length);
    details.push(worded);
  }
  if (details.length === 0) return t('ru', key, params);
  const text = t('ru', key, marked);
  // A text that is only its detail, or a key without a Russian sentence, stays as it reads.
  if (!HAS_MARK.test(text) || !CYRILLIC.test(text.replace(MARKS, ''))) return t('ru', key, params);
  const lines: string[] = [];
  for (const part of text.replace(BRACKETED, '$1').replace(STOP_AFTER, '$1').split(SPLIT)) {
    const detail = ONE_MARK.exec(part);
    if (detail !== null) lines.push(`\u00ab${details[Number(detail[1])] ?? ''}\u00bb`);
    else if (part.trim() !== '') lines.push(part.trim());
  }
  return lines.join('\n');
}
