// F6 and Shift+F6 move the focus between the window's regions: the sidebar, the strip of open
// agents and the main area, each taking it where its own stop is.

import { useEffect, type RefObject } from 'react';

const STOP = 'button:not([tabindex="-1"]), a[href], input';

/** The element of a region that takes the focus: the main area itself, else the region's stop. */
function landing(region: HTMLElement, main: HTMLElement | null): HTMLElement | null {
  if (region === main) return region;
  // A list's own stop first (the sidebar's rows), else the region's first control.
  return (
    region.querySelector<HTMLElement>('[data-roving] [tabindex="0"]') ??
    region.querySelector<HTMLElement>('[aria-current="page"]') ??
    region.querySelector<HTMLElement>(STOP)
  );
}

export function useRegionKeys(
  sidebarRef: RefObject<HTMLElement | null>,
  mainRef: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'F6' || event.altKey || event.ctrlKey || event.metaKey) return;
      const main = mainRef.current;
      const regions = [sidebarRef.current, document.querySelector<HTMLElement>('.open-tabs'), main].filter(
        (one): one is HTMLElement => one !== null,
      );
      if (regions.length === 0) return;
      event.preventDefault();
      const here = regions.findIndex((one) => one.contains(document.activeElement));
      const step = event.shiftKey ? -1 : 1;
      const from = here === -1 ? (event.shiftKey ? 0 : -1) : here;
      for (let i = 1; i <= regions.length; i++) {
        const region = regions[(from + step * i + regions.length * 2) % regions.length]!;
        const target = landing(region, main);
        if (target === null) continue;
        target.focus();
        return;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [sidebarRef, mainRef]);
}
