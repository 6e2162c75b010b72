/*
 * Opens the Rename dialog from the sidebar for two agents, one with a repository and one without,
 * and follows the keyboard focus into the dialog and back out. The handlers answer from fixed
 * snapshots and from two variables, theme and language, which the last test changes before it
 * opens a page. That test also saves screenshots for a person to look at; it compares no images.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { makeDescriptor, makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads, SETTINGS_READS, langOf } from '../support/page-reads';
import { quietStatus } from '../../fixtures/status';

// The Rename dialog on the built page in Chromium: opened from an agent's row menu, it takes the
// focus, holds the sidebar inert, and gives the focus back to the menu button when it closes;
// for an agent that names no repository too, where its field is disabled.

interface Focused {
  getAttribute(name: string): string | null;
  textContent: string | null;
  closest(selector: string): unknown;
  value?: string;
  selectionStart?: number | null;
  selectionEnd?: number | null;
}

type PageGlobal = typeof globalThis & {
  document: {
    activeElement: Focused | null;
    querySelector(selector: string): { hasAttribute(name: string): boolean } | null;
  };
};

const ALPHA = makeSnapshot('alpha.default', {
  descriptor: makeDescriptor('alpha.default', {
    name: 'Alpha',
    source: { repository: 'https://github.com/corvane-ai/alpha' },
  }),
});

// Names no repository, so its name has nowhere to go.
const BETA = makeSnapshot('beta.default', {
  descriptor: makeDescriptor('beta.default', { name: 'Beta', source: {} }),
});
const OUT = path.resolve('test-results', 'dialogs');

/**
 * Looks up the focused element inside the page and returns plain values, since a DOM element
 * cannot be handed back to the test. Gives null when nothing has the focus.
 */
const focusedField = (page: Page) =>
  page.evaluate(() => {
    const el = (globalThis as PageGlobal).document.activeElement;
    if (el === null) return null;
    return {
      inDialog: el.closest('[role="dialog"]') !== null,
      value: el.value,
      start: el.selectionStart,
      end: el.selectionEnd,
    };
  });

let h: Harness;
/**
 * Both are read when a page asks, so a change shows up in pages opened afterwards. The tests run
 * in order and share them, which is why the last one puts the defaults back.
 */
let theme: 'light' | 'dark' = 'dark';
let lang = 'en-US';

beforeAll(async () => {
  await mkdir(OUT, { recursive: true });
  h = await startAppHarness('dialogs');
  answerPageReads(h.ipc, {
    status: () => quietStatus({ services: [ALPHA, BETA] }),
    settings: () => ({ ...DEFAULT_SETTINGS, setupDone: true, analyticsNoticeSeen: true, theme }),
    answers: {
      locale: () => langOf(lang),
      viewClose: SETTINGS_READS.viewClose,
      spend: () => ({ entries: [], readAt: null }),
    },
  });
  await h.mainWindow();
}, 60_000);

afterAll(async () => {
  await h?.close();
});

