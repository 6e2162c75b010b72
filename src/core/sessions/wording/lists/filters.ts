// The All sessions filter and search, and the same rules over the rows the console channel and
// the MCP server hand out.

import type { SessionRow } from '@vistrel/sessions-core';
import type { Lang } from '../../../texts/lookup';
import { agentName, isTime, originKey } from '../shared-words';
import type { ListFilter, SessionFilter, SessionListRow } from '../wording-types';

/**
 * The inner arrays are frozen too, because Object.freeze is shallow and this one object is shared
 * by its users. Spread it to build a changed filter.
 */
export const NO_FILTER: SessionFilter = Object.freeze({
  machines: Object.freeze([]),
  groups: Object.freeze([]),
  origins: Object.freeze([]),
});

/**
 * A missing or empty choice means no restriction, not "nothing matches".
 */
const lets = (chosen: readonly string[] | undefined, value: string): boolean =>
  chosen === undefined || chosen.length === 0 || chosen.includes(value);

/**
 * Values within one dimension are alternatives, while the three dimensions must all agree. A row
 * without a machine is compared as '', so machines: [''] picks this machine's rows.
 */
export function filterRows(rows: readonly SessionRow[], filter: SessionFilter): SessionRow[] {
  return rows.filter(
    (row) =>
      lets(filter.machines, row.machine ?? '') &&
      lets(filter.groups, row.group) &&
      lets(filter.origins, originKey(row)),
  );
}

export function filterActive(filter: SessionFilter, query = ''): boolean {
  return (
    filter.machines.length > 0 || filter.groups.length > 0 || filter.origins.length > 0 || query.trim() !== ''
  );
}

const lower = (lang: Lang, text: string): string => text.toLocaleLowerCase(lang);
/**
 * Splitting text with outer spaces yields empty strings; dropping them makes a blank query an
 * empty word list, which matches every row.
 */
const wordsOf = (lang: Lang, query: string): string[] =>
  lower(lang, query)
    .split(/\s+/)
    .filter((word) => word !== '');

/**
 * The fields that full rows and handed-out list rows have in common, so one search serves both.
 */
interface Searchable {
  readonly project: string;
  readonly folder: string;
  readonly account: string | null;
  readonly agent: string;
  readonly machine: string | null;
}

function holdsEvery(lang: Lang, item: Searchable, words: readonly string[]): boolean {
  // The agent is searched by its shown name and by its raw id. Fields are joined with a space, and
  // query words contain none, so a word cannot match across two fields.
  const fields = [item.project, item.folder, item.account, agentName(item.agent), item.agent, item.machine];
  const text = lower(lang, fields.filter((field) => field !== null && field !== '').join(' '));
  return words.every((word) => text.includes(word));
}

/** Every word of the query, in any order and also inside longer words. */
export function searchRows(lang: Lang, rows: readonly SessionRow[], query: string): SessionRow[] {
  const words = wordsOf(lang, query);
  // A blank query gives a copy, so a caller that sorts the result does not reorder the source
  // rows.
  return words.length === 0 ? [...rows] : rows.filter((row) => holdsEvery(lang, row, words));
}

/**
 * The check comes first because toISOString throws a RangeError on a time a Date cannot hold.
 */
const isoOf = (at: number | null): string | null => (isTime(at) ? new Date(at).toISOString() : null);

export function sessionListRow(row: SessionRow): SessionListRow {
  return {
    id: row.id,
    project: row.project,
    folder: row.folder,
    machine: row.machine,
    agent: row.agent,
    account: row.account,
    context: row.contextName ?? row.context,
    state: row.state,
    group: row.group,
    origin: originKey(row),
    startedAt: isoOf(row.startedAt),
    endedAt: isoOf(row.endedAt),
    actions: [...row.actions],
    console: row.key,
  };
}

export function filterListRows(
  rows: readonly SessionListRow[],
  filter: ListFilter,
  lang: Lang = 'en',
): SessionListRow[] {
  const words = wordsOf(lang, filter.query ?? '');
  // The origin was already derived by sessionListRow, so it is compared directly here.
  return rows.filter(
    (row) =>
      lets(filter.machines, row.machine ?? '') &&
      lets(filter.groups, row.group) &&
      lets(filter.origins, row.origin) &&
      holdsEvery(lang, row, words),
  );
}
