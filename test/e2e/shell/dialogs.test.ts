import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { makeDescriptor, makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads, SETTINGS_READS } from '../support/page-reads';

// The Rename dialog on the built page in Chromium: opened from an agent's row menu, it takes the
// focus, holds the sidebar inert, and gives the focus back to the menu button when it closes.

interface Focused {
  getAttribute(name: string): string | null;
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

beforeAll(async () => {
  h = await startAppHarness('dialogs');
  answerPageReads(h.ipc, {
    status: () => ({ services: [ALPHA], sessions: null }),
    settings: () => ({ ...DEFAULT_SETTINGS, setupDone: true, analyticsNoticeSeen: true }),
    answers: { viewClose: SETTINGS_READS.viewClose },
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
    await expect.poll(() => focusedField(page)).toEqual({ inDialog: true, value: 'Alpha', start: 0, end: 5 });
    expect(
      await page.evaluate(() =>
        (globalThis as PageGlobal).document.querySelector('aside')?.hasAttribute('inert'),
      ),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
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
});
