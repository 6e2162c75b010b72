// The records the sidebar takes from the app shell; kept apart so rows, menus and the lists share
// them without importing one another.

import type { ListSettings } from '../../core/foundations/settings/settings-types';
import type { Kind, ProductGroup } from '../../core/monitor/rows/products';

/** The data type under which a dragged row carries its product id. */
export const AGENT_DRAG_TYPE = 'application/x-vistrel-agent';

export type ListPatch = Partial<ListSettings>;

/** Merges a patch into `layout.list` key by key and stores it. */
export type ChangeList = (patch: { readonly list: ListPatch }) => void;

export interface RowMenuActions {
  readonly pin: (id: string) => void;
  readonly hide: (id: string) => void;
  readonly setOff: (id: string, off: boolean) => void;
  readonly kind: (product: ProductGroup, kind: Kind) => void;
  readonly isPinned: (id: string) => boolean;
  readonly isHidden: (id: string) => boolean;
  readonly isService: (product: ProductGroup) => boolean;
  readonly onMenu: (open: boolean) => void;
  readonly rename?: (key: string) => void;
}
