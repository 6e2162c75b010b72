// The last accounts Plexor answered, shared by the console panel and limit recovery: kept with the
// Plexor that gave them, and forgotten by a start so the panel's next look reads them again.

import type { AccountRoutes } from '../../core/sessions/plexor-types';

export interface SeenAccounts {
  readonly value: AccountRoutes | null;
  readonly at: number;
  readonly plexor: string;
  /** A read in the background is under way. */
  readonly pending: boolean;
}

export class AccountsSeen {
  private kept: { -readonly [K in keyof SeenAccounts]: SeenAccounts[K] } | null = null;

  last(): SeenAccounts | null {
    return this.kept;
  }

  keep(plexor: string, value: AccountRoutes | null, at: number): void {
    this.kept = { value, at, plexor, pending: false };
  }

  /** A read in the background of the kept answer has begun. */
  refreshing(): void {
    if (this.kept !== null) this.kept.pending = true;
  }

  forget(): void {
    this.kept = null;
  }
}
