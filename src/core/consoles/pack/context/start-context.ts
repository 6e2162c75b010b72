// The context of one start with what its runtime can do about permission prompts and the task's
// signals merged in, and the brief of a session on another machine built from it. Pure.

import type { ActivityItem } from '../../../monitor/activity/activity-item';
import type { ServiceSnapshot } from '../../../monitor/rows/snapshot';
import { askArgsFor, bypassArgs } from '../../runtimes/runtime-catalog';
import { injectionSignals } from '../../fence/read';
import { handoffContext, mergeSignals } from './context';
import { contextMarkdown } from './context-markdown';
import type { ConsoleTask, HandoffContext, PackSignal, TaskJob } from '../pack-types';
import { jobOf, taskMarkdown, taskReadTexts } from '../tasks';

export interface StartInput {
  readonly snapshot: ServiceSnapshot;
  readonly activity: readonly ActivityItem[];
  readonly folder: string | null;
  readonly runtimeId?: string;
  readonly task?: ConsoleTask | null;
}

export interface StartContext {
  readonly context: HandoffContext;
  readonly job: TaskJob | null;
}

/** A fresh context (a fresh fence id), the task's signals after its own, and the task's job. */
export function startContext(input: StartInput): StartContext {
  const base = handoffContext(input.snapshot, input.activity, input.folder);
  const signals: PackSignal[] = mergeSignals(base.signals, injectionSignals(taskReadTexts(input.task)));
  const runtime = input.runtimeId;
  const context: HandoffContext =
    runtime === undefined
      ? { ...base, signals }
      : {
          ...base,
          signals,
          asks: askArgsFor(runtime, false).length > 0,
          skips: bypassArgs(runtime).length > 0,
        };
  return { context, job: input.task ? jobOf(context, input.task) : null };
}

export interface RemoteBriefInput extends StartInput {
  readonly runtimeId: string;
  readonly machine: string;
  /** A clock; the system's by default. */
  readonly now?: () => number;
}

export interface RemoteBrief {
  readonly text: string;
  readonly signals: readonly PackSignal[];
  readonly task: boolean;
}

/** The context and the task as one text, for a session on another machine that cannot read the pack. */
export function remoteBrief(input: RemoteBriefInput): RemoteBrief {
  const { context, job } = startContext(input);
  const written = new Date((input.now ?? Date.now)()).toISOString();
  const text = contextMarkdown(context, written, { remote: input.machine });
  return {
    text: job === null ? text : `${text}\n${taskMarkdown(job)}`,
    signals: context.signals,
    task: job !== null,
  };
}
