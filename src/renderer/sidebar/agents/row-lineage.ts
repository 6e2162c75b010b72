// What a row says of its family, worked out once per product per drawing, and which parent a
// grouped row nests under. The rules are the reports' own; this only words them.

import type { ProductGroup } from '../../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { lineageOf, receiptOf } from '../../../core/reports/estate/lineage';
import { familyKeys, placeOf, placeWords } from '../../../core/reports/estate/copies';
import type { LineageParent, LineageView } from '../../../core/reports/estate/copy-types';
import { serviceDisplayName } from '../../lib/words/format';
import type { I18n } from '../../lib/words/i18n';

export interface RowLineage {
  readonly parent: LineageParent<ServiceSnapshot> | null;
  readonly main: boolean;
  readonly copies: readonly ServiceSnapshot[];
  readonly heading: string;
  /** The lineage word outside a parent group, else null. */
  readonly word: string | null;
  /** The place words of the primary. */
  readonly place: string;
}

/**
 * The agents that share a family key with an agent, in the order of `everyAgent`: all a lineage
 * ever looks at, found without passing over every agent for every row.
 */
export function familyIndex(
  everyAgent: readonly ServiceSnapshot[],
): (agent: ServiceSnapshot) => readonly ServiceSnapshot[] {
  const byKey = new Map<string, number[]>();
  everyAgent.forEach((agent, at) => {
    for (const key of familyKeys(agent)) {
      const places = byKey.get(key);
      if (places === undefined) byKey.set(key, [at]);
      else places.push(at);
    }
  });
  return (agent) => {
    const places = new Set<number>();
    for (const key of familyKeys(agent)) for (const at of byKey.get(key) ?? []) places.add(at);
    return [...places].sort((a, b) => a - b).map((at) => everyAgent[at] as ServiceSnapshot);
  };
}

/** `everyAgent` may be narrowed to the agent's family (`familyIndex`): the lineage is the same. */
export function rowLineage(
  product: ProductGroup,
  everyAgent: readonly ServiceSnapshot[],
  view: LineageView,
  words: Pick<I18n, 't' | 'reason'>,
): RowLineage {
  const { t } = words;
  const own = new Set(product.members.map((member) => member.key));
  const lineage = lineageOf(product.primary, everyAgent, view);
  const children = lineage.children.filter((member) => !own.has(member.key));
  const relatives = lineage.relatives.filter((member) => !own.has(member.key));
  const main = children.length > 0 || receiptOf(product.primary).role === 'source';
  const parent = lineage.parent;
  let word: string | null = null;
  if (parent !== null) {
    word =
      parent.kind === 'agent'
        ? t('lineage.copyOf', { name: serviceDisplayName(parent.of) })
        : t('lineage.copyOfEtalon', { template: parent.template });
  } else if (main) word = t('lineage.main');
  else if (relatives.length > 0) word = t('lineage.relative');
  const heading = main
    ? t('lineage.children')
    : lineage.unnamed
      ? t('lineage.unnamed')
      : t('lineage.relatives');
  return {
    parent,
    main,
    copies: main ? children : relatives,
    heading,
    word,
    place: words.reason(placeWords(placeOf(product.primary))),
  };
}

/** The parent a grouped row nests under: a parent agent's key, or the etalon's template. */
export function nestParent(
  lineage: RowLineage,
  view: LineageView,
): { readonly key: string; readonly org: string } | null {
  const parent = lineage.parent;
  if (parent === null) return null;
  if (parent.kind === 'agent') return { key: parent.of.key, org: parent.of.organization?.name ?? '' };
  return { key: `etalon:${parent.template}`, org: view.platformName ?? '' };
}

/** The label line under a row's name: its place, and its lineage word after a middle dot. */
export function labelLine(lineage: RowLineage, inParentGroup: boolean, t: I18n['t']): string {
  const word = lineage.parent !== null && inParentGroup ? t('lineage.copy') : lineage.word;
  return word === null ? lineage.place : `${lineage.place} \u00b7 ${word}`;
}

/** The two lineages draw the same row: the same copies, words and place. */
export function sameRowLineage(a: RowLineage | null, b: RowLineage | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.main === b.main &&
    a.heading === b.heading &&
    a.word === b.word &&
    a.place === b.place &&
    (a.parent === null) === (b.parent === null) &&
    a.copies.length === b.copies.length &&
    a.copies.every((copy, at) => copy === b.copies[at])
  );
}
