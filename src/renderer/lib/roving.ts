// One Tab stop for a list: the arrow keys walk its items (Up and Down, Home and End) and the
// controls within an item (Left and Right), the last one reached keeps the stop, and the
// context-menu key or Shift+F10 opens the item's own menu. Held on the list's box, so the rows
// drawn in it (a long list draws some at a time) take part as they come.

import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

export interface RovingParts {
  /** An item of the list. */
  readonly item: string;
  /** The item's own control, which takes the stop when the item is reached. */
  readonly main: string;
}

const ownControls = (item: Element, parts: RovingParts): HTMLElement[] =>
  [
    ...(item instanceof HTMLElement && item.matches(FOCUSABLE) ? [item] : []),
    ...item.querySelectorAll<HTMLElement>(FOCUSABLE),
  ].filter(
    (el) =>
      el.closest(parts.item) === item &&
      el.closest('[role="menu"], [role="listbox"], [role="tooltip"]') === null &&
      !el.matches(':disabled'),
  );

/** Whether a key is one the list takes: none with Ctrl, Alt or Meta (Alt+Arrow moves a row). */
export function listKey(
  event: KeyboardEvent,
): 'next' | 'previous' | 'first' | 'last' | 'right' | 'left' | 'menu' | null {
  if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) return 'menu';
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const keys: Record<string, 'next' | 'previous' | 'first' | 'last' | 'right' | 'left'> = {
    ArrowDown: 'next',
    ArrowUp: 'previous',
    Home: 'first',
    End: 'last',
    ArrowRight: 'right',
    ArrowLeft: 'left',
  };
  return keys[event.key] ?? null;
}

/** Holds the list's keys on its box, which may come and go with what the list shows. */
export function useRovingFocus(box: RefObject<HTMLElement | null>, parts: RovingParts): void {
  const held = useRef<{ element: HTMLElement; parts: RovingParts; release: () => void } | null>(null);
  useEffect(() => {
    const element = box.current;
    const last = held.current;
    if (last !== null && last.element === element && last.parts.item === parts.item) return;
    last?.release();
    held.current = element === null ? null : { element, parts, release: hold(element, parts) };
  });
  useEffect(
    () => () => {
      held.current?.release();
      held.current = null;
    },
    [],
  );
}

function hold(element: HTMLElement, { item, main }: RovingParts): () => void {
  const both = { item, main };
  let stop: HTMLElement | null = null;
  const items = (): HTMLElement[] =>
    [...element.querySelectorAll<HTMLElement>(item)].filter(
      (one) => one.closest('[hidden], [inert]') === null,
    );
  const mainOf = (one: Element): HTMLElement | undefined =>
    ownControls(one, both).find((el) => el.matches(main)) ?? ownControls(one, both)[0];

  const apply = (): void => {
    const all = items();
    if (stop !== null && !element.contains(stop)) stop = null;
    const held =
      stop ??
      all.map(mainOf).find((el) => el?.getAttribute('aria-current') === 'page') ??
      (all[0] === undefined ? undefined : mainOf(all[0]));
    for (const one of element.querySelectorAll(item))
      for (const control of ownControls(one, both)) control.tabIndex = control === held ? 0 : -1;
  };

  let frame: number | null = null;
  const later = (): void => {
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      apply();
    });
  };
  const onFocus = (event: FocusEvent): void => {
    const target = event.target as HTMLElement;
    const owner = target.closest(item);
    if (owner === null || !ownControls(owner, both).includes(target)) return;
    stop = target;
    apply();
  };
  const onKey = (event: KeyboardEvent): void => {
    const target = event.target as HTMLElement;
    if (target.closest('[role="menu"], [role="listbox"], input, textarea') !== null) return;
    const owner = target.closest<HTMLElement>(item);
    let key = listKey(event);
    if (owner === null || key === null) return;
    if (key === 'menu') {
      event.preventDefault();
      const opener = ownControls(owner, both).find((el) => el.getAttribute('aria-haspopup') === 'menu');
      if (opener !== undefined) opener.click();
      else owner.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      return;
    }
    let next: HTMLElement | undefined;
    const own = ownControls(owner, both);
    if ((key === 'left' || key === 'right') && own.length > 1) {
      next = own[own.indexOf(target) + (key === 'right' ? 1 : -1)];
    } else {
      // An item of one control, a card say, takes Left and Right as its neighbours.
      if (key === 'right') key = 'next';
      if (key === 'left') key = 'previous';
      const all = items();
      const at = all.indexOf(owner);
      const steps: Record<string, number> = {
        next: at + 1,
        previous: at - 1,
        first: 0,
        last: all.length - 1,
      };
      const to = steps[key] ?? at;
      const reached = all[to];
      next = reached === undefined ? undefined : mainOf(reached);
    }
    if (next === undefined) return;
    event.preventDefault();
    next.focus();
    next.scrollIntoView?.({ block: 'nearest' });
  };

  // F6 lands on the stop of a box so marked.
  element.dataset.roving = '';
  apply();
  const changes = typeof MutationObserver === 'undefined' ? null : new MutationObserver(later);
  changes?.observe(element, { childList: true, subtree: true });
  element.addEventListener('focusin', onFocus);
  element.addEventListener('keydown', onKey);
  return () => {
    changes?.disconnect();
    if (frame !== null) cancelAnimationFrame(frame);
    element.removeEventListener('focusin', onFocus);
    element.removeEventListener('keydown', onKey);
    delete element.dataset.roving;
  };
}
