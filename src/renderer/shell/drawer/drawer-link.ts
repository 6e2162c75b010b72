// The window page's side of the console drawer: it sends the drawer's state whenever a part of it
// changes, and acts on the drawer page's reports against the route of the moment they arrive.

import { useEffect, useRef, type RefObject } from 'react';
import type { DrawerChange, DrawerState } from '../../../core/layout/drawer-types';
import type { LayoutPatch } from '../../app/navigation';
import * as consoleCalls from '../../data/calls/console-calls';
import type { PageRoute } from '../../lib/route';
import { readDrawerChange } from './drawer-rules';

const ENABLED = 'button:not([disabled]), select:not([disabled])';

/** Where the keyboard goes when it leaves the drawer: back up into the head, or to the sidebar. */
export function focusOutOfDrawer(back: boolean, main: HTMLElement | null, sidebar: HTMLElement | null): void {
  if (back) {
    const top = main?.querySelector('[data-drawer-top]');
    const controls = top === null || top === undefined ? [] : [...top.querySelectorAll<HTMLElement>(ENABLED)];
    controls.at(-1)?.focus();
    return;
  }
  sidebar?.querySelector<HTMLElement>('button:not([disabled])')?.focus();
}

export interface DrawerLinkInput {
  readonly state: DrawerState;
  readonly route: PageRoute;
  readonly changeLayout: (patch: LayoutPatch) => void;
  /** Drops the queued task when its nonce is the one taken. */
  readonly taskTaken: (nonce: number) => void;
  readonly closeSetup: () => void;
  readonly mainRef: RefObject<HTMLElement | null>;
  readonly sidebarRef: RefObject<HTMLElement | null>;
}

/** What one report does on the page it arrives at. */
export function applyDrawerChange(change: DrawerChange, input: Omit<DrawerLinkInput, 'state'>): void {
  switch (change.kind) {
    case 'height':
      return input.changeLayout({ console: { height: change.height } });
    case 'taskTaken':
      return input.taskTaken(change.nonce);
    case 'focusOut':
      return focusOutOfDrawer(change.back, input.mainRef.current, input.sidebarRef.current);
    case 'expand':
      return input.changeLayout({ console: { full: change.full } });
    case 'hide':
      if (input.route.page === 'service') input.changeLayout({ console: { open: false } });
      else if (input.route.page === 'overview') input.closeSetup();
  }
}

export function useDrawerLink(input: DrawerLinkInput): void {
  const latest = useRef(input);
  latest.current = input;
  const { state } = input;

  useEffect(() => {
    try {
      consoleCalls.consoleDrawer(state);
    } catch {
      // Outside the app there is no drawer to place.
    }
  }, [state]);

  useEffect(() => {
    let off: (() => void) | undefined;
    try {
      off = consoleCalls.onDrawerChange((value: unknown) => {
        const change = readDrawerChange(value);
        if (change !== null) applyDrawerChange(change, latest.current);
      });
    } catch {
      return undefined;
    }
    return off;
  }, []);
}
