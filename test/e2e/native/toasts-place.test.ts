// Notices in the window `npm start` opens, at three window sizes: with three of them shown, every
// control of the page's head and of the console drawer is still the element at its own centre,
// on the Overview and on an agent's page with its console open, and the notices stay until closed.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeRuntimes, type FakeRuntimes } from '../../fixtures/coding-agents/fake-runtimes';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startLiveApp, type LiveApp } from './support/live-app';
import { axNodes } from './support/surface-reader';

const WAIT = { timeout: 15_000 };
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
  { width: 960, height: 600 },
] as const;

let app: LiveApp;
let svc: SampleService;
let runtimes: FakeRuntimes;
let page: Page;

beforeAll(async () => {
  runtimes = installFakeRuntimes({ claude: { stay: true } });
  app = await startLiveApp({
    env: { VX_TEST_RUNTIME_DIRS: [runtimes.dir, '/usr/bin', '/bin'].join(path.delimiter) },
  });
  svc = await startSampleService({ dir: app.dirs.services, name: 'Sample' });
  page = await app.openWindow(SIZES[0]);
  for (const title of ['one', 'two', 'three'])
    app.host.platform.notifications
      .create({ title, subtitle: `${title} agent`, body: `${title} is not answering`, silent: false })
      .show();
}, 120_000);

afterAll(async () => {
  await app?.close();
  await svc?.close();
  runtimes?.remove();
});

interface Doc {
  querySelectorAll(selector: string): Iterable<Item>;
  elementFromPoint(x: number, y: number): Item | null;
}
interface Item {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  contains(other: Item | null): boolean;
  outerHTML: string;
  contentDocument?: Doc | null;
}

/** The controls of the page's head and of the drawer that are not the element at their centre. */
const hidden = (p: Page) =>
  p.evaluate(() => {
    const { document } = globalThis as unknown as { document: Doc };
    const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [tabindex]';
    const lost: string[] = [];
    const look = (controls: Iterable<Item>, at: (x: number, y: number) => boolean) => {
      for (const control of controls) {
        const r = control.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        if (!at(r.left + r.width / 2, r.top + r.height / 2)) lost.push(control.outerHTML.slice(0, 100));
      }
    };
    const inHeads = CONTROLS.split(', ')
      .flatMap((one) => [`header ${one}`, `[data-drawer-top] ${one}`])
      .join(', ');
    look(document.querySelectorAll(inHeads), (x, y) =>
      // A control of the head may hold the element there, as a button holds its label.
      [...document.querySelectorAll(CONTROLS)].some(
        (c) => c.contains(document.elementFromPoint(x, y)) && c.getBoundingClientRect().width > 0,
      ),
    );
    for (const frame of document.querySelectorAll('iframe[data-vx-view="app"]')) {
      const f = frame.getBoundingClientRect();
      if (f.width < 1 || !frame.contentDocument) continue;
      look(frame.contentDocument.querySelectorAll(CONTROLS), (x, y) => {
        const top = document.elementFromPoint(x + f.left, y + f.top);
        return top === frame;
      });
    }
    return lost;
  });

const notices = async () => (await axNodes(page)).filter((n) => n.role === 'article').map((n) => n.name);

describe('three notices', () => {
  it.each(SIZES)('cover no control of the Overview’s head at $width×$height', async (size) => {
    await page.setViewportSize(size);
    await expect.poll(notices, WAIT).toEqual(['three', 'two', 'one']);
    await expect.poll(() => hidden(page), WAIT).toEqual([]);
  });

  it.each(SIZES)(
    'cover no control of an agent page’s head or of its open console at $width×$height',
    async (size) => {
      await page.setViewportSize(size);
      if ((await page.getByRole('button', { name: 'Collapse console' }).count()) === 0) {
        await page
          .getByRole('button', { name: /^Sample/ })
          .first()
          .click();
        await page.getByRole('button', { name: 'Console', exact: true }).click();
        await expect.poll(() => page.frames().some((f) => f.url().includes('drawer=1')), WAIT).toBe(true);
      }
      await expect.poll(() => hidden(page), WAIT).toEqual([]);
      // They stay until the person closes them.
      expect(await notices()).toEqual(['three', 'two', 'one']);
    },
  );
});
