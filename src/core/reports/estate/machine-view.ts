// What this computer gives each context: its agents grouped by the organization each is
// attributed to, how many run, need attention or are stopped, and what they spent today.
import type { ServiceState, SpendSum } from '@vistrel/service-host/page';
import { sumSpend } from '../spend/spend';
import type { UsageEntry } from '../spend/spend-types';
import { localeCompare } from '../../foundations/text/locale-order';
import type { Organization } from '../orgs/org-types';

export const RUNNING: ReadonlySet<string> = new Set<ServiceState>(['ready', 'degraded']);
/**
 * `degraded` is in `RUNNING` as well, so the two counts overlap and must not be added together.
 */
export const ATTENTION: ReadonlySet<string> = new Set<ServiceState>([
  'degraded',
  'down',
  'conflict',
  'foreign',
  'foreign-user',
  'duplicate',
  'invalid',
]);

export interface MachineService {
  readonly key: string;
  readonly state: ServiceState;
  readonly organization?: Organization | null;
}

export interface MachineCounts {
  readonly agents: number;
  readonly running: number;
  readonly attention: number;
  readonly stopped: number;
}

/**
 * `unread` means there is no spend list yet, `unknown` that reads failed and none reported, `none`
 * that no entry reported or failed. Only `reported` comes with a sum.
 */
export type SpendState = 'reported' | 'unknown' | 'none' | 'unread';

interface Spent {
  readonly spendToday: SpendSum | null;
  readonly spendState: SpendState;
}

export interface MachineContext extends MachineCounts, Spent {
  /**
   * Empty for the agents attributed to no organization.
   */
  readonly name: string;
  readonly label: string | null;
  readonly personal: boolean;
  readonly confirmed: false;
  readonly keys: string[];
}

export interface MachineGroups {
  readonly totals: MachineCounts & Spent;
  readonly contexts: MachineContext[];
}

export function counts(services: readonly MachineService[]): MachineCounts {
  let running = 0;
  let attention = 0;
  let stopped = 0;
  for (const { state } of services) {
    if (RUNNING.has(state)) running++;
    if (ATTENTION.has(state)) attention++;
    if (state === 'stopped') stopped++;
  }
  return { agents: services.length, running, attention, stopped };
}

/**
 * Agents without an entry in the list do not affect the state, so a group with no entries at all
 * reads as `none`.
 */
function spendOf(keys: readonly string[], spend: readonly UsageEntry[] | null): Spent {
  if (spend === null) return { spendToday: null, spendState: 'unread' };
  const wanted = new Set(keys);
  const entries = spend.filter((entry) => wanted.has(entry.key));
  if (entries.some((entry) => entry.kind === 'report')) {
    // Failed entries are passed on with the reports, so a sum with gaps can be marked partial.
    return { spendToday: sumSpend(entries, 'today'), spendState: 'reported' };
  }
  return {
    spendToday: null,
    spendState: entries.some((entry) => entry.kind === 'error') ? 'unknown' : 'none',
  };
}

/** The view of this computer; `spend` is null before any spend was read. */
export function machineView(
  services: readonly MachineService[],
  spend: readonly UsageEntry[] | null,
  personalName: string | null,
): MachineGroups {
  const groups = new Map<string, { organization: Organization | null; members: MachineService[] }>();
  for (const service of services) {
    const organization = service.organization ?? null;
    const name = organization?.name ?? '';
    const group = groups.get(name);
    if (group === undefined) groups.set(name, { organization, members: [service] });
    else {
      group.members.push(service);
      // Matters only for the empty name: with any other name the group already holds the
      // organization it was opened with, and the first one seen is kept.
      group.organization ??= organization;
    }
  }
  const contexts = [...groups].map(([name, { organization, members }]): MachineContext => {
    const keys = members.map((member) => member.key);
    return {
      name,
      label: organization?.label ?? null,
      personal: name !== '' && (organization?.personal === true || name === personalName),
      confirmed: false,
      ...counts(members),
      ...spendOf(keys, spend),
      keys,
    };
  });
  const place = (context: MachineContext): number => (context.name === '' ? 2 : context.personal ? 0 : 1);
  // Only contexts of place 1 are compared by label, or by name when there is no label. Elsewhere
  // the result is 0, and the stable sort keeps the order in which groups first appeared.
  contexts.sort(
    (a, b) =>
      place(a) - place(b) || (place(a) === 1 ? localeCompare(a.label ?? a.name, b.label ?? b.name) : 0),
  );
  // Totals are worked out from the full lists, since the contexts' spend states cannot be added
  // up.
  return {
    totals: {
      ...counts(services),
      ...spendOf(
        services.map((service) => service.key),
        spend,
      ),
    },
    contexts,
  };
}
