// What a double-click on the window's title bar does, as the system's own windows do it.

export type TitleBarAction = 'minimize' | 'zoom' | 'none';

/** The window calls this needs; a subset of any desktop window. */
export interface ZoomableWindow {
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
}

/**
 * The action for macOS's `AppleActionOnDoubleClick` user default (ignored elsewhere): `Minimize`
 * minimizes, `None` does nothing, anything else zooms.
 */
export function titleBarAction(os: string, userDefault: string | null | undefined): TitleBarAction {
  if (os !== 'darwin') return 'zoom';
  const value = typeof userDefault === 'string' ? userDefault.trim() : '';
  if (value === 'Minimize') return 'minimize';
  if (value === 'None') return 'none';
  return 'zoom';
}

/** Performs the title-bar double-click on the window; zooming toggles maximized. */
export function titleBarDoubleClick(
  window: ZoomableWindow,
  os: string,
  userDefault: string | null | undefined,
): TitleBarAction {
  const action = titleBarAction(os, userDefault);
  if (action === 'minimize') window.minimize();
  else if (action === 'zoom') {
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  }
  return action;
}
