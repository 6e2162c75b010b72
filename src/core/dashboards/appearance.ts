// What an embedded dashboard learns from its host: the person's colours and who draws the
// platform app's button, as two cookies with fixed names, and the background a view shows.
// Pure and page-safe.
import { AGENT_ID, buildOstrelLink } from './ostrel-links';

export const APPEARANCE_COOKIE = 'ostrel_appearance';
export const BUTTON_COOKIE = 'ostrel_button';
export const DARK_BACKGROUND = '#0a070d';
export const LIGHT_BACKGROUND = '#ffffff';
/** The isolated script world the background probe runs in, apart from the page's own scripts. */
export const FIT_WORLD = 1221;
export const PAGE_SCHEMES_MAX = 200;

const THEME_ID = /^[a-z][a-z0-9-]{0,31}$/;

export type Scheme = 'light' | 'dark' | 'system';

export interface AppearanceChoice {
  readonly scheme: Scheme;
  readonly theme: string;
  readonly systemDark: boolean;
}

export interface CookieRecord {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly path: '/';
  readonly sameSite: 'strict';
  readonly httpOnly: false;
  readonly secure: boolean;
}

/** The appearance cookie's value; a theme the page's profile does not list is left out. */
export function appearanceValue(choice: AppearanceChoice, themes: readonly string[] | null): string {
  const form = new URLSearchParams({ v: '1' });
  if (choice.scheme === 'light' || choice.scheme === 'dark') form.append('scheme', choice.scheme);
  if (THEME_ID.test(choice.theme) && (themes === null || themes.includes(choice.theme)))
    form.append('theme', choice.theme);
  return form.toString();
}

const cookieFor = (origin: string, name: string, value: string): CookieRecord => ({
  url: origin,
  name,
  value,
  path: '/',
  sameSite: 'strict',
  httpOnly: false,
  secure: origin.toLowerCase().startsWith('https:'),
});

export const appearanceCookie = (origin: string, value: string): CookieRecord =>
  cookieFor(origin, APPEARANCE_COOKIE, value);

export const ostrelButtonCookie = (origin: string, hostDraws: boolean, present: boolean): CookieRecord =>
  cookieFor(
    origin,
    BUTTON_COOKIE,
    new URLSearchParams({
      v: '1',
      owner: hostDraws ? 'host' : 'page',
      ostrel: present ? 'present' : 'absent',
    }).toString(),
  );

/** The background before the page paints. */
export const viewBackground = (scheme: Scheme, systemDark: boolean): string =>
  scheme === 'dark' || (scheme === 'system' && systemDark) ? DARK_BACKGROUND : LIGHT_BACKGROUND;

/** The background once the page told its schemes; only a page declaring dark keeps a dark one. */
export function loadedBackground(
  scheme: Scheme,
  systemDark: boolean,
  declared: string | null,
): string | null {
  if (declared === null) return null;
  return /\bdark\b/i.test(declared) ? viewBackground(scheme, systemDark) : LIGHT_BACKGROUND;
}

export type OstrelPress =
  | { readonly kind: 'none' }
  | { readonly kind: 'absent' }
  | { readonly kind: 'direct'; readonly link: string };

/** What pressing the platform app's button does for one service. */
export function ostrelPress(key: string, present: boolean): OstrelPress {
  if (!AGENT_ID.test(key)) return { kind: 'none' };
  if (!present) return { kind: 'absent' };
  return { kind: 'direct', link: buildOstrelLink({ action: 'chat', service: key }) };
}

/** Whether the system names an application for `ostrel://` links. */
export const ostrelPresentFrom = (handler: unknown): boolean =>
  typeof handler === 'string' && handler.trim() !== '';

/** Read-only: the root's computed color-scheme and the color-scheme meta, joined by one blank. */
export const PAGE_SCHEME_SCRIPT = `(() => {
  const root = document.documentElement;
  const computed = root ? getComputedStyle(root).colorScheme || '' : '';
  const meta = document.querySelector('meta[name="color-scheme"]');
  return computed + ' ' + ((meta && meta.getAttribute('content')) || '');
})()`;

/** The probe's answer as kept: text cut to its bound, anything else none. */
export const pageSchemesOf = (answer: unknown): string | null =>
  typeof answer === 'string' ? answer.slice(0, PAGE_SCHEMES_MAX) : null;
