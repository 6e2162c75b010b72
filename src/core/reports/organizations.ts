/** A filter value as filters compare it: GitHub owners compare without regard to case. */
export function canonicalOrgValue(value: string): string {
  return value.slice(0, 3).toLowerCase() === 'gh:' ? value.toLowerCase() : value;
}
