// The native parts of the desktop platform that a browser cannot draw (menus, tray, Dock,
// notifications, dialogs, the system's openers), kept as plain models that tests read and press.

import type {
  DialogsPort,
  DockPort,
  LoginItemPort,
  LoginItemState,
  MainWindow,
  MenuItemModel,
  MenusPort,
  MessageBoxAnswer,
  MessageBoxInit,
  NotificationInit,
  NotificationsPort,
  ShellPort,
  TrayIcon,
  TrayImage,
  TrayPort,
} from '../../port';

/**
 * Implements the platform ports in memory: each call is written to a shared record instead of
 * reaching the system. recordedPorts makes one Recorded object and gives it to every port factory,
 * so a test reads there what the program did through the ports. Popups, notifications and message
 * boxes are stored as models whose functions play the person's part, running the caller's
 * callbacks or settling its promise. Hooks in RecordedOptions can answer dialogs without a test
 * stepping in, and pressMenuItem and menuLabels work on the menus held in the record.
 */
export interface TrayModel {
  image: TrayImage;
  tooltip: string;
  menu: readonly MenuItemModel[] | null;
  destroyed: boolean;
  /** How many times the menu was set (a rebuild). */
  menuSets: number;
}

/**
 * The two flags are independent: dismissing sets closed but leaves shown as it was, so a test can
 * still tell that the notification had appeared.
 */
export interface NotificationModel {
  readonly init: NotificationInit;
  shown: boolean;
  closed: boolean;
  /** Presses the notification as the person would. */
  click(): void;
  /** Closes it as the system would. */
  dismiss(): void;
}

/**
 * The items are replaced right after creation by copies whose click also closes the popup, so
 * press the items found here, not the ones the caller passed in.
 */
export interface PopupModel {
  items: readonly MenuItemModel[];
  at: { x: number; y: number };
  open: boolean;
  /** Closes the menu without a choice. */
  close(): void;
}

/**
 * One box on screen or already answered; attached tells whether the caller gave a window.
 */
export interface MessageBoxModel {
  init: MessageBoxInit;
  attached: boolean;
  /** The check box under the text, null when the box has none. */
  checkbox: { label: string; checked: boolean } | null;
  /** Ticks or unticks the check box; a box without one refuses. */
  tick(checked: boolean): void;
  /** Answers with a button index. */
  answer(button: number): void;
  /**
   * The index of the pressed button, or null while the box waits. Once set it stays, and later
   * answers and ticks change nothing.
   */
  answered: number | null;
}

/**
 * The lists grow in call order and keep closed popups, destroyed trays and answered boxes, so the
 * newest entry is the last. The live ports push to openedPaths and revealed as well.
 */
export interface Recorded {
  applicationMenu: readonly MenuItemModel[] | null;
  popups: PopupModel[];
  trays: TrayModel[];
  dock: { visible: boolean; badge: string; bounces: string[] };
  notifications: NotificationModel[];
  messageBoxes: MessageBoxModel[];
  folderPicks: { title?: string; defaultPath?: string }[];
  opened: string[];
  openedPaths: string[];
  revealed: string[];
  trashed: string[];
  clipboard: string;
  loginItem: { openAtLogin: boolean; args: readonly string[] };
}

/** Finds a menu item by its label path (each label of the submenus on the way) and presses it. */
export function pressMenuItem(items: readonly MenuItemModel[] | null, ...labels: string[]): void {
  let level = items ?? [];
  let found: MenuItemModel | undefined;
  // Each label is looked up one level deeper: with "File" and "Open", File is found at the top and
  // Open in its submenu. The first of several equal labels wins, and a label below an item without
  // a submenu throws.
  for (const label of labels) {
    found = level.find((item) => item.label === label);
    if (found === undefined) throw new Error(`no menu item ${JSON.stringify(label)}`);
    level = found.submenu ?? [];
  }
  // Reached only when no labels were passed, since an unknown label has already thrown in the
  // loop.
  if (found === undefined) throw new Error('no menu item named');
  // Only an explicit false refuses; an item that leaves the field out counts as enabled.
  if (found.enabled === false) throw new Error(`menu item ${JSON.stringify(found.label)} is disabled`);
  if (found.click === undefined) throw new Error(`menu item ${JSON.stringify(found.label)} does nothing`);
  found.click();
}

