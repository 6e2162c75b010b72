// The records the service views answer and push to the window's page.

export type ShowStage = 'page' | 'sign-in';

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
