// The app's own page, built into a folder of its own and served by a started harness; closing the
// harness removes the build too.

import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildPage } from '../../../scripts/build-page';
import { startHarness, type Harness, type HarnessOptions } from './harness';
import type { AppStatus } from '../../../src/core/lifecycle/status/app-status';
import type { ServiceSnapshot } from '../../../src/core/monitor/rows/snapshot';
import { quietStatus } from '../../fixtures/status';
import { tempDir } from '../../fixtures/temp-dirs';

export async function startAppHarness(
  name: string,
  options: Omit<HarnessOptions, 'pageDir' | 'files'> = {},
): Promise<Harness> {
  const pageDir = await tempDir(`vx-${name}-`);
  let h: Harness;
  try {
    await buildPage(pageDir);
    h = await startHarness({ ...options, pageDir });
  } catch (error) {
    await rm(pageDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...h,
    close: async () => {
      await h.close();
      await rm(pageDir, { recursive: true, force: true });
    },
  };
}

/** Kept from the first script on, so a violation during start-up counts too. */
export const WATCH_POLICY = `globalThis.vxViolations = [];
document.addEventListener('securitypolicyviolation', (e) => globalThis.vxViolations.push(e.violatedDirective));`;

/** The directives of the page's policy that the page broke so far, with `WATCH_POLICY` run first. */
export const violationsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => (globalThis as typeof globalThis & { vxViolations: string[] }).vxViolations);

/** The status the main process answers for the services it watches in a folder, nothing else on. */
export const folderStatus = (services: readonly ServiceSnapshot[], servicesDir: string): AppStatus =>
  quietStatus({ services, servicesDir });

/** From the shell's start to All sessions, its Ended group unfolded. */
export async function openAllSessions(page: Page): Promise<void> {
  await page.getByRole('main').waitFor({ timeout: 30_000 });
  await page
    .getByRole('button', { name: /^Sessions/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'All sessions' }).first().click();
  await page.locator('.all-sessions').waitFor();
  const ended = page.getByRole('button', { name: /Ended in the last 24 hours/ });
  if ((await ended.getAttribute('aria-expanded')) === 'false') await ended.click();
  await expect.poll(() => ended.getAttribute('aria-expanded')).toBe('true');
}
