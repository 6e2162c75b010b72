import * as ALL from './all-families';
import type { FamilyTexts, TextRecord } from '../family';

export type Lang = 'en' | 'ru';

// Sorted by name so that every bundle (main process, MCP server, page) builds the same order.
export const FAMILIES: readonly FamilyTexts[] = Object.freeze(
  Object.values<FamilyTexts>(ALL).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
);

function assemble(lang: Lang): TextRecord {
  // No prototype: a key such as "constructor" must not find Object's members.
  const record = Object.create(null) as Record<string, string>;
  for (const family of FAMILIES) Object.assign(record, family[lang]);
  return Object.freeze(record);
}

export const en: TextRecord = assemble('en');
export const ru: TextRecord = assemble('ru');

export const dictionaries: Readonly<Record<Lang, TextRecord>> = Object.freeze({ en, ru });

// Both languages are here from the start. The page's build splits them, and there a language's
// texts come in when the page first speaks it: `holdTexts` before its first words.
export function textsHeld(_lang: Lang): boolean {
  return true;
}

export function holdTexts(_lang: Lang): Promise<void> {
  return Promise.resolve();
}
