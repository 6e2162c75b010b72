// The page's light or dark look and the platform mark on the root element. The look is dark
// unless the root carries `data-theme="light"`.

export type ThemeChoice = 'light' | 'dark' | 'system';

const CHOICES: ReadonlySet<unknown> = new Set(['light', 'dark', 'system']);

export const isThemeChoice = (value: unknown): value is ThemeChoice => CHOICES.has(value);

let choice: ThemeChoice = 'dark';
let lightQuery: MediaQueryList | null = null;

function prefersLight(): boolean {
  return lightQuery?.matches === true;
}

export function applyTheme(): void {
  const root = document.documentElement;
  if (choice === 'light' || (choice === 'system' && prefersLight())) root.setAttribute('data-theme', 'light');
  else root.removeAttribute('data-theme');
}

export function setTheme(next: ThemeChoice): void {
  choice = next;
  applyTheme();
}

export function themeChoice(): ThemeChoice {
  return choice;
}

/** Once at load: the Mac mark (the window's own buttons sit at the left) and the scheme watch. */
export function installPageMarks(scope: Window = window): void {
  if (scope.navigator.userAgent.includes('Mac'))
    scope.document.documentElement.setAttribute('data-os', 'mac');
  lightQuery =
    typeof scope.matchMedia === 'function' ? scope.matchMedia('(prefers-color-scheme: light)') : null;
  lightQuery?.addEventListener('change', applyTheme);
}
