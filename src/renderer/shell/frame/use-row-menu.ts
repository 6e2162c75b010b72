// The agent row menu's actions over the list layout: pin, hide, turn off, kind and rename.

import { useMemo } from 'react';
import { categoryOf, setKind, setOff, showAgain, togglePin } from '../../../core/monitor/rows/products';
import type { AppShellProps } from '../../app/shell-props';
import type { RowMenuActions } from '../screens/screen-props';

/**
 * Builds the row menu's actions as patches over the saved list: each change is worked out from the
 * current list and only the changed part goes to changeLayout. The object is rebuilt when the list
 * changes, so a caller must use the newest one; an older one would write from old values.
 */
export function useRowMenu(
  list: AppShellProps['layout']['list'],
  changeLayout: AppShellProps['changeLayout'],
  setMenuOpen: (open: boolean) => void,
  rename: (key: string) => void,
): RowMenuActions {
  return useMemo(
    () => ({
      pin: (id) => changeLayout({ list: { pinned: togglePin(list.pinned, id) } }),
      hide: (id) => {
        // Hide works as a toggle: for an id already hidden, the patch from showAgain is stored.
        const again = showAgain(list, id);
        if (list.hidden.includes(id) && again !== undefined) changeLayout({ list: again });
        else changeLayout({ list: { hidden: [...list.hidden, id] } });
      },
      setOff: (id, off) => {
        const patch = setOff(list, id, off);
        // Without a patch there is nothing to store, and the layout is left alone.
        if (patch !== undefined) changeLayout({ list: patch });
      },
      kind: (product, kind) => changeLayout({ list: { kinds: setKind(list.kinds, product, kind) } }),
      isPinned: (id) => list.pinned.includes(id),
      isHidden: (id) => list.hidden.includes(id),
      isService: (product) => categoryOf(product, list.kinds) === 'service',
      onMenu: setMenuOpen,
      rename,
    }),
    [list, changeLayout, setMenuOpen, rename],
  );
}
