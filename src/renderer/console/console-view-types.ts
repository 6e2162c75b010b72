// What the drawer's page hands the console view, in each of its layouts.

import type { ConsoleTask, DrawerExpand } from '../../core/layout/drawer-types';

export interface ConsoleViewProps {
  readonly serviceKey: string;
  /** A session page's console, which fills the area and never hides. */
  readonly page: boolean;
  readonly height: number;
  readonly maxHeight: number;
  /** `done` false while the edge is dragged; true when it is let go or an arrow key moved it. */
  readonly onHeight: (height: number, done: boolean) => void;
  readonly onDrag: (on: boolean) => void;
  readonly onHide: () => void;
  readonly onFocusOut: (back: boolean) => void;
  readonly task: ConsoleTask | null;
  readonly onTaskTaken: (() => void) | null;
  readonly active: boolean;
  readonly expand: DrawerExpand | null;
  readonly onExpand: (() => void) | null;
}
