// The self-check and update runner of the agent page: what the State tab shows of a run, and the
// update failure that keeps the coding agent's update offer up.

import { useCallback, useState } from 'react';
import { commandRan, commandReason, type OwnedOutcome } from '../../core/monitor/commands/command-outcome';
import * as agentCalls from '../data/calls/agent-calls';
import { useI18n } from '../lib/words/i18n';
import { messageOf } from '../../core/foundations/values';

export type CommandName = 'doctor' | 'update';

export interface CommandOutput {
  readonly title: string;
  readonly text: string;
  /**
   * The command under way, or null once its result is in the title and text.
   */
  readonly running: CommandName | null;
}

export interface AgentCommand {
  readonly output: CommandOutput | null;
  readonly setOutput: (output: CommandOutput | null) => void;
  /**
   * Set and cleared by update runs alone; a doctor run leaves it as it was.
   */
  readonly updateFailure: string | null;
  readonly run: (which: CommandName) => Promise<void>;
}

/**
 * A string in refused means the command was turned down, and that string becomes the title as it
 * stands, without passing through the translated reasons.
 */
const refusalOf = (answer: unknown): string | null => {
  if (typeof answer !== 'object' || answer === null) return null;
  const refused = (answer as { refused?: unknown }).refused;
  return typeof refused === 'string' ? refused : null;
};

/** `onStart` selects the State tab, where the output shows. */
export function useAgentCommand(key: string, onStart: () => void): AgentCommand {
  const { t, reason } = useI18n();
  const [output, setOutput] = useState<CommandOutput | null>(null);
  const [updateFailure, setUpdateFailure] = useState<string | null>(null);
  const run = useCallback(
    async (which: CommandName): Promise<void> => {
      const command = t(`command.${which}`);
      onStart();
      setOutput({ title: '', text: '', running: which });
      let answer: unknown;
      try {
        answer = await agentCalls.command(key, which);
      } catch (error) {
        setOutput({
          title: t('result.commandFailed', { command, error: messageOf(error) }),
          text: '',
          running: null,
        });
        return;
      }
      const refused = refusalOf(answer);
      if (refused !== null) {
        setOutput({ title: refused, text: '', running: null });
        return;
      }
      // An answer that is no object is read as an empty outcome, so the wording below still has
      // something to work on; its missing code then counts an update as failed.
      const outcome: OwnedOutcome = typeof answer === 'object' && answer !== null ? answer : {};
      const worded = reason(commandReason(outcome, command));
      const ran = commandRan(outcome);
      // Output shows only for a command that ran; otherwise the title alone carries the reason.
      const text = ran && typeof outcome.output === 'string' ? outcome.output : '';
      setOutput({ title: worded, text, running: null });
      if (which !== 'update') return;
      // Exit code 0 is not enough: code 0 with timedOut true is still a failure. A failed update
      // keeps its output when it ran, else the worded reason. That output may be an empty string,
      // which still differs from the null of a good update.
      const clean = outcome.code === 0 && outcome.timedOut !== true;
      setUpdateFailure(clean ? null : ran ? text : worded);
    },
    [key, onStart, reason, t],
  );
  return { output, setOutput, updateFailure, run };
}
