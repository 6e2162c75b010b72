// The browser contexts the host drives: each is driven once however often it is asked, the
// isolated scripts of a view run in whichever of them shows its frame, and an address the person
// asks to open outside goes to a new tab of the newest one that shows a window page.

import type { BrowserContext } from 'playwright-core';
import type { IsolatedRunner } from '../views/dashboard-view';
import { driveBrowser, type DrivenBrowser, type DrivenFrames } from './chromium-driver';

export interface DrivenFramesWithRunner extends DrivenFrames {
  /** Runs scripts in a frame's isolated world while a browser is driven. */
  runner: IsolatedRunner | undefined;
}

export class DrivenBrowsers {
  private readonly drives = new Map<BrowserContext, Promise<DrivenBrowser>>();
  private readonly live: DrivenBrowser[] = [];

  constructor(
    private readonly frames: DrivenFramesWithRunner,
    private readonly hostOrigin: () => string,
    private readonly secret: string,
  ) {}

  /** Drives the context (once); the answer stops driving it. */
  async drive(context: BrowserContext): Promise<() => void> {
    let driving = this.drives.get(context);
    if (driving === undefined) {
      driving = driveBrowser(context, this.frames, { hostOrigin: this.hostOrigin(), secret: this.secret });
      this.drives.set(context, driving);
      driving.then(
        (driven) => {
          if (this.drives.get(context) !== driving) return;
          this.live.push(driven);
          this.frames.runner = this.runner;
          context.once('close', () => this.forget(context, driven));
        },
        () => this.drives.delete(context),
      );
    }
    const driven = await driving;
    return () => this.forget(context, driven);
  }

  /** A new tab on the address in the newest driven browser that shows a window page; false when none does. */
  async openTab(url: string): Promise<boolean> {
    for (let i = this.live.length - 1; i >= 0; i--) {
      const driven = this.live[i]!;
      if (!driven.showsWindow()) continue;
      try {
        await driven.openTab(url);
        return true;
      } catch {
        // the browser is closing: the next one, else none
      }
    }
    return false;
  }

  private forget(context: BrowserContext, driven: DrivenBrowser): void {
    if (this.drives.get(context) === undefined) return;
    this.drives.delete(context);
    const at = this.live.indexOf(driven);
    if (at >= 0) this.live.splice(at, 1);
    driven.stop();
    if (this.live.length === 0 && this.frames.runner === this.runner) this.frames.runner = undefined;
  }

  private readonly runner: IsolatedRunner = async (wireId, worldId, code) => {
    for (let i = this.live.length - 1; i >= 0; i--) {
      const driven = this.live[i]!;
      if (await driven.hasFrame(wireId).catch(() => false)) return driven.run(wireId, worldId, code);
    }
    throw new Error('the page is not shown');
  };
}
