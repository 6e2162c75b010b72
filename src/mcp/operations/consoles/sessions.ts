// The Sessions list and one session's transcript as the running app has them, filtered here.
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { filterListRows } from '../../../core/sessions/wording/lists/filters';
import type { SessionListRow } from '../../../core/sessions/wording/wording-types';
import type { OperationInputs } from '../../calls/inputs';
import { ToolError } from '../../calls/tool-error';
import { isJsonObject, type JsonObject, type JsonValue } from '../../wire/json';
import type { OperationDeps } from '../deps';
import { accepted, openLink, resultOf } from './answers';
import { askChannel } from './channel';

const LIST_NOT_RUNNING =
  'app-not-running: Vistrel is not running, so it lists no session now; open it and call again';
const READ_NOT_RUNNING =
  'app-not-running: Vistrel is not running, so it reads no session now; open it and call again';

/**
 * Paths into the answer of `sessions`, sent beside the note so the reader knows which values the
 * note covers. A new member holding outside text needs its path added here. `machines` is not
 * built here: it can only come through with the app's other members.
 */
const SESSION_UNTRUSTED = [
  'sessions[].project',
  'sessions[].folder',
  'sessions[].agent',
  'sessions[].account',
  'sessions[].context',
  'sessions[].machine',
  'machines[].machine',
];

/**
 * Values from the channel are not typed, so a number or an object in a text member becomes an
 * empty string here, and null in `textOrNull`, rather than reaching the filters.
 */
const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: JsonValue | undefined): string | null =>
  typeof value === 'string' ? value : null;

/** The members the filters read, from a row the app wrote; anything missing reads as empty. */
const filterable = (row: JsonObject): SessionListRow => ({
  id: text(row.id),
  project: text(row.project),
  folder: text(row.folder),
  machine: textOrNull(row.machine),
  agent: text(row.agent),
  account: textOrNull(row.account),
  context: textOrNull(row.context),
  state: text(row.state),
  group: text(row.group),
  origin: text(row.origin),
  startedAt: null,
  endedAt: null,
  actions: [],
  console: null,
});

/**
 * Asks the app for its list without passing the filters on, then narrows it here. The rows
 * returned are the app's own, with every member they came with, plus a link.
 */
export async function sessions(
  deps: OperationDeps,
  filters: OperationInputs['sessions'],
): Promise<JsonObject> {
  const answer = accepted(await askChannel(deps, { op: 'sessions.list' }, LIST_NOT_RUNNING));
  const result = resultOf(answer);
  if (result === undefined) throw new ToolError('the app answered something other than the session list');
  // A missing list reads as no rows, and entries that are not objects are skipped.
  const rows = Array.isArray(result.sessions) ? result.sessions.filter(isJsonObject) : [];
  const proxies = rows.map(filterable);
  // `proxies` and `rows` share their indexes, and the set matches by object identity, so
  // `filterListRows` must return the same objects it was given. If it keeps only `proxies[1]` of
  // three, `shown` is just `rows[1]`.
  const kept = new Set(filterListRows(proxies, filters));
  const shown = rows.filter((_, index) => kept.has(proxies[index] as SessionListRow));
  const { sessions: _listed, ...rest } = result;
  // The app's other members go first, so the ones set here win over any of the same name. `total`
  // counts the list as it arrived: five entries, one of them not an object, with two kept by the
  // filters, give `shown` 2 and `total` 5.
  return {
    ...rest,
    sessions: shown.map((row) => ({ ...row, open_link: openLink(row.id) })),
    shown: shown.length,
    total: Array.isArray(result.sessions) ? result.sessions.length : 0,
    untrusted: { fields: SESSION_UNTRUSTED, note: UNTRUSTED_NOTE },
  };
}

/**
 * Unlike the list call, this one gives `accepted` a function that shapes a code from the app into
 * `{ code }`.
 */
export async function sessionTranscript(deps: OperationDeps, row: string): Promise<JsonObject> {
  const answer = accepted(
    await askChannel(deps, { op: 'sessions.read', session: { row } }, READ_NOT_RUNNING),
    (code) => ({ code }),
  );
  const result = resultOf(answer);
  if (result === undefined) throw new ToolError('the app answered something other than a transcript');
  // The link is built from the `row` asked for, not from the answer. `shown` is 0 when the result
  // carries no `entries` array.
  return {
    ...result,
    shown: Array.isArray(result.entries) ? result.entries.length : 0,
    open_link: openLink(row),
    untrusted: { fields: ['entries[].text'], note: UNTRUSTED_NOTE },
  };
}
