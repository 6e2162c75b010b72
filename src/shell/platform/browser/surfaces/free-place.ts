// Where a surface laid over the window page covers none of the page's own controls: the boxes of
// the controls of the page and of its app frames (the drawer), and a watch that says when the
// page's layout may have changed (its own drawing, its frames' and the window's size).

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A control of the page, and whether it is one of the page's head or of the drawer. */
export interface Control {
  readonly box: Box;
  readonly vital: boolean;
}

/** Not what only a script focuses (tabindex -1), like the page's main area, which fills a corner. */
const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"], [tabindex]:not([tabindex="-1"])';
/** The page's head, whose buttons a person reaches for first. */
const HEAD = 'header, [data-drawer-top]';
const SETTLE_MS = 250;

export const meets = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function appFrames(doc: Document): { frame: HTMLIFrameElement; inner: Document }[] {
  const found: { frame: HTMLIFrameElement; inner: Document }[] = [];
  for (const frame of doc.querySelectorAll<HTMLIFrameElement>('iframe[data-vx-view="app"]')) {
    let inner: Document | null;
    try {
      inner = frame.contentDocument;
    } catch {
      inner = null;
    }
    if (inner !== null && frame.style.display !== 'none') found.push({ frame, inner });
  }
  return found;
}

/** Every drawn control of the page and of its app frames but `own`, where it is in the window. */
export function pageControls(doc: Document, own: Element | null): Control[] {
  const controls: Control[] = [];
  const look = (d: Document, dx: number, dy: number, drawer: boolean) => {
    for (const control of d.querySelectorAll(CONTROLS)) {
      if (control === own) continue;
      const r = control.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      controls.push({
        box: { left: r.left + dx, top: r.top + dy, right: r.right + dx, bottom: r.bottom + dy },
        vital: drawer || control.closest(HEAD) !== null,
      });
    }
  };
  look(doc, 0, 0, false);
  for (const { frame, inner } of appFrames(doc)) {
    const r = frame.getBoundingClientRect();
    look(inner, r.left, r.top, true);
  }
  return controls;
}

/** Calls `changed` (at most every 250 ms) whenever the layout may have changed; the answer stops. */
export function watchLayout(doc: Document, win: Window, changed: () => void): () => void {
  let pending: number | undefined;
  const soon = () => {
    if (pending !== undefined) return;
    pending = win.setTimeout(() => {
      pending = undefined;
      changed();
    }, SETTLE_MS);
  };
  const observer = new MutationObserver(soon);
  const watched = new WeakSet<Document>();
  const watch = (d: Document) => {
    if (watched.has(d) || d.documentElement === null) return;
    watched.add(d);
    observer.observe(d.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden'],
    });
  };
  const watchFrames = () => {
    for (const { inner } of appFrames(doc)) watch(inner);
  };
  const onLoad = () => {
    watchFrames();
    soon();
  };
  watch(doc);
  watchFrames();
  doc.addEventListener('load', onLoad, true);
  win.addEventListener('resize', soon);
  return () => {
    observer.disconnect();
    doc.removeEventListener('load', onLoad, true);
    win.removeEventListener('resize', soon);
    if (pending !== undefined) win.clearTimeout(pending);
  };
}
