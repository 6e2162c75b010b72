// Why a new session cannot run isolated on a Plexor account's own home. Page-safe: the New
// session host refuses by it and the dialog disables its box by it.

export type IsolatedBlock = 'no-plexor' | 'old-plexor' | 'provider' | null;

export function isolatedBlock(input: {
  readonly plexor: boolean;
  readonly inPlace: boolean;
  readonly provider: string | null;
}): IsolatedBlock {
  if (!input.plexor) return 'no-plexor';
  if (!input.inPlace) return 'old-plexor';
  return input.provider === null ? 'provider' : null;
}
