// The known organizations as the status push carries them, read without trusting their shape:
// an entry without a text name is left out, and only the flags that are exactly true count.

import type { Organization } from '../../../../core/reports/orgs/organizations';
import { field, isRecord } from '../../../lib/values';

/** More than any map lists; a longer push is cut. */
export const KNOWN_MAX = 500;
const NAME_MAX = 200;

export function knownOrganizations(value: unknown): Organization[] {
  if (!Array.isArray(value)) return [];
  const known: Organization[] = [];
  for (const entry of value.slice(0, KNOWN_MAX) as unknown[]) {
    const name = field(entry, 'name');
    if (!isRecord(entry) || typeof name !== 'string' || name.length > NAME_MAX) continue;
    const label = field(entry, 'label');
    known.push({
      name,
      label: typeof label === 'string' ? label.slice(0, NAME_MAX) : null,
      ...(entry.personal === true ? { personal: true as const } : {}),
      ...(entry.platform === true ? { platform: true as const } : {}),
      ...(entry.isolated === true ? { isolated: true as const } : {}),
    });
  }
  return known;
}
