// The panel every agent dialog draws: a modal dialog over a scrim that takes no clicks, named by
// its title and described by its explanatory paragraph.

import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';

export interface DialogFrameProps {
  readonly title: string;
  /** The id of the explanatory paragraph among the children. */
  readonly bodyId: string;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  readonly children: ReactNode;
}

export function DialogFrame({ title, bodyId, onKeyDown, children }: DialogFrameProps): ReactNode {
  const titleId = useId();
  return (
    <div className="dialog-backdrop">
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        onKeyDown={onKeyDown}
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
