/*
 * Checks the application menu in two ways: as the plain model that `appMenuTemplate` returns for a
 * platform and language, and as a live menu built by `appMenu` on a recording platform. The first
 * group flattens models with `rows` and compares strings, without a click. The second gets a fresh
 * `rig` per test, presses items by their visible labels, and reads what reached the spies and the
 * log. A press therefore runs the item's click, the action behind it and the dependency that `rig`
 * supplied.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Lang } from '../../core/texts/lookup';
import { menuLabels, pressMenuItem } from '../platform/browser/native/recorded';
import type { MenuItemModel } from '../platform/port';
import { recordingPlatform } from '../test-support/recording-platform';
import { appMenu, appMenuTemplate } from './app-menu';
import type { AppMenuDeps, MenuActions } from './app-menu';

/**
 * The template tests read items and never click them, so these callbacks exist just to satisfy the
 * type.
 */
const noActions: MenuActions = {
  quit: () => undefined,
  checkUpdates: () => undefined,
  page: () => undefined,
  reload: () => undefined,
  layout: () => undefined,
};

/** A menu as plain rows: label or role, and its accelerator. */
const rows = (items: readonly MenuItemModel[]): string[] =>
  items.map((item) =>
    item.type === 'separator'
      ? '-'
      : [item.id, item.label ?? `(${item.role})`, item.accelerator]
          .filter((part) => part !== undefined)
          .join(' '),
  );

describe('appMenuTemplate', () => {
  // An item with a role and no label shows as the role in parentheses, so these rows hold in both
  // languages. macOS has four menus and the others five, because Help is added where no
  // application menu can hold About.
  it.each([
    ['darwin', 'en', ['Vistrel', '(editMenu)', 'View', '(windowMenu)']],
    ['linux', 'en', ['File', '(editMenu)', 'View', '(windowMenu)', 'Help']],
    ['win32', 'ru', ['Файл', '(editMenu)', 'Вид', '(windowMenu)', 'Помощь']],
  ] as const)('on %s in %s holds the menus in order', (platform, lang, menus) => {
    expect(rows(appMenuTemplate(platform, lang, noActions))).toEqual(menus);
  });

  it('puts About in the application menu on macOS and in Help elsewhere', () => {
    const mac = appMenuTemplate('darwin', 'en', noActions);
    expect(rows(mac[0]!.submenu!)).toEqual([
      '(about)',
      'Check for Updates…',
      '-',
      '(hide)',
      '(hideOthers)',
      '(unhide)',
      '-',
      'Quit Vistrel Command+Q',
    ]);
    // Linux has no application menu, so index 0 is File and About sits alone in the fifth menu,
    // index 4.
    const linux = appMenuTemplate('linux', 'en', noActions);
    expect(rows(linux[0]!.submenu!)).toEqual(['Check for Updates…', '-', 'Quit Vistrel Ctrl+Q']);
    expect(rows(linux[4]!.submenu!)).toEqual(['(about)']);
  });

  // View is at index 2 on each platform: the application menu or File comes first and the edit
  // menu second. A menu added before it would shift this index.
  const view = (platform: string, lang: Lang): string[] =>
    rows(appMenuTemplate(platform, lang, noActions)[2]!.submenu!);

  it('gives the View menu its ids, labels and the platform’s accelerators', () => {
    expect(view('darwin', 'en')).toEqual([
      'mode-agents Agents Command+1',
      'mode-sessions Sessions Command+2',
      '-',
      'reload-page Reload Page Command+R',
      'reload-hard Reload Page Ignoring Cache Shift+Command+R',
      '-',
      'sidebar Show or Hide Sidebar Ctrl+Cmd+S',
      'console Show or Hide Console Ctrl+Cmd+T',
      'details Show or Hide Agent Details Ctrl+Cmd+D',
      'focus Dashboard Fills the Window Ctrl+Cmd+M',
      '-',
      'next-agent Next Open Agent Ctrl+Tab',
      'previous-agent Previous Open Agent Ctrl+Shift+Tab',
      'close-agent Close Agent Shift+Command+W',
    ]);
    for (const platform of ['linux', 'win32']) {
      const items = view(platform, 'en');
      expect(items.filter((item) => item.startsWith('reload'))).toEqual([
        'reload-page Reload Page F5',
        'reload-hard Reload Page Ignoring Cache Shift+F5',
      ]);
      expect(items.at(-1)).toBe('close-agent Close Agent Ctrl+Shift+W');
      expect(items[0]).toBe('mode-agents Agents Ctrl+1');
    }
  });

  it('speaks Russian in every item of its own', () => {
    // The View menu has 14 rows, 3 of them separators, which leaves the 11 expected below. The
    // pattern asks for one Cyrillic letter per row, since ids and accelerators stay in Latin
    // letters.
    const items = view('linux', 'ru').filter((item) => item !== '-');
    expect(items).toHaveLength(11);
    for (const item of items) expect(item).toMatch(/[а-яё]/i);
  });
});

