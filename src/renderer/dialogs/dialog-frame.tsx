// The panel every agent dialog draws: a modal dialog over a scrim that takes no clicks, named by
// its title and described by its explanatory paragraph. Tab and Shift+Tab go round its own
// controls, and Escape, where the dialog offers it, is heard on the whole document: the focus may
// have left for the body when the control that held it went disabled.

import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';

export interface DialogFrameProps {
  readonly title: string;
  /** The id of the explanatory paragraph among the children. */
  readonly bodyId: string;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  /** Escape closes the dialog while this is given. */
  readonly onEscape?: (() => void) | undefined;
  readonly panelRef?: RefObject<HTMLDivElement | null>;
  readonly children: ReactNode;
}

const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]';

/** The controls inside that the keyboard can reach, in document order. */
export function reachable(panel: Element): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (el) => !el.matches(':disabled') && el.tabIndex >= 0 && !el.closest('[inert], [hidden]'),
  );
}

/** Gives the focus to the first enabled button inside, else to the first control. */
export function focusFirstButton(panel: Element | null): void {
  if (panel === null) return;
  const controls = reachable(panel);
  (controls.find((el) => el.tagName === 'BUTTON') ?? controls[0])?.focus();
}

export function DialogFrame(props: DialogFrameProps): ReactNode {
  const { title, bodyId, onKeyDown, onEscape, children } = props;
  const titleId = useId();
  const ownPanel = useRef<HTMLDivElement | null>(null);
  const panel = props.panelRef ?? ownPanel;

  const escape = useRef(onEscape);
  escape.current = onEscape;
  const offersEscape = onEscape !== undefined;
  useEffect(() => {
    if (!offersEscape) return undefined;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== 'Escape' || escape.current === undefined) return;
      event.preventDefault();
      escape.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [offersEscape]);

  const keepTabInside = (event: KeyboardEvent<HTMLDivElement>): void => {
    onKeyDown?.(event);
    if (event.key !== 'Tab' || event.defaultPrevented || panel.current === null) return;
    const controls = reachable(panel.current);
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const at = controls.indexOf(document.activeElement as HTMLElement);
    if (event.shiftKey ? at <= 0 : at === -1 || at === controls.length - 1) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };

  return (
    <div className="dialog-backdrop">
      <div
        ref={panel}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        onKeyDown={keepTabInside}
      >
        <h2 id={titleId}>{title}</h2>
        {children}
      </div>
    </div>
  );
}

/** False once the dialog is gone, so a late answer changes nothing. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
