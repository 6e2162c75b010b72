// The records the service views, their toolbar menus and a pasted invitation answer and push to
// the window's page.

export type ShowStage = 'page' | 'sign-in';

/** Where a view sits, in CSS px of the window's content. */
export interface ViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The point a native menu opens at, in CSS px of the window's content. */
export interface MenuAnchor {
  readonly x: number;
  readonly y: number;
}

/** The answer of a show, a load and a navigation the app starts. */
export type ShowResult =
  { readonly ok: true } | { readonly ok: false; readonly error: string; readonly stage: ShowStage };

/** What the dashboard toolbar shows of a view's page. */
export interface ViewPage {
  readonly key: string;
  readonly address: string;
  /** The app link that opens this page in the app, signed in. */
  readonly link: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly loading: boolean;
}

/** News of a view for the window's page, on `vx:view-event`. */
export type ViewEvent =
  | { readonly key: string; readonly kind: 'navigated'; readonly page: ViewPage }
  | { readonly key: string; readonly kind: 'loaded' }
  | { readonly key: string; readonly kind: 'error'; readonly error: string }
  | { readonly key: string; readonly kind: 'crashed' }
  | { readonly key: string; readonly kind: 'restarted' }
  | { readonly key: string; readonly kind: 'reopen'; readonly fresh?: boolean };

/** What the toolbar's Copy menu copied: the page's address, its app link, or nothing. */
export type CopyChoice = 'address' | 'link';

/** The platform app's button: none, a menu to get the app, or its chat opened directly. */
export type ButtonKind = 'none' | 'absent' | 'direct';

/** What a press of the platform app's button opened. */
export interface OstrelPressAnswer {
  readonly opened: 'none' | 'ostrel' | 'menu';
}

/** A pasted invitation link: the agents it registered, or why it did not. */
export type ConnectResult =
  | { readonly ok: true; readonly host: string; readonly added: number; readonly skipped: number }
  | { readonly ok: false; readonly reason: string };
