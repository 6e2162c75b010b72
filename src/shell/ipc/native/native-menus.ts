// The dashboard toolbar's two native menus: Copy (the page's address or its app link) and the
// platform app's button (its chat opened directly, or a one-item menu to get the app).

import { AGENT_ID, buildOstrelLink } from '../../../core/dashboards/ostrel-links';
import type { Env } from '../../../core/foundations/platform/platform';
import { firstChars } from '../../../core/foundations/text/text-cut';
import { t, type Lang } from '../../../core/texts/lookup';
import type { MainWindow, MenuItemModel, MenusPort, ShellPort } from '../../platform/port';
import type { ShellTimers } from '../../shell-state';
import type { ViewPage } from '../ipc-types';
import type { ButtonKind, CopyChoice, OstrelPressAnswer } from '../../../core/dashboards/view-records';
import { messageOf } from '../../../core/foundations/values';

/**
 * Upper limit for the copied text; `copyMenu` cuts both the address and the link to it.
 */
export const COPY_MAX = 4096;
/** A click may land just after the menu closes; the answer waits this long for it. */
export const COPY_CLOSE_GRACE_MS = 200;
export const OSTREL_GET_URL = 'https://corvane.ai/ostrel';
/**
 * Only passed to the handler lookup to learn whether some application takes such links; it is
 * never opened.
 */
export const OSTREL_CHAT_PROBE = 'ostrel://chat';
export const VX_TEST_COPY_PICK = 'VX_TEST_COPY_PICK';
export const VX_TEST_OSTREL = 'VX_TEST_OSTREL';

/** Whether the system has a handler for the platform app's links; a development run may say (`forced`). */
export function ostrelHandlerPresent(
  forced: string | undefined,
  handlerName: (url: string) => string,
): boolean {
  // Only these two exact words override the system. Any other value, or none, falls through to the
  // real lookup.
  if (forced === 'present' || forced === 'absent') return forced === 'present';
  // A lookup that throws counts as no handler, so the button offers the app instead of failing.
  try {
    return handlerName(OSTREL_CHAT_PROBE).trim() !== '';
  } catch {
    return false;
  }
}

export type { ButtonKind, CopyChoice };

/**
 * Language, window and page are functions, not values, so each call works with the state of that
 * moment, such as a window closed since the last press.
 */
export interface NativeMenusDeps {
  readonly packaged: boolean;
  readonly env: Env;
  readonly timers: ShellTimers;
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  readonly liveWindow: () => MainWindow | null;
  readonly menus: MenusPort;
  readonly shell: Pick<ShellPort, 'openExternal'>;
  readonly clipboard: (text: string) => Promise<void>;
  readonly viewPage: (key: string) => ViewPage | null;
  /** The name of the application the system opens a link with, '' when none. */
  readonly handlerName: (url: string) => string;
}

/** A menu's point from the page's anchor: each coordinate a finite number, rounded, at least 0. */
export function anchorPoint(anchor: unknown): { x: number; y: number } {
  // The anchor comes in as an unknown value. Null or anything that is no object becomes an empty
  // record, which gives the point 0, 0.
  const record = typeof anchor === 'object' && anchor !== null ? (anchor as Record<string, unknown>) : {};
  // Text, NaN and infinities become 0. For example 10.4 gives 10, and -3 gives 0.
  const coordinate = (value: unknown): number =>
    typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  return { x: coordinate(record.x), y: coordinate(record.y) };
}

/** What the platform app's button does for a key: nothing, offer the app, or open its chat. */
export function platformButton(
  key: string,
  present: boolean,
): { kind: 'none' } | { kind: 'absent' } | { kind: 'direct'; link: string } {
  // The key is tested before a link is built from it, so the builder only sees keys that match. If
  // the builder still throws, the button is treated as having nothing to do.
  if (!AGENT_ID.test(key)) return { kind: 'none' };
  if (!present) return { kind: 'absent' };
  try {
    return { kind: 'direct', link: buildOstrelLink({ action: 'chat', service: key }) };
  } catch {
    return { kind: 'none' };
  }
}

export class NativeMenus {
  constructor(private readonly deps: NativeMenusDeps) {}

  /**
   * A packaged build ignores the variables altogether, so they can't change what an installed app
   * does.
   */
  private testVar(name: string): string | undefined {
    return this.deps.packaged ? undefined : this.deps.env[name];
  }

  /** The system's answer, or the development build's stand-in for it. */
  private ostrelPresent(): boolean {
    return ostrelHandlerPresent(this.testVar(VX_TEST_OSTREL), this.deps.handlerName);
  }

