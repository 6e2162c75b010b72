// A journal row as a GitHub issue of the app's own repository: the issue's text, the address of
// the new-issue page filled in with it, and the one test of a filed issue's address.
import { BUG_REPOSITORY } from '../../foundations/build/build-settings';
import { firstChars } from '../../foundations/text/text-cut';
import { GITHUB_HOST } from '../../foundations/hosts';
import type { BugRow } from './bug-types';
import { escapeRegex } from './scrub';

export const ISSUE_TITLE_MAX = 120;
export const ISSUE_BODY_MAX = 5000;

const ISSUE_URL = new RegExp(
  `^https://${escapeRegex(GITHUB_HOST)}/${escapeRegex(BUG_REPOSITORY)}/issues/[0-9]{1,15}$`,
);

/** True for the address of an issue of the app's own repository, and nothing else. */
export function isIssueUrl(value: unknown): value is string {
  return typeof value === 'string' && ISSUE_URL.test(value);
}

export interface BugIssue {
  readonly title: string;
  readonly body: string;
  readonly label: string;
}

const FENCE = '```';

/** The title, body and label of an issue for the row. */
export function issueOf(row: BugRow): BugIssue {
  const action = row.action === undefined ? '' : ` (${row.action})`;
  const title = firstChars(`Bug ${row.fp}: ${row.where} ${row.kind} ${row.name}${action}`, ISSUE_TITLE_MAX);
  const body = [
    "Filed from Vistrel's bug journal.",
    '',
    `- Fingerprint: \`${row.fp}\``,
    `- Where: ${row.where}, ${row.kind}${row.action === undefined ? '' : `, action ${row.action}`}`,
    `- Seen ${row.count} time(s), first ${row.firstSeen}, last ${row.lastSeen}`,
    `- Versions: ${row.versions.join(', ')}`,
    '',
    '**Message (scrubbed)**',
    '',
    FENCE,
    row.message === '' ? '(none)' : row.message,
    FENCE,
    '',
    '**Our frames**',
    '',
    FENCE,
    ...(row.frames.length === 0 ? ['(none)'] : row.frames),
    FENCE,
  ].join('\n');
  return { title, body, label: `bug:${row.fp}` };
}

/** GitHub's new-issue page of the app's repository, filled in as a form's query (a blank is `+`). */
export function newIssueUrl(row: BugRow): string {
  const issue = issueOf(row);
  const query = new URLSearchParams({
    title: issue.title,
    body: firstChars(issue.body, ISSUE_BODY_MAX),
    labels: issue.label,
  });
  return `https://${GITHUB_HOST}/${BUG_REPOSITORY}/issues/new?${query.toString()}`;
}
