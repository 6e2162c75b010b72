// The app's bug journal and health book read from its files, and one journal row filed as an
// issue of the app's own public repository, once per fingerprint.
import { join } from 'node:path';
import { redactSecrets } from '@vistrel/service-host/page';
import type { OwnedRunResult } from '../../../core/monitor/node/commands/owned-commands';
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { HEALTH_POLL_MS } from '../../../core/alerts/health/health-rules';
import { FILE as ALERTS_FILE, STATE_FILE_MAX_BYTES } from '../../../core/alerts/node/delivery/alerts-file';
import { MAX_BUGS, bugsFile, readBugs, writeBugs } from '../../../core/alerts/node/bugs/bugs';
import type { BugRow } from '../../../core/alerts/bugs/bug-types';
import { isIssueUrl, issueOf } from '../../../core/alerts/bugs/issue';
import { BUG_REPOSITORY } from '../../../core/foundations/build/build-settings';
import { firstChars } from '../../../core/foundations/text/text-cut';
import { readBounded } from '../../../core/foundations/node/files/whole-file';
import type { OperationInputs } from '../../calls/inputs';
import { ToolError } from '../../calls/tool-error';
import { jsonName, type JsonObject, type JsonValue } from '../../wire/json';
import { userDataOf, type OperationDeps } from '../deps';
import { ghHere } from '../gh';
import { isRecord } from '../../../core/foundations/values';

/** Each `gh` call of a filing. */
export const GH_ISSUE_DEADLINE_MS = 30_000;
const FAILURE_MAX = 300;

const seenAt = (row: BugRow): number => {
  const at = Date.parse(row.lastSeen);
  return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
};

const asJson = (value: unknown): JsonValue => JSON.parse(JSON.stringify(value ?? null)) as JsonValue;

export function bugs(deps: OperationDeps, input: OperationInputs['bugs']): Promise<JsonObject> {
  const folder = userDataOf(deps);
  const rows = readBugs(folder);
  const newest = [...rows].sort((a, b) => seenAt(b) - seenAt(a));
  const limit = Math.min(Math.max(Math.floor(input.limit), 1), MAX_BUGS);
  return Promise.resolve({
    bugs: asJson(newest.slice(0, limit)),
    total: rows.length,
    file: bugsFile(folder),
  });
}

function parsed(read: ReturnType<typeof readBounded>): unknown {
  if (!read.ok) return undefined;
  try {
    return JSON.parse(read.text) as unknown;
  } catch {
    return undefined;
  }
}

export function agentHealth(
  deps: OperationDeps,
  input: OperationInputs['agent_health'],
): Promise<JsonObject> {
  const file = join(userDataOf(deps), ALERTS_FILE);
  // Never through a link, a FIFO or a file past the app's own bound: the book is the app's file alone.
  const read = parsed(readBounded(file, STATE_FILE_MAX_BYTES));
  const stored =
    isRecord(read) && Object.hasOwn(read, 'health') ? (read as { health: unknown }).health : undefined;
  const book = isRecord(stored) ? stored : {};
  // Own members only, each kept as one: a product the file calls "__proto__" is an entry like any.
  const products: Record<string, JsonValue> = Object.fromEntries(
    Object.keys(book)
      .filter((id) => input.product === undefined || id === input.product)
      .map((id) => [id, asJson(book[id])]),
  );
  return Promise.resolve({
    products,
    file,
    read_every_seconds: HEALTH_POLL_MS / 1000,
    untrusted: { fields: ['products'], note: UNTRUSTED_NOTE },
  });
}

/** gh's standard error, else its output, else why it did not run; a token it echoed never leaves. */
function failureOf(result: OwnedRunResult): string {
  const said = [result.stderr, result.stdout, result.output].find((text) => text.trim() !== '') ?? '';
  return firstChars(redactSecrets(said).trim(), FAILURE_MAX);
}

export async function bugReport(
  deps: OperationDeps,
  input: OperationInputs['bug_report'],
): Promise<JsonObject> {
  const folder = userDataOf(deps);
  const row = readBugs(folder).find((r) => r.fp === input.fp);
  if (row === undefined) throw new ToolError(`no bug ${jsonName(input.fp)} in the journal; bugs lists them`);
  const { title, body } = issueOf(row);
  const answer = (issue: string | null, filed: boolean): JsonObject => ({
    fp: row.fp,
    title,
    body,
    issue,
    filed,
  });
  const recorded = isIssueUrl(row.issue) ? row.issue : null;
  if (recorded !== null || !input.publish) return answer(recorded, false);

  const gh = ghHere(deps.platform);
  if (gh === null)
    throw new ToolError('the GitHub CLI (gh) is not installed here, so the issue cannot be filed');
  const search = ['issue', 'list', '-R', BUG_REPOSITORY, '--state', 'all', '--search', `${row.fp} in:title`];
  const found = await deps.run([gh, ...search, '--json', 'url', '-q', '.[0].url'], GH_ISSUE_DEADLINE_MS);
  let issue = found.code === 0 && isIssueUrl(found.stdout.trim()) ? found.stdout.trim() : null;
  if (issue === null) {
    const create = ['issue', 'create', '-R', BUG_REPOSITORY, '--title', title, '--body', body];
    const made = await deps.run([gh, ...create], GH_ISSUE_DEADLINE_MS);
    if (made.code !== 0) throw new ToolError(`gh could not file the issue: ${failureOf(made)}`);
    const last = made.stdout.trim().split('\n').at(-1)?.trim() ?? '';
    if (!isIssueUrl(last))
      throw new ToolError(`gh could not file the issue: it printed no issue address of ${BUG_REPOSITORY}`);
    issue = last;
  }
  // Read again: the app may have written its journal while gh ran.
  const rows = readBugs(folder);
  const filed = issue;
  const kept = rows.some((r) => r.fp === row.fp) ? rows : [...rows, row];
  writeBugs(
    folder,
    kept.map((r) => (r.fp === row.fp ? { ...r, issue: filed } : r)),
  );
  return answer(issue, true);
}