/** The labels of a menu, separators as '-', for tests that read it. */
export function menuLabels(items: readonly MenuItemModel[] | null): string[] {
  // An item without a label shows its role in brackets, so a role of "quit" reads "(quit)".
  return (items ?? []).map((item) =>
    item.type === 'separator' ? '-' : (item.label ?? `(${item.role ?? ''})`),
  );
}

/**
 * The ports together with the record they write to; both must come from the same recordedPorts
 * call for the record to show the calls.
 */
export interface RecordedPorts {
  recorded: Recorded;
  menus: MenusPort;
  tray: TrayPort;
  dock: DockPort;
  notifications: NotificationsPort;
  dialogs: DialogsPort;
  shell: ShellPort;
  loginItem: LoginItemPort;
}

/**
 * Whether a hook is present matters apart from what it returns: the live ports take the answer of
 * a pickFolder hook even when it is null, and open their own chooser only when there is no hook.
 */
export interface RecordedOptions {
  /** Answers a message box at once; without it the box waits for a test to answer it. */
  answerMessageBox?: (init: MessageBoxInit) => number;
  /** The folder a folder pick answers; null (cancelled) by default. */
  pickFolder?: () => string | null;
}

/**
 * Builds new arrays and objects on every call, so two sets of ports never share state.
 */
function emptyRecord(): Recorded {
  return {
    applicationMenu: null,
    popups: [],
    trays: [],
    dock: { visible: true, badge: '', bounces: [] },
    notifications: [],
    messageBoxes: [],
    folderPicks: [],
    opened: [],
    openedPaths: [],
    revealed: [],
    trashed: [],
    clipboard: '',
    loginItem: { openAtLogin: false, args: [] },
  };
}

function recordedMenus(recorded: Recorded): MenusPort {
  return {
    setApplicationMenu: (items) => {
      recorded.applicationMenu = items;
    },
    popup: (_window: MainWindow, items, at, onClose) => {
      const popup: PopupModel = {
        items,
        at,
        open: true,
        close: () => {
          // Makes onClose run at most once. The flag is cleared before the callback, so a close
          // called from inside onClose returns here.
          if (!popup.open) return;
          popup.open = false;
          onClose();
        },
      };
      // A pressed item closes its menu, as a native one does.
      popup.items = items.map((item) =>
        item.click === undefined
          ? item
          : {
              ...item,
              // The item's own action runs before the close, so the caller hears onClose after the
              // choice was made.
              click: () => {
                item.click?.();
                popup.close();
              },
            },
      );
      recorded.popups.push(popup);
    },
  };
}

function recordedTray(recorded: Recorded): TrayPort {
  return {
    create: (image, tooltip): TrayIcon => {
      const model: TrayModel = { image, tooltip, menu: null, destroyed: false, menuSets: 0 };
      recorded.trays.push(model);
      return {
        setImage: (next) => {
          model.image = next;
        },
        setToolTip: (text) => {
          model.tooltip = text;
        },
        setContextMenu: (items) => {
          model.menu = items;
          // Counts every call, even one passing the same items, so a test can detect needless
          // rebuilds.
          model.menuSets++;
        },
        destroy: () => {
          // Only marks the model; it stays in the list for tests to inspect.
          model.destroyed = true;
        },
      };
    },
  };
}

function recordedDock(recorded: Recorded): DockPort {
  return {
    isVisible: () => recorded.dock.visible,
    show: async () => {
      recorded.dock.visible = true;
    },
    hide: () => {
      recorded.dock.visible = false;
    },
    setBadge: (text) => {
      recorded.dock.badge = text;
    },
    bounce: (kind) => {
      recorded.dock.bounces.push(kind);
    },
  };
}