  /**
   * Accepts the same two words as `ostrelHandlerPresent`; the two must agree, or a forced answer
   * would open real links and menus.
   */
  private ostrelTestMode(): boolean {
    const forced = this.testVar(VX_TEST_OSTREL);
    return forced === 'present' || forced === 'absent';
  }

  /**
   * Answers the choice made, or null when the key is no text, the page or window is missing, the
   * menu fails to open or it closes unused. The page and window checks come before the test pick,
   * so a preset pick needs both as well.
   */
  copyMenu(key: unknown, anchor: unknown): Promise<CopyChoice | null> {
    if (typeof key !== 'string') return Promise.resolve(null);
    const page = this.deps.viewPage(key);
    const window = this.deps.liveWindow();
    if (page === null || window === null) return Promise.resolve(null);
    const copy = (choice: CopyChoice): void => {
      const text = firstChars(String(choice === 'address' ? page.address : page.link), COPY_MAX);
      // The write is not awaited and its failure is dropped, so the answer names the choice even
      // when the clipboard refused the text.
      void this.deps.clipboard(text).catch(() => undefined);
    };
    const pick = this.testVar(VX_TEST_COPY_PICK);
    if (pick === 'address' || pick === 'link') {
      this.deps.log(`copy_menu ${pick}`);
      copy(pick);
      return Promise.resolve(pick);
    }
    return new Promise((resolve) => {
      // Both a click and the timer started on closing call `answer`; this flag lets only the first
      // one count.
      let answered = false;
      let chosen: CopyChoice | null = null;
      const answer = (value: CopyChoice | null): void => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      // Copies before answering, so the clipboard write has been started by the time the caller
      // learns of the choice.
      const choose = (choice: CopyChoice) => (): void => {
        chosen = choice;
        copy(choice);
        answer(choice);
      };
      const lang = this.deps.lang();
      const items: MenuItemModel[] = [
        { label: t(lang, 'view.copyAddress'), click: choose('address') },
        { label: t(lang, 'view.copyLink'), sublabel: t(lang, 'view.copyLinkHint'), click: choose('link') },
      ];
      // A menu can report its closing before the click arrives. If it closes at 0 ms and the click
      // lands at 50 ms, the click answers at once and the timer at 200 ms finds the answer already
      // given. Without a click `chosen` is still null.
      const closed = (): void => {
        this.deps.timers.setTimeout(() => answer(chosen), COPY_CLOSE_GRACE_MS, false);
      };
      try {
        this.deps.menus.popup(window, items, anchorPoint(anchor), closed);
      } catch {
        answer(null);
      }
    });
  }

  ostrelButton(key: unknown): ButtonKind {
    return platformButton(typeof key === 'string' ? key : '', this.ostrelPresent()).kind;
  }

  /**
   * Works out the rule afresh instead of relying on what `ostrelButton` said earlier, as the app
   * may have come or gone since. A chat link that fails to open falls through to the menu.
   */
  async ostrelPress(key: unknown, anchor: unknown): Promise<OstrelPressAnswer> {
    const service = typeof key === 'string' ? key : '';
    const rule = platformButton(service, this.ostrelPresent());
    if (rule.kind === 'none') return { opened: 'none' };
    if (rule.kind === 'direct') {
      try {
        // Awaited so that a rejection reaches the catch below and success is logged only once the
        // link has opened.
        await this.open(rule.link);
        this.deps.log(`ostrel_button opened chat service=${service}`);
        return { opened: 'ostrel' };
      } catch (error) {
        this.deps.log(`ostrel_button failed service=${service}: ${firstChars(messageOf(error), 300)}`);
      }
    }
    // The window is needed only as the menu's parent, so a chat link that opens directly never
    // gets this far.
    const window = this.deps.liveWindow();
    if (window === null) return { opened: 'none' };
    const label = t(this.deps.lang(), 'ostrel.notInstalled');
    if (this.ostrelTestMode()) {
      this.deps.log(`ostrel_menu ${label}`);
      return { opened: 'menu' };
    }
    // By the time of a click the answer `menu` has normally been given, so a failure here can only
    // be logged.
    const get = (): void => {
      this.deps.shell.openExternal(OSTREL_GET_URL).catch((error: unknown) => {
        this.deps.log(`ostrel_button get_failed: ${firstChars(messageOf(error), 300)}`);
      });
    };
    // The close callback does nothing because the answer does not depend on what is picked.
    this.deps.menus.popup(window, [{ label, click: get }], anchorPoint(anchor), () => undefined);
    return { opened: 'menu' };
  }

  private async open(url: string): Promise<void> {
    if (this.ostrelTestMode()) {
      this.deps.log(`ostrel_open ${url}`);
      return;
    }
    await this.deps.shell.openExternal(url);
  }
}
