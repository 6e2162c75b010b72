// The system parts of the Electron adapter: the dialogs, the shell's opening and trashing, the
// locale, theme and clipboard, and the login item (none on Linux).

import type { OsName, PlatformPort } from '../../port';
import { listen, type ElectronApi, type WindowOf } from '../electron-api';

/**
 * `windowOf` decides how a dialog opens: with a native window it is attached to that window,
 * without one it stands alone. The two cases need separate calls because Electron takes the window
 * as an optional first argument.
 */
export function createSystemParts(
  electron: ElectronApi,
  windowOf: WindowOf,
  os: OsName,
): Pick<PlatformPort, 'dialogs' | 'shell' | 'system' | 'loginItem'> {
  const { app } = electron;
  const mac = os === 'darwin';
  return {
    dialogs: {
      messageBox: async (window, init) => {
        // `noLink` comes after the spread, so it wins over `init`. It keeps Windows from turning
        // custom buttons into large command links.
        const opts = { ...init, noLink: true };
        const native = windowOf(window);
        const answer = native
          ? await electron.dialog.showMessageBox(native, opts)
          : await electron.dialog.showMessageBox(opts);
        // The answer is the index of the pressed button in the order the buttons were given,
        // counted from 0.
        return answer.response;
      },
      messageBoxWithCheckbox: async (window, init) => {
        // An unset check box becomes a definite false.
        const opts = { ...init, checkboxChecked: init.checkboxChecked === true, noLink: true };
        const native = windowOf(window);
        const answer = native
          ? await electron.dialog.showMessageBox(native, opts)
          : await electron.dialog.showMessageBox(opts);
        return { response: answer.response, checkboxChecked: answer.checkboxChecked };
      },
      pickFolder: async (window, init) => {
        const opts = {
          properties: ['openDirectory' as const, 'createDirectory' as const],
          ...(init.title !== undefined ? { title: init.title } : {}),
          ...(init.defaultPath !== undefined ? { defaultPath: init.defaultPath } : {}),
        };
        const native = windowOf(window);
        const answer = native
          ? await electron.dialog.showOpenDialog(native, opts)
          : await electron.dialog.showOpenDialog(opts);
        // Cancelling and an empty selection both give null, so callers have a single case to
        // handle.
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
    },
    shell: {
      openExternal: (url) => electron.shell.openExternal(url),
      openPath: (path) => electron.shell.openPath(path),
      // Electron's call returns nothing, so the answer is fixed and doesn't tell whether the item
      // was found.
      showItemInFolder: async (path) => {
        electron.shell.showItemInFolder(path);
        return '';
      },
      trashItem: (path) => electron.shell.trashItem(path),
    },
    system: {
      // A getter, so the locale is read at each access. Electron can answer reliably only after
      // the app is ready, which may be later than the building of this object.
      get locale() {
        return app.getLocale();
      },
      preferredLanguages: () => app.getPreferredSystemLanguages(),
      clipboardWriteText: (text) => electron.clipboard.writeText(text),
      setThemeSource: (source) => {
        electron.nativeTheme.themeSource = source;
      },
      shouldUseDarkColors: () => electron.nativeTheme.shouldUseDarkColors,
      onThemeUpdated: (listener) => listen(electron.nativeTheme, 'updated', () => listener()),
      // User defaults exist on macOS only; a key without a value there gives the same empty text
      // as another system.
      userDefaultText: (key) => (mac ? (electron.systemPreferences.getUserDefault(key, 'string') ?? '') : ''),
    },
    loginItem:
      os === 'linux'
        ? null
        : {
            // On Windows the same `args` must be given here as to `set`, or `openAtLogin` doesn't
            // describe the entry that was written.
            get: (args) => {
              const state = app.getLoginItemSettings(args ? { args: [...args] } : undefined);
              // The fields that only some systems report are brought to a fixed type, so callers
              // never see undefined.
              return {
                openAtLogin: state.openAtLogin,
                wasOpenedAtLogin: state.wasOpenedAtLogin === true,
                status: typeof state.status === 'string' ? state.status : '',
              };
            },
            set: (openAtLogin, args) =>
              app.setLoginItemSettings({ openAtLogin, ...(args ? { args: [...args] } : {}) }),
          },
  };
}
