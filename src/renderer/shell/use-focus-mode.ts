// Focus mode: the agent page fills the window, either because the person chose it or because the
// console fills the main area. Escape that nothing else took steps out.

import { useCallback, useEffect, useMemo } from 'react';
import type { LayoutSettings } from '../../core/foundations/settings/settings';
import { windowFill } from '../../core/monitor/notices/attention';
import type { LayoutPatch } from '../app/navigation';
import type { FocusRecord } from '../lib/focus';

/**
 * Combines the stored layout with the kind of page into one focus record. The state lives in the
 * layout, so both toggles only send patches.
 */
export function useFocusMode(
  agentPage: boolean,
  layout: LayoutSettings,
  changeLayout: (patch: LayoutPatch) => void,
): FocusRecord {
  const consoleOpen = layout.console.open;
  const { fills, focus } = windowFill({
    agentPage,
    consoleOpen,
    consoleFull: layout.console.full,
    dashboardFocus: layout.focus,
  });
  const toggleFocus = useCallback(() => {
    // While the console fills the area, leaving means closing the console. The stored `focus`
    // choice is left as it was.
    if (fills) changeLayout({ console: { open: false } });
    else changeLayout({ focus: !layout.focus });
  }, [fills, layout.focus, changeLayout]);
  const toggleConsole = useCallback(
    () => changeLayout({ console: { open: !consoleOpen } }),
    [consoleOpen, changeLayout],
  );

  // The listener exists only while focus mode is on, so Escape is untouched otherwise.
  useEffect(() => {
    if (!focus) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      // Listening on the document lets handlers further in run first; one that used Escape marks
      // it with `preventDefault`, and focus mode then stays.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (fills) changeLayout({ console: { open: false } });
      else changeLayout({ focus: false });
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [focus, fills, changeLayout]);

  // Keeps the same object until one of its parts changes, so consumers that compare by identity
  // are not disturbed.
  return useMemo(
    () => ({ focus, fills, toggleFocus, consoleOpen, toggleConsole }),
    [focus, fills, toggleFocus, consoleOpen, toggleConsole],
  );
}
