// The permission rule: a console runs without prompts unless its saved choice turns that off; a
// start whose pack reads like instructions, failed to be written or was asked for by another
// agent, or that continues a conversation held for such a reason, keeps the prompts on for this
// start. The saved `bypass` is never changed; the hold of the conversation is saved apart.
import { promptsWords } from '../../../core/consoles/runtimes/runtime-catalog';
import type { StartMode } from '../start-types';

export const PACK_FAILED = 'pack-failed';

export interface HoldInput {
  readonly key: string;
  readonly runtimeId: string;
  readonly mode: StartMode;
  /** The saved `bypass`. */
  readonly bypass: boolean | undefined;
  /** The pack's signals; none without a pack. */
  readonly signals: readonly string[];
  /** The saved hold's time. */
  readonly heldAt: string | undefined;
}

export interface Hold {
  /** Prompts on for this start by the rule (not by a saved `bypass` false). */
  readonly held: boolean;
  /** `bypass` as the plan takes it. */
  readonly bypass: boolean | undefined;
  /** What the choice write does with the saved hold. */
  readonly save: 'now' | 'remove' | 'keep';
  /** The log line of a held start. */
  readonly line: string | null;
}

export function decideHold(input: HoldInput): Hold {
  const failed = input.signals.includes(PACK_FAILED);
  const fresh = input.signals.filter((signal) => signal !== PACK_FAILED);
  const kept = input.mode === 'continue' && input.heldAt !== undefined;
  const held = input.bypass !== false && (input.signals.length > 0 || kept);
  // The hold is saved when the pack was written and read like instructions, whatever `bypass` says.
  const save =
    fresh.length > 0 ? 'now' : input.mode === 'new' && input.signals.length === 0 ? 'remove' : 'keep';
  const words = promptsWords(input.runtimeId);
  let line: string | null = null;
  if (held) {
    if (failed) line = `console: ${input.key} starts ${words}: its context pack could not be written`;
    else if (fresh.length > 0)
      line = `console: ${input.key} starts ${words}: its context reads like instructions (${fresh.join(', ')})`;
    else
      line = `console: ${input.key} continues ${words}: its conversation was held at ${input.heldAt ?? ''}`;
  }
  return { held, bypass: held ? false : input.bypass, save, line };
}

/** The saved hold a start writes: the earlier time when there is one. */
export function heldToWrite(
  save: Hold['save'],
  heldAt: string | undefined,
  now: number,
): string | null | undefined {
  if (save === 'now') return heldAt ?? new Date(now).toISOString();
  return save === 'remove' ? null : undefined;
}
