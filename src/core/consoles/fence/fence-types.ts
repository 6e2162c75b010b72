// What the fence and its reader share: the signal kinds, one named pattern, and the bounds.
// All lengths count UTF-16 code units.

export type SignalKind =
  | 'ignore-instructions'
  | 'role-change'
  | 'system-prompt'
  | 'chat-markup'
  | 'pipe-to-shell'
  | 'destructive-command'
  | 'secret-exfiltration'
  | 'fence-marker'
  | 'unread-lookalikes';

/** One pattern of instruction-like text: its own name, the kind it adds, the expression. */
export interface Signal {
  readonly name: string;
  readonly kind: SignalKind;
  readonly pattern: RegExp;
}

export const UNTRUSTED_TAG = 'untrusted-data';

/** The most characters of one text that go into one block. */
export const FENCE_MAX = 262_144;
/** A text of at most this many characters as written is short and read whole; else its tail is read too. */
export const READ_MAX = 16_384;
/** A long text is read whole up to this many characters after normalisation. */
export const READ_WHOLE = 262_144;
/** At most this many characters of a text are normalised for reading. */
export const READ_RAW_MAX = 1_048_576;
/** What one call may spend on second readings: heads of long texts, their tails, short texts. */
export const SKELETON_BUDGET = 1_048_576;
export const TAIL_BUDGET = 1_048_576;
export const SHORT_BUDGET = 2_097_152;
