// A small stand-in for the app shell around `AgentsSidebar`: it keeps `layout.list`, merges each
// patch key by key as the shell does, implements the row-menu actions with the list's own rules,
// and records every patch and menu notice for the tests and the browser page.

import { useMemo, useState, type ReactNode } from 'react';
import { DEFAULT_SETTINGS } from '../../../core/foundations/settings/settings';
import type { ListSettings } from '../../../core/foundations/settings/settings-types';
import {
  arrangeProducts,
  categoryOf,
  groupProducts,
  setKind,
  setOff,
  showAgain,
  togglePin,
} from '../../../core/monitor/rows/products';
import type { OffService, ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { Organization } from '../../../core/reports/orgs/organizations';
import { AgentsSidebar } from '../agents/agents-sidebar';
import type { NavPage } from '../agents/nav-block';
import type { ListPatch, RowMenuActions } from '../sidebar-types';

/**
 * The arrays are readonly as fields only; the host pushes into them, so a test can hold on to one
 * record and read it after each action.
 */
export interface HostRecord {
  readonly patches: ListPatch[];
  readonly menus: boolean[];
  readonly opened: string[];
  readonly pages: NavPage[];
}

/**
 * Builds fresh arrays on every call, so records do not leak into one another.
 */
export const newRecord = (): HostRecord => ({ patches: [], menus: [], opened: [], pages: [] });

export interface AgentsHostProps {
  readonly services: readonly ServiceSnapshot[];
  readonly list?: Partial<ListSettings>;
  readonly off?: readonly OffService[];
  readonly organizations?: readonly Organization[];
  readonly rail?: boolean;
  /**
   * The key of a service, not a product id; the product having it among its members becomes the
   * current one.
   */
  readonly currentKey?: string;
  readonly record: HostRecord;
  readonly rename?: boolean;
  /** A fixed height, so that a long list scrolls inside the sidebar as in the window. */
  readonly height?: number;
}

export function AgentsHost(props: AgentsHostProps): ReactNode {
  const { services, record } = props;
  // `props.list` is read on the first render only. A later change to that prop does not reach the
  // state; from then on the list changes through `change`.
  const [list, setList] = useState<ListSettings>({ ...DEFAULT_SETTINGS.layout.list, ...props.list });
  const products = useMemo(() => groupProducts(services), [services]);
  const arranged = useMemo(() => arrangeProducts(products, list, 'en-US'), [products, list]);
  // The single way into the list's state, so whatever alters the list is also recorded. Recording
  // happens outside the state updater, which React may run twice in strict mode and which would
  // then record the patch twice.
  const change = (patch: ListPatch): void => {
    record.patches.push(patch);
    // Merges into the latest state, so two patches in one batch both hold. The merge is shallow: a
    // patch with `pinned` replaces that whole array and leaves `hidden` as it was.
    setList((last) => ({ ...last, ...patch }));
  };
  const menu: RowMenuActions = {
    pin: (id) => change({ pinned: togglePin(list.pinned, id) }),
    // Works as a toggle: when `showAgain` has a patch for the id, that patch is applied; otherwise
    // the id is appended to `hidden`.
    hide: (id) => {
      const again = showAgain(list, id);
      change(again ?? { hidden: [...list.hidden, id] });
    },
    setOff: (id, off) => {
      // Calls the imported `setOff`, since a property name does not shadow it. An undefined patch
      // means there is nothing to change, and then nothing is recorded.
      const patch = setOff(list, id, off);
      if (patch !== undefined) change(patch);
    },
    kind: (product, kind) => change({ kinds: setKind(list.kinds, product, kind) }),
    isPinned: (id) => list.pinned.includes(id),
    isHidden: (id) => list.hidden.includes(id),
    isService: (product) => categoryOf(product, list.kinds) === 'service',
    onMenu: (open) => record.menus.push(open),
    ...(props.rename === true ? { rename: (key: string) => record.opened.push(`rename:${key}`) } : {}),
  };
  // Without a `currentKey` no member matches and the current product is null.
  const current = products.find((product) => product.members.some((s) => s.key === props.currentKey)) ?? null;
  return (
    <aside
      className="sidebar"
      style={{
        width: props.rail === true ? 56 : 260,
        ...(props.height === undefined
          ? {}
          : { height: props.height, display: 'flex', flexDirection: 'column' }),
      }}
    >
      <AgentsSidebar
        page="overview"
        status={{ services, unread: 0, off: props.off ?? [], organizations: props.organizations ?? [] }}
        everyAgent={services}
        arranged={arranged}
        products={products}
        currentProduct={current}
        layout={{ list }}
        changeLayout={(patch) => change(patch.list)}
        open={(key) => record.opened.push(key)}
        go={(page) => record.pages.push(page)}
        rail={props.rail === true}
        queue={0}
        urgent={false}
        auditErrors={0}
        hiddenProblem={false}
        menu={menu}
      />
    </aside>
  );
}
