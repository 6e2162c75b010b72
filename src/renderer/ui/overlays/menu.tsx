// The one menu: a list of items over the page, placed from its button (or beside a row), that
// focuses its first item, wraps with the arrows, gives the focus back on Escape and closes on a
// press outside.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  type ButtonHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { cx } from '../classes';
import './menu.css';

export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface MenuPlace {
  readonly top?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly right?: number;
  readonly minWidth: number;
  readonly maxWidth?: number;
}

const GAP = 4;
/** Below this much room under the anchor the menu opens upwards. */
const ROOM_BELOW = 140;

/** The widest and narrowest a menu under a button whose right edge is at `right` may be. */
export function menuWidthOf(right: number): { readonly largest: number; readonly smallest: number } {
  const largest = Math.max(120, right - 8);
  return { largest, smallest: Math.min(200, largest) };
}

/** Its right edge on the button's, 4 px below it, or above it when little room is left below. */
export function placeFromButton(button: Box, viewport: { width: number; height: number }): MenuPlace {
  const { largest, smallest } = menuWidthOf(button.right);
  const right = viewport.width - button.right;
  const width = { minWidth: smallest, maxWidth: largest, right };
  if (viewport.height - button.bottom < ROOM_BELOW) {
    return { ...width, bottom: viewport.height - button.top + GAP };
  }
  return { ...width, top: button.bottom + GAP };
}

/** Right of the row or of its column, whichever lies further right, level with the row. */
export function placeBesideRow(row: Box, columnRight: number, viewportHeight: number): MenuPlace {
  const left = Math.max(row.right, columnRight) + GAP;
  if (viewportHeight - row.bottom < ROOM_BELOW) {
    return { left, minWidth: 200, bottom: viewportHeight - row.bottom };
  }
  return { left, minWidth: 200, top: row.top };
}

const ITEM = '[role="menuitem"]';

export interface MenuProps {
  readonly label: string;
  /** Fixed in the window; without one the menu hangs under its `MenuAnchor`. */
  readonly place?: MenuPlace;
  /** Closes the menu; `refocus` asks for the focus to go back where it came from. */
  readonly onClose: (refocus: boolean) => void;
  /** A press on this element is not outside: the button that toggles the menu. */
  readonly opener?: RefObject<HTMLElement | null>;
  readonly className?: string;
  readonly children: ReactNode;
}

export function Menu({ label, place, onClose, opener, className, children }: MenuProps): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const closing = useRef(onClose);
  closing.current = onClose;

  useLayoutEffect(() => {
    list.current?.querySelector<HTMLElement>(ITEM)?.focus();
  }, []);

  useEffect(() => {
    const outside = (event: MouseEvent): void => {
      const target = event.target as Node | null;
      if (target !== null && (list.current?.contains(target) || opener?.current?.contains(target))) return;
      closing.current(false);
    };
    document.addEventListener('mousedown', outside, true);
    return () => document.removeEventListener('mousedown', outside, true);
  }, [opener]);

  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const entries = [...(list.current?.querySelectorAll<HTMLElement>(ITEM) ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closing.current(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      entries[(at + step + entries.length) % entries.length]?.focus();
    }
  };

  return (
    <div
      ref={list}
      className={cx('vx-menu', place === undefined && 'vx-menu-hung', className)}
      role="menu"
      aria-label={label}
      style={place === undefined ? undefined : { position: 'fixed', ...place }}
      onKeyDown={onKey}
    >
      {children}
    </div>
  );
}

export interface MenuItemProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'role'> {
  readonly danger?: boolean;
}

/** One item: a button the arrows reach, never a Tab stop of its own. */
export function MenuItem({ danger = false, className, type = 'button', ...rest }: MenuItemProps): ReactNode {
  return (
    <button
      type={type}
      role="menuitem"
      tabIndex={-1}
      className={cx('vx-menu-item', danger && 'vx-danger', className)}
      {...rest}
    />
  );
}

/** A line between groups of items; nothing a screen reader reads. */
export function MenuSeparator(): ReactNode {
  return <div className="vx-menu-separator" aria-hidden="true" />;
}

/** The box a hung menu lies under, aligned with its right edge. */
export function MenuAnchor({
  className,
  children,
}: {
  readonly className?: string;
  readonly children: ReactNode;
}): ReactNode {
  return <span className={cx('vx-menu-anchor', className)}>{children}</span>;
}
