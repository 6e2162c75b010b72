// The records that travel between the window's page, the main process and the drawer's page.

/** A rectangle in CSS px, in window content coordinates. */
export interface DrawerRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type DrawerScheme = 'light' | 'dark' | 'system';

export type DrawerExpand = 'full' | 'drawer';

/** A task or a continue handed to the console; offered until the drawer's page reports it taken. */
export interface ConsoleTask {
  /** The task record the console hands the console host when it starts the coding agent. */
  readonly task?: unknown;
  readonly mode?: 'continue';
  /** Epoch ms of the request. */
  readonly nonce: number;
}

/** What the window's page sends whenever any of its parts changes. */
export interface DrawerState {
  readonly key: string | null;
  readonly open: boolean;
  /** The area under the page header. */
  readonly rect: DrawerRect | null;
  /** The saved drawer height. */
  readonly height: number;
  readonly task: ConsoleTask | null;
  /** A dialog, a row menu or a sidebar resize is under way: the drawer steps aside. */
  readonly suspended: boolean;
  readonly full: boolean;
  readonly scheme: DrawerScheme;
  readonly expand?: DrawerExpand;
}

/** What the main process sends to the drawer's page. */
export interface DrawerPush {
  readonly key: string;
  readonly height: number;
  /** 0 when unknown. */
  readonly areaHeight: number;
  readonly task: ConsoleTask | null;
  readonly full?: true;
  readonly scheme: DrawerScheme;
  /** False only in the one push that says the view was taken away. */
  readonly shown: boolean;
  readonly expand?: DrawerExpand;
}

/** What the drawer's page sends; the main process passes it on to the window's page. */
export type DrawerChange =
  | { readonly kind: 'height'; readonly height: number }
  | { readonly kind: 'taskTaken'; readonly nonce: number }
  | { readonly kind: 'focusOut'; readonly back: boolean }
  | { readonly kind: 'expand'; readonly full: boolean }
  | { readonly kind: 'hide' };
