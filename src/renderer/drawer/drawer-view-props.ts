// What the console view is handed in each of the drawer's layouts: a page of its own, the filled
// area, or the drawer the person drags.

import type { ConsoleViewProps } from '../console/console-view-types';
import type { ConsoleTask } from '../../core/layout/drawer-types';
import { drawerMaxHeight, type DrawerLayout, type DrawerView } from './drawer-push';

const nothing = (): void => {};

export interface DrawerHandlers {
  readonly onHeight: (height: number, done: boolean) => void;
  readonly onDrag: (on: boolean) => void;
  readonly onHide: () => void;
  readonly onFocusOut: (back: boolean) => void;
  readonly onTaskTaken: () => void;
  readonly onExpand: () => void;
}

export interface DrawerShown {
  readonly key: string;
  readonly view: DrawerView;
  readonly layout: DrawerLayout;
  /** The task not yet taken, else null. */
  readonly task: ConsoleTask | null;
  /** The height a drag or a report shows before the pushes carry it. */
  readonly height: number | null;
}

export function drawerViewProps(shown: DrawerShown, on: DrawerHandlers): ConsoleViewProps {
  const { key, view, layout, task } = shown;
  if (layout === 'page') {
    return {
      serviceKey: key,
      page: true,
      height: view.areaHeight,
      maxHeight: view.areaHeight,
      onHeight: nothing,
      onDrag: nothing,
      onHide: nothing,
      onFocusOut: on.onFocusOut,
      task: null,
      onTaskTaken: null,
      active: true,
      expand: null,
      onExpand: null,
    };
  }
  if (layout === 'filled') {
    return {
      serviceKey: key,
      page: false,
      height: view.areaHeight,
      maxHeight: view.areaHeight,
      onHeight: nothing,
      onDrag: nothing,
      onHide: on.onHide,
      onFocusOut: on.onFocusOut,
      task,
      onTaskTaken: on.onTaskTaken,
      active: view.shown,
      expand: 'full',
      onExpand: on.onExpand,
    };
  }
  return {
    serviceKey: key,
    page: false,
    height: shown.height ?? view.height,
    maxHeight: drawerMaxHeight(view.areaHeight),
    onHeight: on.onHeight,
    onDrag: on.onDrag,
    onHide: on.onHide,
    onFocusOut: on.onFocusOut,
    task,
    onTaskTaken: on.onTaskTaken,
    active: view.shown,
    expand: view.expand,
    onExpand: view.expand === null ? null : on.onExpand,
  };
}
