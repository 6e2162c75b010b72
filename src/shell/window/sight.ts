// Whether the main window is on screen and whether the person can see it: pure rules over what
// the window, the page and macOS's on-screen window list report. No state, no system calls.

/** The window's place in macOS's window list; null (unknown) decides nothing. */
export type WindowSight = 'visible' | 'covered' | 'off-screen';

/** One entry of the on-screen window list, front to back. */
export interface ListedWindow {
  readonly id: number;
  /** 0 for ordinary application windows. */
  readonly layer: number;
  readonly alpha: number;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** What the window system says of the window now. */
export interface WindowFlags {
  readonly visible: boolean;
  readonly minimized: boolean;
  /** The whole app is hidden (macOS Command-H). */
  readonly appHidden: boolean;
}

export interface WindowRecord extends WindowFlags {
  readonly exists: boolean;
}

export function onScreen(w: WindowRecord): boolean {
  return w.exists && w.visible && !w.minimized && !w.appHidden;
}

const hides = (sight: WindowSight | null | undefined): boolean =>
  sight === 'covered' || sight === 'off-screen';

export function inSight(shown: boolean, sight: WindowSight | null): boolean {
  return shown && !hides(sight);
}

/** The monitor keeps its live cadence: a known cover wins over the page's word, an unknown one does not. */
export function monitorLive(shown: boolean, pageSeen: boolean, sight?: WindowSight | null): boolean {
  return shown && pageSeen && !hides(sight);
}

/**
 * The Dock's part of a change found without a window event: true shows the icon, false hides it,
 * null leaves it (a hidden app and a minimized window keep their icon; a visible one never loses it).
 */
export function dockOnSync(shown: boolean, w: WindowFlags): boolean | null {
  if (shown) return true;
  if (w.appHidden || w.minimized || w.visible) return null;
  return false;
}

const FIELDS = ['id', 'layer', 'alpha', 'x', 'y', 'w', 'h'] as const;

/** The probe's output as a list; anything but an array of complete entries is unknown, never a part. */
export function parseWindows(text: string): ListedWindow[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const out: ListedWindow[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const entry = item as Record<string, unknown>;
    if (!FIELDS.every((name) => typeof entry[name] === 'number' && Number.isFinite(entry[name]))) return null;
    const n = (name: (typeof FIELDS)[number]): number => entry[name] as number;
    out.push({
      id: n('id'),
      layer: n('layer'),
      alpha: n('alpha'),
      x: n('x'),
      y: n('y'),
      w: n('w'),
      h: n('h'),
    });
  }
  return out;
}

/** The system's window number in a media source id (`window:<number>:<n>`). */
export function windowNumberOf(mediaSourceId: string): number | null {
  const match = /^window:(\d+):/.exec(mediaSourceId);
  if (match === null) return null;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) ? n : null;
}

const GRID = 9;

export function sightOf(windows: readonly ListedWindow[] | null, ownId: number | null): WindowSight | null {
  if (windows === null || ownId === null) return null;
  const at = windows.findIndex((w) => w.id === ownId);
  if (at < 0) return 'off-screen';
  const own = windows[at] as ListedWindow;
  if (!(own.w > 0) || !(own.h > 0)) return null;
  // The system's own layers above (the Dock's, menus) cover nothing a person reads.
  const above = windows.slice(0, at).filter((w) => w.layer === 0 && w.alpha > 0 && w.w > 0 && w.h > 0);
  const under = (px: number, py: number): boolean =>
    above.some((w) => w.x <= px && px < w.x + w.w && w.y <= py && py < w.y + w.h);
  for (let i = 0; i < GRID; i++) {
    for (let j = 0; j < GRID; j++) {
      const px = own.x + (own.w * (i + 0.5)) / GRID;
      const py = own.y + (own.h * (j + 0.5)) / GRID;
      if (!under(px, py)) return 'visible';
    }
  }
  return 'covered';
}

/**
 * JavaScript for Automation: the on-screen window list (on-screen only, desktop elements left
 * out), front to back, as one JSON array. It reads no titles, so it needs no screen-recording
 * permission.
 */
export const WINDOW_LIST_JXA = [
  "ObjC.import('CoreGraphics');",
  'var onScreenOnly = 1, excludeDesktopElements = 16;',
  'var info = ObjC.deepUnwrap(ObjC.castRefToObject(',
  '  $.CGWindowListCopyWindowInfo(onScreenOnly | excludeDesktopElements, 0))) || [];',
  'JSON.stringify(info.map(function (w) {',
  '  var b = w.kCGWindowBounds || {};',
  '  return { id: w.kCGWindowNumber, layer: w.kCGWindowLayer, alpha: w.kCGWindowAlpha,',
  '    x: b.X, y: b.Y, w: b.Width, h: b.Height };',
  '}));',
].join('\n');
