// Whether the app is on its way out, and whether for an update's install: set by the quit and the
// update glue, read by what must start nothing more.

export class QuitMark {
  private leaving = false;
  private forInstall = false;

  quitting(): boolean {
    return this.leaving;
  }

  installing(): boolean {
    return this.forInstall;
  }

  /** The quit has begun. */
  begin(): void {
    this.leaving = true;
  }

  /** The app quits so that an update installs. */
  beginInstall(): void {
    this.forInstall = true;
    this.leaving = true;
  }

  /** The install failed: the app stays. */
  installFailed(): void {
    this.forInstall = false;
    this.leaving = false;
  }
}
