// The application menu: the platform's usual menus and a View menu that switches the sidebar's
// mode, reloads the dashboard on screen and drives the window's layout from the keyboard.

import { menuKeys, modeMenuItems } from '../../core/foundations/platform/platform';
import type { Platform } from '../../core/foundations/platform/platform';
import { t } from '../../core/texts/lookup';
import type { Lang } from '../../core/texts/lookup';
import type { MenuItemModel, PlatformPort } from '../platform/port';
import { LAYOUT_WORDS, type LayoutWord } from '../../core/layout/window-records';

export { LAYOUT_WORDS, type LayoutWord };

/** What the menu's items do; `appMenu` wires them to the main process. */
export interface MenuActions {
  quit(): void;
  checkUpdates(): void;
  page(page: string): void;
  /** `hard`: the cache is emptied first. */
  reload(hard: boolean): void;
  layout(word: LayoutWord): void;
}

const SEPARATOR: MenuItemModel = { type: 'separator' };

/** The menu bar for a platform in a language. */
export function appMenuTemplate(platform: Platform, lang: Lang, actions: MenuActions): MenuItemModel[] {
  const keys = menuKeys(platform);
  const label = (key: string): string => t(lang, key);
  const updates: MenuItemModel = { label: label('menu.checkUpdates'), click: () => actions.checkUpdates() };
  const quit: MenuItemModel = {
    label: label('menu.quit'),
    accelerator: keys.quit,
    click: () => actions.quit(),
  };
  const layout = (id: LayoutWord, key: string, accelerator: string): MenuItemModel => ({
    id,
    label: label(key),
    accelerator,
    click: () => actions.layout(id),
  });
  const first: MenuItemModel = keys.appMenu
    ? {
        label: 'Vistrel',
        submenu: [
          { role: 'about' },
          updates,
          SEPARATOR,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          SEPARATOR,
          quit,
        ],
      }
    : { label: label('menu.file'), submenu: [updates, SEPARATOR, quit] };
  const view: MenuItemModel = {
    label: label('menu.view'),
    submenu: [
      ...modeMenuItems(platform, label).map((item): MenuItemModel => ({
        id: item.id,
        label: item.label,
        accelerator: item.accelerator,
        click: () => actions.page(item.page),
      })),
      SEPARATOR,
      {
        id: 'reload-page',
        label: label('menu.reload'),
        accelerator: keys.reload,
        click: () => actions.reload(false),
      },
      {
        id: 'reload-hard',
        label: label('menu.hardReload'),
        accelerator: keys.hardReload,
        click: () => actions.reload(true),
      },
      SEPARATOR,
      layout('sidebar', 'menu.toggleSidebar', keys.sidebar),
      layout('console', 'menu.toggleConsole', keys.console),
      layout('details', 'menu.toggleDetails', keys.details),
      layout('focus', 'menu.focus', keys.focus),
      SEPARATOR,
      layout('next-agent', 'menu.nextAgent', keys.nextAgent),
      layout('previous-agent', 'menu.previousAgent', keys.previousAgent),
      layout('close-agent', 'menu.closeAgent', keys.closeAgent),
    ],
  };
  const menus: MenuItemModel[] = [first, { role: 'editMenu' }, view, { role: 'windowMenu' }];
  if (!keys.appMenu) menus.push({ label: label('settings.help'), submenu: [{ role: 'about' }] });
  return menus;
}

/** What the menu's actions reach in the main process. */
export interface AppMenuDeps {
  readonly port: Pick<PlatformPort, 'os' | 'menus'>;
  readonly lang: () => Lang;
  readonly log: (line: string) => void;
  /** The person's quit, which asks first when work would end. */
  readonly quitAsked: () => unknown;
  /** An update check the person asked for. */
  readonly checkUpdates: () => void;
  /** The window shows and navigates to the page. */
  readonly navigate: (target: { page: string }) => void;
  /** The dashboard on screen, when there is one. */
  readonly shownKey: () => string | null;
  readonly windowVisible: () => boolean;
  /** The dashboard reloads, signed in again; `hard` empties its cache first. */
  readonly reloadView: (key: string, hard: boolean) => unknown;
  /** A monitor pass now. */
  readonly forcePass: () => unknown;
  /** Pushes a layout word to the window's page when the window exists. */
  readonly sendLayout: (word: LayoutWord) => void;
}

/** The actions the menu runs. */
export function menuActions(d: AppMenuDeps): MenuActions {
  return {
    quit: () => void Promise.resolve(d.quitAsked()).catch(() => undefined),
    checkUpdates: () => d.checkUpdates(),
    page: (page) => d.navigate({ page }),
    reload: (hard) => {
      const key = d.windowVisible() ? d.shownKey() : null;
      if (key === null) {
        void Promise.resolve(d.forcePass()).catch(() => undefined);
        return;
      }
      d.log(`dashboard: ${key} reload (${hard ? 'ignoring cache' : 'menu'})`);
      void Promise.resolve(d.reloadView(key, hard)).catch(() => undefined);
    },
    layout: (word) => d.sendLayout(word),
  };
}

/** Builds the menu in the current language and makes it the application's; run again on a language change. */
export function appMenu(d: AppMenuDeps): () => void {
  const actions = menuActions(d);
  return () => d.port.menus.setApplicationMenu(appMenuTemplate(d.port.os, d.lang(), actions));
}
