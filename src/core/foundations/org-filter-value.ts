// How an organization filter value compares: GitHub owners without regard to case. The settings
// keep filter values in this form, so the rule lives below both the settings and the reports.

/** The prefix of a GitHub owner's filter value. */
export const GITHUB_PREFIX = 'gh:';

/** A filter value as filters compare it: GitHub owners compare without regard to case. */
export function canonicalOrgValue(value: string): string {
  return value.slice(0, 3).toLowerCase() === GITHUB_PREFIX ? value.toLowerCase() : value;
}
