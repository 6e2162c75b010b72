/*
 * Builds the page into a temporary directory, starts one harness on it with canned answers for the
 * page's requests, and walks a single rename through the row menu in a real browser. The setup
 * runs in a fixed order: directory, build, harness, answers, then the main window. The test reads
 * focus and the `inert` attribute by evaluating small functions inside the page, and polls where
 * the page may still be catching up with the last key or click.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/core/foundations/settings/settings';
import { buildPage } from '../../scripts/build-page';
import { makeDescriptor, makeSnapshot } from '../fixtures/snapshots';
import { startHarness, type Harness } from './harness';

// The Rename dialog on the built page in Chromium: opened from an agent's row menu, it takes the
// focus, holds the sidebar inert, and gives the focus back to the menu button when it closes.

interface Focused {
  getAttribute(name: string): string | null;
  closest(selector: string): unknown;
  value?: string;
  selectionStart?: number | null;
  selectionEnd?: number | null;
}

/**
 * Functions given to `page.evaluate` run in the browser, where the document exists, but are
 * type-checked here. This type covers just the members those functions touch.
 */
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

/**
 * Gives null when nothing has the focus. An element that is not a field has no value or selection,
 * so those come back undefined and the comparison with the expected field fails.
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
let pageDir: string;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(tmpdir(), 'vx-dialogs-'));
  await buildPage(pageDir);
  h = await startHarness({ pageDir });
  // The answers are in place before the main window is created, so a request made as soon as the
  // page loads finds its handler.
  h.ipc.handle('locale', () => 'en-US');
  h.ipc.handle('status', () => ({ services: [ALPHA], sessions: null }));
  h.ipc.handle('settings', () => ({ ...DEFAULT_SETTINGS, setupDone: true, analyticsNoticeSeen: true }));
  h.ipc.handle('settingsUpdate', () => ({ ok: true }));
  h.ipc.handle('setupState', () => ({ mcp: true, skills: true, firstAgent: true }));
  h.ipc.handle('navigateTake', () => null);
  h.ipc.handle('viewHide', () => ({ ok: true }));
  h.ipc.handle('viewClose', () => ({ ok: true }));
  h.ipc.on('routeChanged', () => {});
  h.ipc.on('drawerState', () => {});
  await h.mainWindow();
}, 60_000);

afterAll(async () => {
  // `h` is still unset when the setup failed before the harness started, hence the optional call.
  await h?.close();
  await rm(pageDir, { recursive: true, force: true });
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
    // "Alpha" has five letters, so a selection from 0 to 5 covers the whole name. It is polled
    // because the dialog can be visible a moment before the focus arrives.
    await expect.poll(() => focusedField(page)).toEqual({ inDialog: true, value: 'Alpha', start: 0, end: 5 });
    // With no `aside` on the page this gives undefined, which matches neither the true expected
    // here nor the false expected after closing, so a missing sidebar fails both checks.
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
