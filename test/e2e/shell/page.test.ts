/*
 * Opens the built page against IPC handlers registered by hand and checks how it starts, which
 * look it takes and that its content policy holds. One harness serves all the tests, while each
 * test opens a page of its own. The handlers read theme and statusGate when called, so a test sets
 * them before opening its page, and the tests that change theme restore it in a finally block. A
 * script installed ahead of the page's own records policy violations, which several tests require
 * to be none.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { makeSnapshot } from '../../fixtures/snapshots';
import { type Harness } from '../support/harness';
import { startAppHarness, violationsOf, WATCH_POLICY } from '../support/app-page';
import { quietStatus } from '../../fixtures/status';

// The built page in Chromium over the browser host, its calls answered by the guarded IPC from a
// scripted status. The page global, as the node project (without DOM types) sees it.
type PageGlobal = typeof globalThis & {
  vxViolations: string[];
  /**
   * Set only by the inline script that a test injects, so undefined means that script never ran.
   */
  inlineRan?: boolean;
  document: {
    documentElement: { getAttribute(name: string): string | null };
    getElementById(id: string): { childElementCount: number } | null;
    createElement(tag: 'script'): { textContent: string };
    head: { append(node: unknown): void };
  };
};

/** Every policy violation the page sees, from before its first script on. */
const MAC_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

let h: Harness;
let theme: 'system' | 'light' | 'dark' = 'dark';
/** Status answers wait on this gate until a test opens it. */
let statusGate: Promise<void> = Promise.resolve();
/**
 * Does nothing until a test puts up a new gate and stores that gate's resolve function here.
 */
let openGate: () => void = () => {};

beforeAll(async () => {
  h = await startAppHarness('page');
  h.ipc.handle('locale', () => 'en' as const);
  h.ipc.handle('status', async () => {
    // The variable is read on each call. It starts as a resolved promise, so status answers at
    // once unless a test has closed the gate.
    await statusGate;
    return quietStatus({
      services: [makeSnapshot('alpha.default'), makeSnapshot('beta.work')],
      // As the main process builds its status, from the port's version.
      version: h.host.platform.app.version,
    });
  });
  h.ipc.handle('settings', () => ({ ...DEFAULT_SETTINGS, theme }));
  h.ipc.handle('navigateTake', () => null);
  h.ipc.handle('viewHide', () => undefined);
  // Answers with the same settings whatever the page sends, so an update from the page changes
  // nothing here.
  h.ipc.handle('settingsUpdate', () => ({ settings: { ...DEFAULT_SETTINGS, theme } }));
  h.ipc.on('routeChanged', () => {});
}, 60_000);

afterAll(async () => {
  await h?.close();
});

async function open(query?: Record<string, string>, userAgent?: string): Promise<Page> {
  // The context option is left out altogether when no user agent is given, rather than passed as
  // undefined.
  return h.openPage(query, {
    initScript: WATCH_POLICY,
    ...(userAgent === undefined ? {} : { context: { userAgent } }),
  });
}

const rootAttribute = (page: Page, name: string) =>
  page.evaluate((n) => (globalThis as PageGlobal).document.documentElement.getAttribute(n), name);

describe('the built page in Chromium', () => {
  it('says Loading… until the status answers, then shows the shell, within its policy', async () => {
    // The executor runs at once, so openGate already belongs to this gate on the next line. The
    // gate has to be in place before the page opens, or status could answer before the loading
    // text is seen. Once opened it stays resolved and does not hold up later tests.
    statusGate = new Promise((resolve) => (openGate = resolve));
    const page = await open();
    await page.getByRole('status').getByText('Loading…').waitFor();
    openGate();
    await page.locator('aside.sidebar [data-product="beta"]').waitFor();
    const rows = page.locator('aside.sidebar [data-product]');
    expect(
      await rows.evaluateAll((all) =>
        all.map((row) =>
          (row as unknown as { getAttribute(n: string): string | null }).getAttribute('data-product'),
        ),
      ),
    ).toEqual(['alpha', 'beta']);
    expect(await rootAttribute(page, 'lang')).toBe('en');
    expect(await rootAttribute(page, 'data-os')).toBeNull();
    // Read before the inline script below is added, since that one causes violations on purpose.
    expect(await violationsOf(page)).toEqual([]);

    // An inline script added to the page does not run: the policy stops it and says so.
    await page.evaluate(() => {
      const g = globalThis as PageGlobal;
      const script = g.document.createElement('script');
      script.textContent = 'globalThis.inlineRan = true;';
      g.document.head.append(script);
    });
    // The report arrives as an event after the append, so it is waited for; only then does a
    // missing inlineRan show that the script was blocked and not merely late.
    await page.waitForFunction(() => (globalThis as PageGlobal).vxViolations.length > 0);
    expect(await page.evaluate(() => (globalThis as PageGlobal).inlineRan)).toBeUndefined();
    // The host's header and the page's own tag each report it.
    expect(new Set(await violationsOf(page))).toEqual(new Set(['script-src-elem']));
  });

  it('mounts the drawer root with ?drawer=1: the look from the settings and nothing drawn', async () => {
    theme = 'light';
    try {
      const page = await open({ drawer: '1' });
      // The root is empty before the page has started too, so the theme is awaited first: it shows
      // that the settings were taken in, and only then does an empty root mean that nothing is
      // drawn.
      await page.waitForFunction(
        () => (globalThis as PageGlobal).document.documentElement.getAttribute('data-theme') === 'light',
      );
      // A missing root would give undefined and fail, so 0 also proves that the element exists.
      expect(
        await page.evaluate(
          () => (globalThis as PageGlobal).document.getElementById('root')?.childElementCount,
        ),
      ).toBe(0);
      expect(await violationsOf(page)).toEqual([]);
    } finally {
      theme = 'dark';
    }
  });

  it('marks a Mac user agent on the root element', async () => {
    const page = await open(undefined, MAC_AGENT);
    await page.locator('aside.sidebar [data-product]').first().waitFor();
    expect(await rootAttribute(page, 'data-os')).toBe('mac');
  });

  it('with the system choice follows the system scheme as it changes', async () => {
    theme = 'system';
    try {
      const page = await open();
      await page.locator('aside.sidebar [data-product]').first().waitFor();
      // The scheme is switched with the page already up, so what is tested is the reaction to a
      // change and not just the look at the start.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(
        () => (globalThis as PageGlobal).document.documentElement.getAttribute('data-theme') === 'light',
      );
      // Dark has no value of its own: it is the absence of data-theme, which is why null is
      // awaited.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForFunction(
        () => (globalThis as PageGlobal).document.documentElement.getAttribute('data-theme') === null,
      );
      expect(await violationsOf(page)).toEqual([]);
    } finally {
      theme = 'dark';
    }
  });

  it("names the version of package.json in a development run's Settings", async () => {
    // The path is relative to the working directory, so the tests have to be run from the folder
    // that holds package.json.
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const page = await open();
    await page.getByRole('button', { name: 'Settings' }).click();
    // An exact match keeps a longer text that merely contains the version from passing.
    await page.getByText(`v${manifest.version}`, { exact: true }).waitFor({ timeout: 20_000 });
  });
});
