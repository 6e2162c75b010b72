// A family's lineage as far as this computer sees it: which agent is the main one, whose copy an
// agent is, which are only relatives; and sidebar rows nested under a parent of another
// organization. A parent that cannot be told is never guessed.
import { productIdOf } from '@vistrel/service-host/page';
import { codeUnitCompare } from '../../foundations/text/locale-order';
import type { Organization } from '../orgs/org-types';
import { copiesOf, isolatedOf } from './copies';
import type { CopySnapshot, Lineage, LineageView, NestBlock, Role } from './copy-types';
import { receiptOfSnapshot } from './receipt';

export interface ReceiptFamily {
  readonly template: string | null;
  readonly role: Role | null;
  readonly variants: readonly string[];
  /** The service id of the agent this one was built from. */
  readonly parent: string | null;
}

/** What the receipt says of the agent's family; an owner-updated copy counts as a source. */
export function receiptOf(snapshot: CopySnapshot): ReceiptFamily {
  const receipt = receiptOfSnapshot(snapshot);
  if (receipt === null) return { template: null, role: null, variants: [], parent: null };
  return {
    template: receipt.template,
    role: receipt.role ?? (receipt.update === 'by-owner' ? 'source' : null),
    variants: receipt.variants,
    parent: receipt.parent?.service ?? null,
  };
}

/** The default instance first. */
export const instanceRank = (key: string): number => (key.endsWith('.default') ? 0 : 1);

const overlap = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === 0 || b.length === 0 || a.some((value) => b.includes(value));

/** The agent's parent among its family (the agent and its copies), or null when none can be told. */
export function agentParentOf<S extends CopySnapshot>(agent: S, family: readonly S[]): S | null {
  const own = receiptOf(agent);
  if (own.role === 'source') return null;
  const others = family.filter((member) => member.key !== agent.key);
  if (own.parent !== null) {
    const named = others
      .map((member) => ({ member, receipt: receiptOf(member) }))
      .filter(({ member, receipt }) => productIdOf(member.key) === own.parent && receipt.role !== 'copy')
      .sort(
        (a, b) =>
          Number(b.receipt.role === 'source') - Number(a.receipt.role === 'source') ||
          instanceRank(a.member.key) - instanceRank(b.member.key) ||
          codeUnitCompare(a.member.key, b.member.key),
      );
    if (named[0] !== undefined) return named[0].member;
  }
  if (own.template === null) return null;
  const sources = others.filter((member) => {
    const receipt = receiptOf(member);
    return (
      receipt.role === 'source' &&
      receipt.template === own.template &&
      overlap(own.variants, receipt.variants)
    );
  });
  return sources.length === 1 ? (sources[0] ?? null) : null;
}

const NO_LINEAGE = { kind: null, parent: null, children: [], relatives: [], unnamed: false } as const;

export function lineageOf<S extends CopySnapshot>(
  agent: S,
  all: readonly S[],
  view: LineageView,
): Lineage<S> {
  if (isolatedOf(agent) !== null) return { ...NO_LINEAGE, children: [], relatives: [] };
  const family = copiesOf(agent, all).filter((member) => isolatedOf(member) === null);
  const others = family.filter((member) => member.key !== agent.key);
  const own = receiptOf(agent);
  const agentParent = agentParentOf(agent, family);
  const children = others.filter((member) => agentParentOf(member, family)?.key === agent.key);
  const parent =
    agentParent !== null
      ? { kind: 'agent' as const, of: agentParent }
      : own.template !== null && view.platform !== null && own.role !== 'source'
        ? { kind: 'etalon' as const, template: own.template, organization: view.platform }
        : null;
  const relatives = others.filter((member) => member !== agentParent && !children.includes(member));
  const unnamed =
    agentParent === null &&
    children.length === 0 &&
    relatives.length > 0 &&
    own.role === null &&
    relatives.every((member) => receiptOf(member).role === null);
  const kind =
    own.role === 'source' || children.length > 0
      ? 'main'
      : parent !== null
        ? 'copy'
        : relatives.length > 0
          ? 'relative'
          : null;
  return { kind, parent, children, relatives, unnamed };
}

/** The platform organization among the known ones: its label (else name) and its name. */
export function lineageView(known: readonly Organization[] | null | undefined): LineageView {
  const list: readonly Organization[] = Array.isArray(known) ? known : [];
  const platform = list.find((organization) => organization.platform === true);
  if (platform === undefined) return { platform: null, platformName: null };
  const label = platform.label;
  return {
    platform: typeof label === 'string' && label !== '' ? label : platform.name,
    platformName: platform.name,
  };
}

/** A group's rows, each parent of another organization standing once where its first copy stood. */
export function nestUnderParents<Row>(
  rows: readonly Row[],
  org: string,
  parentOf: (row: Row) => { readonly key: string; readonly org: string } | null,
): NestBlock<Row>[] {
  const blocks: NestBlock<Row>[] = [];
  const byParent = new Map<string, NestBlock<Row>>();
  for (const row of rows) {
    const parent = parentOf(row);
    if (parent === null || parent.org === org) {
      blocks.push({ parentKey: null, rows: [row] });
      continue;
    }
    const block = byParent.get(parent.key);
    if (block !== undefined) {
      block.rows.push(row);
      continue;
    }
    const fresh = { parentKey: parent.key, rows: [row] };
    byParent.set(parent.key, fresh);
    blocks.push(fresh);
  }
  return blocks;
}
