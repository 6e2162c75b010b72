// What a row of the gallery's table is, and the look-ups every row's file shares.

import type { Locator, Page } from 'playwright-core';
import type { AppStatus } from '../../../../src/core/lifecycle/status/app-status';
import type { Settings } from '../../../../src/core/foundations/settings/settings';
import { t, type Lang } from '../../../../src/core/texts/lookup';
import type { Handlers } from '../../support/page-reads';

export interface Mask {
  /** Why it cannot be fixed. */
  readonly why: string;
  readonly at: (page: Page) => Locator;
}

export interface Reads {
  readonly status: AppStatus;
  readonly settings: Settings;
  readonly answers?: Handlers;
}

export interface Scenario {
  readonly name: string;
  readonly reads: (tools: string) => Reads;
  /** What shows once the screen is drawn. */
  readonly ready: (page: Page, lang: Lang) => Locator;
  /** Brings the drawn page to the state shot (a dialog opened, a rail item focused…). */
  readonly prepare?: (page: Page, lang: Lang, theme: 'light' | 'dark') => Promise<void>;
  /** A page that reads its theme and language from its address rather than the settings. */
  readonly query?: (theme: 'light' | 'dark', lang: Lang) => Readonly<Record<string, string>>;
  readonly masks?: readonly Mask[];
  /** A state the Tab walk would leave (a tooltip shown on focus): walked on its screen's row. */
  readonly walk?: false;
}

export const main = (page: Page) => page.getByRole('main');

/** The Setup console's drawer once its look-up of coding agents has answered and its type is in. */
export async function drawerSettled(page: Page, lang: Lang): Promise<void> {
  const frame = page.frameLocator('iframe[data-vx-view="app"]');
  const words = t(lang, 'console.noRuntime', { list: '' }).split(':')[0]!;
  await frame.getByText(words, { exact: false }).first().waitFor();
  const drawn = page.frames().find((f) => f.url().includes('drawer=1'));
  await drawn?.evaluate(
    () =>
      (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready,
  );
}
export const heading = (page: Page, lang: Lang, key: string) =>
  main(page)
    .getByRole('heading', { name: t(lang, key) })
    .first();
