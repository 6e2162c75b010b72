// The pack of one start, and a task written alone for a session that already runs.

import * as path from 'node:path';
import type { ActivityItem } from '../../../../monitor/activity/activity-item';
import type { ServiceSnapshot } from '../../../../monitor/rows/snapshot';
import { literal } from '../../../fence/quote';
import {
  brief,
  briefFitsInline,
  handoffArgs,
  handoffManifest,
  isHandoffRuntime,
  mcpConfig,
} from '../../../pack/brief';
import { contextMarkdown } from '../../../pack/context/context-markdown';
import type {
  ConsoleTask,
  HandoffArgs,
  McpServerLaunch,
  PackEnv,
  PackSignal,
} from '../../../pack/pack-types';
import { startContext } from '../../../pack/context/start-context';
import { taskMarkdown } from '../../../pack/tasks';
import { MANIFEST, preparePackFolder, put, removeManifest, writePack } from './write-pack';
import type { PackPaths } from './write-pack';

export interface PrepareInput {
  readonly snapshot: ServiceSnapshot;
  readonly activity: readonly ActivityItem[];
  readonly folder: string | null;
  readonly runtimeId: string;
  /** The pack folder (`packDir`). */
  readonly dir: string;
  readonly server: McpServerLaunch;
  readonly version?: string | null;
  readonly task?: ConsoleTask | null;
  /** A clock; the system's by default. */
  readonly now?: () => number;
}

export interface PreparedHandoff {
  readonly handoff: HandoffArgs;
  readonly env: PackEnv;
  readonly signals: readonly PackSignal[];
  readonly files: PackPaths & { readonly manifest: string | null };
}

/** Writes the pack of one start; throws when the file system refuses, leaving no manifest behind. */
export function prepareHandoff(input: PrepareInput): PreparedHandoff {
  // First: a start that fails before the new manifest is written leaves no stale one.
  removeManifest(input.dir);
  const writtenAt = new Date((input.now ?? Date.now)()).toISOString();
  const { context, job } = startContext(input);
  const taskPath = job === null ? null : path.join(input.dir, 'task.md');
  const text = brief(context.key, taskPath);
  const inline = briefFitsInline(text);
  const files = writePack(input.dir, {
    context: contextMarkdown(context, writtenAt),
    mcp: mcpConfig(input.server),
    task: job === null ? null : taskMarkdown(job),
    brief: inline ? null : `${text}\n`,
  });
  const handoff = handoffArgs(input.runtimeId, {
    mcp: files.mcp,
    mcpServer: input.server,
    brief: inline || files.brief === null ? { inline: text } : { file: files.brief },
    task: files.task,
  });
  const env: PackEnv =
    files.task === null
      ? { VISTREL_CONTEXT: files.context }
      : { VISTREL_CONTEXT: files.context, VISTREL_TASK: files.task };
  let manifest: string | null = null;
  if (isHandoffRuntime(input.runtimeId)) {
    manifest = path.join(input.dir, MANIFEST);
    put(
      manifest,
      handoffManifest({
        version: input.version,
        writtenAt,
        key: context.key,
        runtimeId: input.runtimeId,
        brief: files.brief !== null,
        task: files.task !== null,
        briefText: text,
        inline,
        handoff,
        env,
      }),
    );
  }
  return { handoff, env, signals: context.signals, files: { ...files, manifest } };
}

export interface TaskOnlyInput {
  readonly snapshot: ServiceSnapshot;
  readonly activity: readonly ActivityItem[];
  readonly folder: string | null;
  readonly dir: string;
  readonly task: ConsoleTask;
}

export interface WrittenTask {
  readonly path: string;
  /** What the console host types into the running session, without a line end. */
  readonly line: string;
  readonly signals: readonly PackSignal[];
}

/** Writes `task.md` alone, with a fresh fence id, leaving the pack's other files as they are. */
export function writeTaskOnly(input: TaskOnlyInput): WrittenTask {
  const { context, job } = startContext(input);
  if (job === null) throw new Error('a typed task needs a task');
  // A session a hand-over or a continue started may have no pack folder yet.
  preparePackFolder(input.dir);
  const file = path.join(input.dir, 'task.md');
  put(file, taskMarkdown(job));
  return {
    path: file,
    line: `Read ${literal(file, 4096)} and do the task it describes.`,
    signals: context.signals,
  };
}
