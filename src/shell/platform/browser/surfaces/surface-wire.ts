// What the browser host draws in the window page for the desktop's native parts (message boxes,
// folder choosers, pop-up menus, notifications, the tray's button) and what the person's input
// sends back. Shared by the host and the page's bridge script: imports nothing from node. Texts
// travel worded in both languages; the page shows the one of its own language.

/** One text in both catalogs' words. */
export interface Words {
  readonly en: string;
  readonly ru: string;
}

export interface BoxState {
  readonly kind: 'box';
  readonly id: number;
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly checkbox: { readonly label: string; readonly checked: boolean } | null;
}

export interface FolderWords {
  readonly title: Words;
  readonly path: Words;
  readonly up: Words;
  readonly hidden: Words;
  readonly newFolder: Words;
  readonly newName: Words;
  readonly make: Words;
  readonly choose: Words;
  readonly cancel: Words;
  readonly empty: Words;
  /** The save chooser's name field. */
  readonly name: Words;
}

export interface FolderState {
  readonly kind: 'folder';
  readonly id: number;
  /** `save` has a name field and writes a file into the folder shown. */
  readonly mode: 'pick' | 'save';
  readonly path: string;
  readonly entries: readonly string[];
  /** The line that says how many more folders are not listed, or null. */
  readonly more: Words | null;
  readonly hidden: boolean;
  /** Why the last step was refused, or null. */
  readonly problem: Words | null;
  /** The entry to highlight when the list is drawn (a folder just made), or null. */
  readonly highlight: string | null;
  /** The save chooser's name. */
  readonly name: string;
  readonly words: FolderWords;
}

export interface MenuItemState {
  readonly label: string;
  readonly sublabel?: string;
  readonly enabled: boolean;
  readonly separator: boolean;
}

export interface MenuState {
  readonly kind: 'menu';
  readonly id: number;
  readonly at: { readonly x: number; readonly y: number };
  readonly items: readonly MenuItemState[];
}

export interface ToastState {
  readonly id: number;
  readonly title: string;
  readonly subtitle?: string;
  readonly body: string;
}

export interface ToastsState {
  readonly kind: 'toasts';
  readonly id: number;
  /** Newest first, the ones shown. */
  readonly items: readonly ToastState[];
  /** The line with the count of the ones not shown, or null. */
  readonly more: Words | null;
  readonly close: Words;
  readonly region: Words;
}

export interface TrayState {
  readonly kind: 'tray';
  readonly id: number;
  /** A `data:` address of the level's image, or '' when it could not be read. */
  readonly icon: string;
  /** A macOS template image: black, tinted to the look it stands on. */
  readonly template: boolean;
  readonly tooltip: string;
}

export type SurfaceState = BoxState | FolderState | MenuState | ToastsState | TrayState;

/** What the person did on a surface. */
export type SurfaceAct =
  | { readonly do: 'answer'; readonly button: number; readonly checked: boolean }
  | { readonly do: 'tick'; readonly checked: boolean }
  | { readonly do: 'open'; readonly entry: string }
  | { readonly do: 'up' }
  | { readonly do: 'go'; readonly path: string }
  | { readonly do: 'hidden'; readonly on: boolean }
  | { readonly do: 'mkdir'; readonly name: string }
  | { readonly do: 'choose'; readonly entry: string | null }
  | { readonly do: 'save'; readonly name: string }
  | { readonly do: 'cancel' }
  | { readonly do: 'pick'; readonly index: number }
  | { readonly do: 'dismiss' }
  | { readonly do: 'click'; readonly toast: number }
  | { readonly do: 'close'; readonly toast: number }
  | { readonly do: 'press'; readonly at: { readonly x: number; readonly y: number } };

const MAX_TEXT = 4096;
const MAX_INDEX = 10_000;

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const index = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_INDEX;
const coordinate = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.min(100_000, Math.round(v))) : 0;

/** An act as the page sent it, or null when it is not one. */
export function parseAct(value: unknown): SurfaceAct | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const a = value as Record<string, unknown>;
  switch (a.do) {
    case 'answer':
      return index(a.button) && typeof a.checked === 'boolean'
        ? { do: 'answer', button: a.button, checked: a.checked }
        : null;
    case 'tick':
      return typeof a.checked === 'boolean' ? { do: 'tick', checked: a.checked } : null;
    case 'hidden':
      return typeof a.on === 'boolean' ? { do: 'hidden', on: a.on } : null;
    case 'open':
      return text(a.entry) ? { do: 'open', entry: a.entry } : null;
    case 'go':
      return text(a.path) ? { do: 'go', path: a.path } : null;
    case 'mkdir':
      return text(a.name) ? { do: 'mkdir', name: a.name } : null;
    case 'save':
      return text(a.name) ? { do: 'save', name: a.name } : null;
    case 'choose':
      return a.entry === null || text(a.entry) ? { do: 'choose', entry: a.entry } : null;
    case 'pick':
      return index(a.index) ? { do: 'pick', index: a.index } : null;
    case 'click':
    case 'close':
      return index(a.toast) ? { do: a.do, toast: a.toast } : null;
    case 'press': {
      const at = typeof a.at === 'object' && a.at !== null ? (a.at as Record<string, unknown>) : {};
      return { do: 'press', at: { x: coordinate(at.x), y: coordinate(at.y) } };
    }
    case 'up':
    case 'cancel':
    case 'dismiss':
      return { do: a.do };
    default:
      return null;
  }
}

const isWords = (v: unknown): v is Words =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Words).en === 'string' &&
  typeof (v as Words).ru === 'string';

/** A surface as the host sent it, or null; read loosely, since only the host writes it. */
export function parseSurface(value: unknown): SurfaceState | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  if (!Number.isInteger(s.id)) return null;
  switch (s.kind) {
    case 'box':
      return Array.isArray(s.buttons) && typeof s.message === 'string' ? (s as unknown as BoxState) : null;
    case 'folder':
      return Array.isArray(s.entries) && typeof s.path === 'string' && typeof s.words === 'object'
        ? (s as unknown as FolderState)
        : null;
    case 'menu':
      return Array.isArray(s.items) ? (s as unknown as MenuState) : null;
    case 'toasts':
      return Array.isArray(s.items) && isWords(s.close) ? (s as unknown as ToastsState) : null;
    case 'tray':
      return typeof s.tooltip === 'string' && typeof s.icon === 'string' ? (s as unknown as TrayState) : null;
    default:
      return null;
  }
}