describe('the Rename dialog in Chromium', () => {
  it('focuses its field with the name selected, holds the sidebar inert, and Escape returns to the menu button', async () => {
    const page = await h.openPage();
    await page.getByRole('main').waitFor();
    // The menu button shows while its row is hovered.
    await page.getByRole('button', { name: /^Alpha,/ }).hover();
    const menuButton = page.getByRole('button', { name: 'Actions for Alpha' });
    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Rename…' }).click();
    await page.getByRole('dialog', { name: 'Rename agent' }).waitFor();
    // The selection spans the whole name: Alpha has five characters, so it runs from 0 to 5.
    // Polled, because the dialog can be visible before the focus has moved.
    await expect.poll(() => focusedField(page)).toEqual({ inDialog: true, value: 'Alpha', start: 0, end: 5 });
    // A missing sidebar gives undefined here, which fails this check and the later one for false,
    // so neither can pass by accident.
    expect(
      await page.evaluate(() =>
        (globalThis as PageGlobal).document.querySelector('aside')?.hasAttribute('inert'),
      ),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The focus is identified by its accessible label, which names the agent: it must be back on
    // the button that opened the dialog, not just somewhere in the sidebar.
    await expect
      .poll(() =>
        page.evaluate(
          () => (globalThis as PageGlobal).document.activeElement?.getAttribute('aria-label') ?? null,
        ),
      )
      .toBe('Actions for Alpha');
    expect(
      await page.evaluate(() =>
        (globalThis as PageGlobal).document.querySelector('aside')?.hasAttribute('inert'),
      ),
    ).toBe(false);
  }, 60_000);

  it('without a repository: the focus on Cancel, Tab kept inside, Escape closes and the focus returns', async () => {
    const page = await h.openPage();
    await page.getByRole('main').waitFor();
    await openRename(page, 'Beta');
    const dialog = page.getByRole('dialog', { name: 'Rename agent' });
    // With the field disabled the focus cannot go there, so the dialog has to start on a button
    // instead.
    expect(await dialog.getByRole('textbox', { name: 'Name' }).isDisabled()).toBe(true);
    expect(await dialog.getByText('The agent does not name its repository').count()).toBe(1);
    const focused = () =>
      page.evaluate(() => {
        const el = (globalThis as PageGlobal).document.activeElement;
        return el === null
          ? null
          : { inDialog: el.closest('[role="dialog"]') !== null, label: el.textContent };
      });
    await expect.poll(focused).toEqual({ inDialog: true, label: 'Cancel' });
    // Goes forward, back, and forward twice. The focus must be on Cancel after each press; a step
    // that let it out to the page behind would show as inDialog false.
    for (const key of ['Tab', 'Shift+Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await focused()).toEqual({ inDialog: true, label: 'Cancel' });
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(
          () => (globalThis as PageGlobal).document.activeElement?.getAttribute('aria-label') ?? null,
        ),
      )
      .toBe('Actions for Beta');
  }, 60_000);

  it('looks finished in both schemes and languages, blocked or not', async () => {
    // Two schemes, two languages and two agents make eight pictures, with names such as
    // rename-alpha-en-dark.png. The only checks on the way are that the dialog opens and that
    // Escape closes it.
    for (const scheme of ['dark', 'light'] as const) {
      for (const language of ['en-US', 'ru-RU']) {
        // Set before the page opens, because the handlers hand these values out as it loads.
        theme = scheme;
        lang = language;
        const page = await h.openPage(undefined, { context: { viewport: { width: 1440, height: 900 } } });
        await page.getByRole('main').waitFor();
        for (const name of ['Alpha', 'Beta']) {
          // The menu item's text follows the language, while the agents' names stay the same in
          // both.
          await openRename(page, name, language === 'ru-RU' ? 'Переименовать…' : 'Rename…');
          await page.getByRole('dialog').waitFor();
          await page.screenshot({
            path: path.join(OUT, `rename-${name.toLowerCase()}-${language.slice(0, 2)}-${scheme}.png`),
          });
          await page.keyboard.press('Escape');
          // The sidebar is inert while the dialog is open, so the next agent's row can be used
          // only after it has gone.
          await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
        }
        await page.close();
      }
    }
    theme = 'dark';
    lang = 'en-US';
  }, 120_000);
});

/**
 * Leaves the dialog opening, not yet open: callers wait for it themselves. The item text has to
 * match the language the page is shown in.
 */
async function openRename(page: Page, name: string, item = 'Rename…'): Promise<void> {
  // The menu button shows while its row is hovered.
  await page.getByRole('button', { name: new RegExp(`^${name},`) }).hover();
  // Found by class and not by label, so it works in either language. The row is matched by text it
  // contains, so the name must occur in one row only: Playwright refuses to click when several
  // elements match.
  await page.locator('.sidebar-row', { hasText: name }).locator('.row-menu-button').click();
  await page.getByRole('menuitem', { name: item }).click();
}
