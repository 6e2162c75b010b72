// A small tooltip: the control's own name or title after a short hover, at once on keyboard focus.
// It hides on blur, on leave and on Escape, and lets the key go on to anything else.

import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type FocusEvent,
  type ForwardedRef,
  type ReactNode,
  type RefCallback,
} from 'react';
import { createPortal } from 'react-dom';

export const TOOLTIP_DELAY_MS = 400;
const GAP = 6;

interface Place {
  readonly left: number;
  readonly top: number;
  readonly below: boolean;
}

/** Above the control, centred, kept in the window; below it when there is no room above. */
export function placeTooltip(
  anchor: DOMRect,
  tip: { width: number; height: number },
  view: { width: number },
): Place {
  // The gap counts as needed room: with a 30-high tip, an anchor top of 36 gives exactly 0 and
  // stays above, while 35 gives -1 and goes below.
  const below = anchor.top - tip.height - GAP < 0;
  const top = below ? anchor.bottom + GAP : anchor.top - tip.height - GAP;
  const centred = anchor.left + anchor.width / 2 - tip.width / 2;
  // The left limit is applied last, so a tip too wide for the window keeps its start in view: 900
  // in a window of 800 gives -104, then 4.
  const left = Math.max(4, Math.min(centred, view.width - tip.width - 4));
  return { left, top, below };
}

/**
 * A forwarded ref may be a callback, an object or absent; the null of an unmount is passed on too.
 */
function assign<T>(ref: ForwardedRef<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

export interface TooltipHandle<T extends HTMLElement> {
  readonly ref: RefCallback<T>;
  readonly props: {
    readonly 'aria-describedby': string | undefined;
    readonly onMouseEnter: () => void;
    readonly onMouseLeave: () => void;
    readonly onFocus: (event: FocusEvent<T>) => void;
    readonly onBlur: () => void;
  };
  readonly node: ReactNode;
}

export function useTooltip<T extends HTMLElement>(
  text: string,
  forwarded?: ForwardedRef<T>,
): TooltipHandle<T> {
  const id = useId();
  const anchor = useRef<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const ref = useCallback<RefCallback<T>>(
    (element) => {
      // An element takes one ref, so the hook keeps the element for measuring and hands it on to
      // the caller's ref as well.
      anchor.current = element;
      assign(forwarded, element);
    },
    [forwarded],
  );
  const hide = useCallback(() => {
    // Stops a hover that is still waiting, or the tip would open after the pointer had left.
    clearTimeout(timer.current);
    setOpen(false);
    setPlace(null);
  }, []);
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') hide();
    };
    // Capture at document hears Escape before a handler on the control could stop it; the listener
    // is there only while the tip is open.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open, hide]);
  // A control removed in mid-hover must not leave a timer that sets state later.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Serves as the tip's ref, because its size is known only once it is in the document: the first
  // render is hidden at 0, 0, this measures it, and setPlace then shows it in position. The empty
  // dependency list keeps the callback the same, so React does not call it again on that second
  // render.
  const measure = useCallback((tip: HTMLDivElement | null) => {
    if (tip === null || anchor.current === null) return;
    const next = placeTooltip(anchor.current.getBoundingClientRect(), tip.getBoundingClientRect(), {
      width: window.innerWidth,
    });
    // Giving back the old object for an unchanged spot lets React skip the render.
    setPlace((old) => (old?.left === next.left && old.top === next.top ? old : next));
  }, []);
  const props = {
    'aria-describedby': open ? id : undefined,
    onMouseEnter: () => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setOpen(true), TOOLTIP_DELAY_MS);
    },
    onMouseLeave: hide,
    onFocus: (event: FocusEvent<T>) => {
      // A mouse click can focus a button too, but browsers do not normally match :focus-visible
      // then, so a click does not skip the hover delay.
      if (event.currentTarget.matches(':focus-visible')) setOpen(true);
    },
    onBlur: hide,
  };
  const node =
    open && text !== ''
      ? createPortal(
          <div
            ref={measure}
            id={id}
            role="tooltip"
            className={place?.below === true ? 'vx-tooltip vx-below' : 'vx-tooltip'}
            style={
              place === null
                ? { visibility: 'hidden', left: 0, top: 0 }
                : { left: place.left, top: place.top }
            }
          >
            {text}
          </div>,
          document.body,
        )
      : null;
  return { ref, props, node };
}

/** Wraps one control that takes the handle's props: for a rail item or the like. */
export function Tooltip<T extends HTMLElement>({
  text,
  children,
}: {
  readonly text: string;
  readonly children: (tip: Pick<TooltipHandle<T>, 'ref' | 'props'>) => ReactNode;
}): ReactNode {
  const tip = useTooltip<T>(text);
  return (
    <>
      {children(tip)}
      {tip.node}
    </>
  );
}
