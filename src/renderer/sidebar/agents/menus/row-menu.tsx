// A row's menu: pin, rename, agent or service, hide, turn off; opened from its button or a right
// click, with its own keyboard.

import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ProductGroup } from '../../../../core/monitor/rows/products';
import { serviceDisplayName } from '../../../lib/words/format';
import { useI18n } from '../../../lib/words/i18n';
import type { RowMenuActions } from '../../sidebar-types';
import { IconButton } from '../../../ui/controls/icon-button';
import {
  Menu,
  MenuItem,
  MenuSeparator,
  placeBesideRow,
  placeFromButton,
  type MenuPlace,
} from '../../../ui/overlays/menu';

/** A request to open the menu from a right click on the row. */
export interface MenuAsk {
  /**
   * Tells one request from the next: the menu opens when this differs from the last number
   * handled, so a second right click on the same row needs a new one.
   */
  readonly seq: number;
  readonly row: HTMLElement;
}

export interface RowMenuProps {
  readonly product: ProductGroup;
  readonly menu: RowMenuActions;
  readonly rail: boolean;
  readonly ask: MenuAsk | null;
}

interface Item {
  readonly label: string;
  readonly act: () => void;
  readonly danger?: boolean;
}

/**
 * Measures the anchor at the moment of opening. In the rail the menu clears the whole column, not
 * just the row: a row ending at 48 in a column ending at 56 puts the menu at 60, after the gap of
 * 4. Without a `.sidebar` ancestor the row's own right edge is used.
 */
function placeFor(anchor: HTMLElement, rail: boolean): MenuPlace {
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  const box = anchor.getBoundingClientRect();
  if (!rail) return placeFromButton(box, viewport);
  const column = anchor.closest('.sidebar')?.getBoundingClientRect().right ?? box.right;
  return placeBesideRow(box, column, viewport.height);
}

export function RowMenu({ product, menu, rail, ask }: RowMenuProps): ReactNode {
  const { t } = useI18n();
  // Doubles as the open flag: null means closed, so an open menu has a place from its first
  // drawing.
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Set at each opening, since the element that gets the focus back differs between a button click
  // and a right click in the rail.
  const returnTo = useRef<HTMLElement | null>(null);
  // Holds the newest callback, so the effect that reports opening and closing can depend on `open`
  // alone and doesn't fire again when the parent passes a new function.
  const onMenu = useRef(menu.onMenu);
  onMenu.current = menu.onMenu;
  const open = place !== null;

  const name = serviceDisplayName(product.primary);
  const pinned = menu.isPinned(product.id);
  const hidden = menu.isHidden(product.id);

  const openAt = useCallback(
    (anchor: HTMLElement, focusBack: HTMLElement) => {
      returnTo.current = focusBack;
      setPlace(placeFor(anchor, rail));
    },
    [rail],
  );
  const close = useCallback((refocus: boolean) => {
    setPlace(null);
    if (refocus) returnTo.current?.focus();
  }, []);

  // Starts at 0, so a request numbered 0 counts as already handled and opens nothing.
  const asked = useRef(0);
  useEffect(() => {
    // Each right click opens the menu once, whatever else changes later.
    if (ask === null || ask.seq === asked.current) return;
    asked.current = ask.seq;
    // Outside the rail a right click opens the menu at the row's button, the same place as a click
    // on it; the rail draws no button, so the row is the anchor there.
    const anchor = rail ? ask.row : (button.current ?? ask.row);
    // In the rail focus goes back to the row's own button.
    const back = rail ? (ask.row.querySelector<HTMLElement>('.row-main') ?? ask.row) : anchor;
    openAt(anchor, back);
  }, [ask, rail, openAt]);

  // The cleanup reports false when the menu closes and also when the row is unmounted with its
  // menu open, so each true is followed by a false.
  useEffect(() => {
    if (!open) return undefined;
    onMenu.current(true);
    return () => onMenu.current(false);
  }, [open]);

  // The items are worked out only for an open menu: a row drawn in a scroll asks for none.
  const items: Item[] = [];
  // A hidden product gets no pin entry; the entries below are offered either way.
  if (open && !hidden) {
    items.push({
      label: pinned ? t('list.unpin', { name }) : t('list.pin', { name }),
      act: () => menu.pin(product.id),
    });
  }
  // Kept in a constant so that the check for undefined still holds inside the click handler.
  // Renaming goes by the primary's key, while pinning, hiding and turning off go by the product
  // id.
  const rename = menu.rename;
  if (open) {
    if (rename !== undefined) items.push({ label: t('rename.menu'), act: () => rename(product.primary.key) });
    const asService = menu.isService(product);
    items.push({
      label: asService ? t('list.asAgent') : t('list.asService'),
      act: () => menu.kind(product, asService ? 'agent' : 'service'),
    });
    items.push({ label: hidden ? t('list.unhide') : t('list.hide'), act: () => menu.hide(product.id) });
    items.push({ label: t('list.turnOff'), act: () => menu.setOff(product.id, true), danger: true });
  }

  return (
    <>
      {!rail && (
        <IconButton
          ref={button}
          size="sm"
          icon={pinned ? 'pin' : 'more'}
          label={t('list.menu', { name })}
          className={`row-menu-button${open || pinned ? ' shown' : ''}`}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={(event) => (open ? close(false) : openAt(event.currentTarget, event.currentTarget))}
        />
      )}
      {place !== null && (
        <Menu
          label={t('list.menu', { name })}
          place={place}
          onClose={close}
          opener={button}
          className="row-menu"
        >
          {items.map((item) => (
            <Fragment key={item.label}>
              {item.danger === true && <MenuSeparator />}
              <MenuItem
                danger={item.danger}
                onClick={() => {
                  // Closing comes first because it returns the focus at once; an action that moves
                  // the focus itself then has the last word.
                  close(true);
                  item.act();
                }}
              >
                {item.label}
              </MenuItem>
            </Fragment>
          ))}
        </Menu>
      )}
    </>
  );
}