/**
 * Builds the menu once on a recorded Linux platform. `over` is spread after the spies and replaces
 * them, so a function passed there leaves its namesake in `calls` untouched.
 */
function rig(over: Partial<AppMenuDeps> = {}) {
  const platform = recordingPlatform({ os: 'linux' });
  const lines: string[] = [];
  let lang: Lang = 'en';
  const calls = {
    quitAsked: vi.fn(async () => undefined),
    checkUpdates: vi.fn(),
    navigate: vi.fn(),
    reloadView: vi.fn(),
    forcePass: vi.fn(async () => undefined),
    sendLayout: vi.fn(),
  };
  // The dependencies read this object at the moment of a press, so a test can change it after the
  // menu is built.
  const state = { shown: 'acme.one' as string | null, visible: true };
  const build = appMenu({
    port: platform.port,
    lang: () => lang,
    log: (line) => lines.push(line),
    shownKey: () => state.shown,
    windowVisible: () => state.visible,
    ...calls,
    ...over,
  });
  // `appMenu` just returns the builder; until this call no application menu has been set.
  build();
  // Reads the recorded menu anew on each call, so a press after `setLang` searches the rebuilt
  // menu and needs the new labels.
  const menu = (): readonly MenuItemModel[] | null => platform.recorded.applicationMenu;
  return {
    calls,
    state,
    lines,
    menu,
    press: (...labels: string[]) => pressMenuItem(menu(), ...labels),
    setLang: (next: Lang) => {
      // The language has to change before the rebuild, because the builder asks `lang()` while it
      // runs.
      lang = next;
      build();
    },
  };
}

describe('appMenu', () => {
  it('reloads the dashboard on screen, plain or with its cache emptied, and logs it', () => {
    const r = rig();
    r.press('View', 'Reload Page');
    r.press('View', 'Reload Page Ignoring Cache');
    expect(r.calls.reloadView.mock.calls).toEqual([
      ['acme.one', false],
      ['acme.one', true],
    ]);
    expect(r.lines).toEqual([
      'dashboard: acme.one reload (menu)',
      'dashboard: acme.one reload (ignoring cache)',
    ]);
    expect(r.calls.forcePass).not.toHaveBeenCalled();
  });

  // In the second row a dashboard key is still set, yet the hidden window alone turns the reload
  // into a monitor pass.
  it.each([
    ['on the Overview', null, true],
    ['with the window hidden', 'acme.one', false],
  ])('%s makes a monitor pass and reloads nothing', (_name, shown, visible) => {
    const r = rig();
    r.state.shown = shown;
    r.state.visible = visible;
    r.press('View', 'Reload Page');
    expect(r.calls.forcePass).toHaveBeenCalledTimes(1);
    expect(r.calls.reloadView).not.toHaveBeenCalled();
    expect(r.lines).toEqual([]);
  });

  it('sends layout words, navigates to a mode, checks for updates and quits through the question', () => {
    const r = rig();
    r.press('View', 'Show or Hide Console');
    r.press('View', 'Close Agent');
    r.press('View', 'Sessions');
    r.press('File', 'Check for Updates…');
    r.press('File', 'Quit Vistrel');
    expect(r.calls.sendLayout.mock.calls).toEqual([['console'], ['close-agent']]);
    expect(r.calls.navigate).toHaveBeenCalledWith({ page: 'sessions' });
    expect(r.calls.checkUpdates).toHaveBeenCalledTimes(1);
    expect(r.calls.quitAsked).toHaveBeenCalledTimes(1);
  });

  it('is built again in the new language at once, with the same actions', () => {
    const r = rig();
    r.setLang('ru');
    expect(rows(r.menu() ?? [])).toEqual(['Файл', '(editMenu)', 'Вид', '(windowMenu)', 'Помощь']);
    expect(menuLabels(r.menu()![2]!.submenu!)[0]).toBe('Агенты');
    // The labels are Russian now, but the page passed on is still `sessions`: the action uses the
    // item's page and not its label.
    r.press('Вид', 'Сессии');
    expect(r.calls.navigate).toHaveBeenCalledWith({ page: 'sessions' });
  });

  it('survives a quit or a pass that fails', async () => {
    const r = rig({
      quitAsked: async () => Promise.reject(new Error('no')),
      forcePass: async () => Promise.reject(new Error('no')),
    });
    // With no dashboard shown, the reload below goes to the failing `forcePass`; with one shown it
    // would log a line and call `reloadView`.
    r.state.shown = null;
    r.press('File', 'Quit Vistrel');
    r.press('View', 'Reload Page');
    // Lets the rejected promises settle before the test ends, so a rejection left without a
    // handler would surface here. The empty log shows that both failures are swallowed silently.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.lines).toEqual([]);
  });
});