function recordedNotifications(recorded: Recorded): NotificationsPort {
  return {
    isSupported: () => true,
    create: (init) => {
      // Listeners belong to this one notification and run in the order they were added.
      const clicks: (() => void)[] = [];
      const closes: (() => void)[] = [];
      const model: NotificationModel = {
        init,
        shown: false,
        closed: false,
        // A click leaves the notification open; closing it takes dismiss or the port's close.
        click: () => clicks.forEach((fn) => fn()),
        dismiss: () => {
          // The program's close and a test's dismiss both come through here, so the close
          // listeners run once whichever is first.
          if (model.closed) return;
          model.closed = true;
          closes.forEach((fn) => fn());
        },
      };
      recorded.notifications.push(model);
      return {
        show: () => {
          model.shown = true;
        },
        close: () => model.dismiss(),
        onClick: (listener) => clicks.push(listener),
        onClose: (listener) => closes.push(listener),
      };
    },
  };
}

function recordedDialogs(recorded: Recorded, options: RecordedOptions): DialogsPort {
  // Records the box and returns a promise that stays pending until its answer function is called,
  // by the hook or by a test.
  const showBox = (
    window: MainWindow | null,
    init: MessageBoxInit,
    checkbox: MessageBoxModel['checkbox'],
  ): Promise<MessageBoxAnswer> =>
    new Promise<MessageBoxAnswer>((resolve) => {
      const box: MessageBoxModel = {
        init,
        attached: window !== null,
        checkbox,
        answered: null,
        tick: (checked) => {
          if (box.checkbox === null) throw new Error('this message box has no check box');
          // After the answer the tick is frozen, keeping the model in line with the
          // checkboxChecked value already given to the caller.
          if (box.answered === null) box.checkbox.checked = checked;
        },
        answer: (button) => {
          // The first answer wins; a second neither changes the record nor settles the promise
          // again.
          if (box.answered !== null) return;
          box.answered = button;
          resolve({ response: button, checkboxChecked: box.checkbox?.checked ?? false });
        },
      };
      recorded.messageBoxes.push(box);
      // The box is recorded before the hook runs, so it is in the list even when it is answered at
      // once.
      if (options.answerMessageBox) box.answer(options.answerMessageBox(init));
    });

  return {
    messageBox: async (window, init) => (await showBox(window, init, null)).response,
    // The check box fields are split off, so the recorded init has the same shape as for a plain
    // box. A missing checkboxChecked starts as unticked.
    messageBoxWithCheckbox: (window, { checkboxLabel, checkboxChecked, ...init }) =>
      showBox(window, init, { label: checkboxLabel, checked: checkboxChecked === true }),
    pickFolder: async (_window, init) => {
      // Recorded before the answer, so cancelled picks are listed too.
      recorded.folderPicks.push(init);
      return options.pickFolder ? options.pickFolder() : null;
    },
  };
}

function recordedShell(recorded: Recorded): ShellPort {
  return {
    openExternal: async (url) => {
      recorded.opened.push(url);
    },
    openPath: async (path) => {
      recorded.openedPaths.push(path);
      // An empty string is the success answer, as with the system opener.
      return '';
    },
    showItemInFolder: async (path) => {
      recorded.revealed.push(path);
      return '';
    },
    trashItem: async (path) => {
      recorded.trashed.push(path);
    },
  };
}

function recordedLoginItem(recorded: Recorded): LoginItemPort {
  return {
    get: (): LoginItemState => ({
      openAtLogin: recorded.loginItem.openAtLogin,
      wasOpenedAtLogin: false,
      status: '',
    }),
    set: (openAtLogin, args) => {
      // Replaces the whole object, so read recorded.loginItem again after a change. Missing
      // arguments are stored as an empty list.
      recorded.loginItem = { openAtLogin, args: args ?? [] };
    },
  };
}

/**
 * The options object is kept and its hooks are looked up at each dialog call, so a hook set on it
 * later takes effect from the next dialog.
 */
export function recordedPorts(options: RecordedOptions = {}): RecordedPorts {
  const recorded = emptyRecord();
  return {
    recorded,
    menus: recordedMenus(recorded),
    tray: recordedTray(recorded),
    dock: recordedDock(recorded),
    notifications: recordedNotifications(recorded),
    dialogs: recordedDialogs(recorded, options),
    shell: recordedShell(recorded),
    loginItem: recordedLoginItem(recorded),
  };
}
