// What the quit waits on of the limit recovery's stop claims. Until recovery keeps claims, the
// default answers that there is no work.

export interface QuitClaims {
  /** Continues in flight, claims on the wire, and stops claimed and not yet finished. */
  work(): number;
  /** The continues in flight, each settling when its continue does. */
  inFlight(): readonly Promise<unknown>[];
  /** Finishes every stop still open in Plexor with its meant outcome, else `cancelled`. */
  finishOpen(): readonly Promise<unknown>[];
}

export const NO_CLAIMS: QuitClaims = {
  work: () => 0,
  inFlight: () => [],
  finishOpen: () => [],
};
