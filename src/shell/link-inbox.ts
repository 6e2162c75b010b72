// The app links that come before start-up installs their handler wait here, in order; from then on
// the handler takes them.

export class LinkInbox {
  private readonly waiting: string[] = [];
  private handler: ((link: string) => void) | null = null;

  /** Kept for the handler, behind those already waiting. */
  keep(link: string): void {
    this.waiting.push(link);
  }

  /** A link the system opened: while others wait it waits behind them. */
  opened(link: string): void {
    if (this.handler !== null && this.waiting.length === 0) this.handler(link);
    else this.waiting.push(link);
  }

  /** A link from the app's own page: one before the handler is dropped. */
  follow(link: string): void {
    if (this.handler !== null) this.handler(link);
  }

  ready(): boolean {
    return this.handler !== null;
  }

  has(link: string): boolean {
    return this.waiting.includes(link);
  }

  /** The links waiting, in order. */
  waitingLinks(): readonly string[] {
    return [...this.waiting];
  }

  /** Start-up installs the handler; what waits is handed to it by `drain`. */
  install(handler: (link: string) => void): void {
    this.handler = handler;
  }

  drain(): void {
    const handler = this.handler;
    if (handler === null) return;
    for (const link of this.waiting.splice(0)) handler(link);
  }
}
