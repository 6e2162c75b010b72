// The spending limits that need a person, taken from the last spend read: those that stopped work
// (`tripped`) or whose spend is over the line (`breach`). Pure; the page imports it.

/** One limit as an agent reports it; only `state` is read here. */
export interface SpendLimit {
  readonly state: string;
  readonly [field: string]: unknown;
}

/** What is read of one usage entry: its key and, for a report, the summary's limits. */
export interface LimitsEntry {
  readonly key: string;
  readonly kind: string;
  readonly summary?: { readonly limits?: readonly SpendLimit[] } | null;
}

/** Service key to its limits that need a person, in report order; a key with none is absent. */
export type PersonLimits = Readonly<Record<string, readonly SpendLimit[]>>;

const NEEDS_PERSON: ReadonlySet<string> = new Set(['tripped', 'breach']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function limitsNeedingPerson(entries: readonly LimitsEntry[]): PersonLimits {
  const found = new Map<string, SpendLimit[]>();
  if (!Array.isArray(entries)) return {};
  for (const entry of entries as readonly unknown[]) {
    if (!isObject(entry) || entry.kind !== 'report' || typeof entry.key !== 'string') continue;
    const limits = isObject(entry.summary) ? entry.summary.limits : undefined;
    if (!Array.isArray(limits)) continue;
    const needing = (limits as unknown[]).filter(
      (limit): limit is SpendLimit => isObject(limit) && NEEDS_PERSON.has(limit.state as string),
    );
    if (needing.length > 0) found.set(entry.key, [...(found.get(entry.key) ?? []), ...needing]);
  }
  // fromEntries defines own members, so a key such as `__proto__` stays a plain entry.
  return Object.fromEntries(found);
}

/** The limits the map holds for one key; none for a key it does not hold as its own. */
export function limitsOf(limits: PersonLimits | undefined, key: string): readonly SpendLimit[] {
  if (limits === undefined || !isObject(limits) || !Object.hasOwn(limits, key)) return [];
  const list: unknown = limits[key];
  return Array.isArray(list) ? (list as readonly SpendLimit[]) : [];
}
