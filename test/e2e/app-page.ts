// The app's own page, built into a folder of its own and served by a started harness; closing the
// harness removes the build too.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPage } from '../../scripts/build-page';
import { startHarness, type Harness, type HarnessOptions } from './harness';

export async function startAppHarness(
  name: string,
  options: Omit<HarnessOptions, 'pageDir' | 'files'> = {},
): Promise<Harness> {
  const pageDir = await mkdtemp(path.join(tmpdir(), `vx-${name}-`));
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
