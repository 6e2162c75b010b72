// What the shell works out from the status and the layout on every change: the services on show
// under the organization filter, the sidebar's counts, and the products in their sections.

import type { LayoutSettings } from '../../core/foundations/settings/settings';
import { PROBLEM_STATES } from '../../core/foundations/settings/settings';
import { attentionQueue, urgent } from '../../core/monitor/notices/attention';
import {
  arrangeProducts,
  groupProducts,
  productOf,
  type ProductGroup,
  type ProductSections,
} from '../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { PersonLimits } from '../../core/reports/spend/limits';
import { filterServices } from '../../core/reports/orgs/organizations';
import { pageAudit } from '../map/page-audit';
import type { AppStatus } from '../lib/page-status';
import { isRecord } from '../lib/values';

export interface ShellDerived {
  /** The status as every screen sees it. */
  readonly shown: AppStatus;
  /** The service of an agent route, when the shown status has it. */
  readonly onShow: ServiceSnapshot | null;
  readonly queueLength: number;
  readonly queueUrgent: boolean;
  readonly auditErrors: number;
  readonly products: readonly ProductGroup[];
  readonly arranged: ProductSections;
  readonly currentProduct: ProductGroup | null;
  readonly hiddenProblem: boolean;
}

const PROBLEMS: ReadonlySet<string> = new Set(PROBLEM_STATES);

/**
 * The last answer of `work` for the same inputs (by identity). The audit and the grouping of a
 * thousand agents cost more than a frame, and a shell drawing anew for the minute or a layout
 * change has the same status: worked out once per status.
 */
function lastAnswer<In extends readonly unknown[], Out>(
  work: (...inputs: In) => Out,
): (...inputs: In) => Out {
  let last: { readonly inputs: In; readonly out: Out } | null = null;
  return (...inputs) => {
    if (last !== null && last.inputs.every((input, at) => Object.is(input, inputs[at]))) return last.out;
    const out = work(...inputs);
    last = { inputs, out };
    return out;
  };
}

const sameList = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((item, at) => item === b[at]);

/**
 * The groups of `next`, each the last one of its id where it holds the same records, and the last
 * list itself when every group is. A push that changed one agent then gives the rows and cards of
 * the others the groups they were drawn with.
 */
export function keepGroups(
  last: readonly ProductGroup[],
  next: readonly ProductGroup[],
): readonly ProductGroup[] {
  const byId = new Map<string, ProductGroup>();
  for (const group of last) if (!byId.has(group.id)) byId.set(group.id, group);
  const kept = next.map((group) => {
    const before = byId.get(group.id);
    const same =
      before !== undefined &&
      before.primary === group.primary &&
      before.background === group.background &&
      before.memberProblem === group.memberProblem &&
      sameList(before.members, group.members);
    if (!same) return group;
    byId.delete(group.id);
    return before;
  });
  return sameList(last, kept) ? last : kept;
}

/** The sections of `next`, each the last one where it lists the same groups in the same order. */
export function keepSections(last: ProductSections, next: ProductSections): ProductSections {
  const names = Object.keys(next) as (keyof ProductSections)[];
  const kept = Object.fromEntries(
    names.map((name) => [name, sameList(last[name], next[name]) ? last[name] : next[name]]),
  ) as unknown as ProductSections;
  return names.every((name) => kept[name] === last[name]) ? last : kept;
}

/** `work`, each answer kept from the last by `keep`. */
function keptAnswer<In extends readonly unknown[], Out>(
  work: (...inputs: In) => Out,
  keep: (last: Out, next: Out) => Out,
): (...inputs: In) => Out {
  let last: { value: Out } | null = null;
  return (...inputs) => {
    const next = work(...inputs);
    last = { value: last === null ? next : keep(last.value, next) };
    return last.value;
  };
}

const auditOf = lastAnswer(pageAudit);
const groupsOf = lastAnswer(keptAnswer(groupProducts, keepGroups));
const arrangedOf = lastAnswer(keptAnswer(arrangeProducts, keepSections));

const NO_LIMITS: PersonLimits = Object.freeze({});

/** The status's limits, or none when the record carries something else. */
export function limitsOf(status: AppStatus): PersonLimits {
  return isRecord(status.limits) ? (status.limits as PersonLimits) : NO_LIMITS;
}

export function deriveShell(
  status: AppStatus,
  layout: LayoutSettings,
  agentKey: string | null,
  now: number,
  locale?: string,
): ShellDerived {
  const list = layout.list;
  const services =
    list.orgs.length === 0
      ? status.services
      : filterServices(status.services, list.orgs, agentKey, list.orgSource ?? 'org');
  const shown: AppStatus = services === status.services ? status : { ...status, services };
  const onShow = agentKey === null ? null : (services.find((s) => s.key === agentKey) ?? null);
  const limits = limitsOf(status);

  const queue = attentionQueue(services, { now, limits });
  const shownKeys = new Set(services.map((s) => s.key));
  const auditErrors = auditOf(status.services, limits).findings.filter(
    (finding) => finding.severity === 'error' && shownKeys.has(finding.key),
  ).length;

  const products = groupsOf(services);
  const arranged = arrangedOf(products, list, locale);
  const hiddenProblem = arranged.hidden.some(
    (product) => PROBLEMS.has(product.primary.state) || product.memberProblem,
  );
  return {
    shown,
    onShow,
    queueLength: queue.length,
    queueUrgent: queue.some(urgent),
    auditErrors,
    products,
    arranged,
    currentProduct: onShow === null ? null : (productOf(products, onShow.key) ?? null),
    hiddenProblem,
  };
}
