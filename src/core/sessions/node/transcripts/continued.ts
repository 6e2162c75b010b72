// Whether a session stopped on a limit went on by itself: a model reply in its transcript after
// the stop, a later stop of the same session, or a later Plexor launch that took its work over.
import * as fs from 'node:fs';
import { tail } from '../../../foundations/node/files/reads/tail';
import { ID_TEXT, isObject, listOf, own } from '../../plexor-answers/fields';
import { strictData } from '../../plexor-answers/envelope';
import { runSafely, type Runner } from '../../../foundations/run-types';
import { launchTranscript, transcriptOf } from './transcript-find';
import {
  CONTINUED_TAIL_BYTES,
  RECOVERY_DEADLINE_MS,
  RESUME_MAX_AGE_MS,
  type Provider,
  type StopRecord,
} from '../../transcripts/transcript-types';

const MEMO_MAX = 512;
/** Answers of `continuedAfter` by path, size, modification time and stop time; emptied whole. */
const memo = new Map<string, boolean>();

/** Whether one transcript entry is a model reply, as the agent records one. */
export function isReply(entry: unknown, provider: Provider | null | undefined): boolean {
  if (!isObject(entry)) return false;
  if (provider === 'codex') {
    const payload = own(entry, 'payload');
    if (own(entry, 'type') !== 'response_item' || !isObject(payload)) return false;
    const kind = own(payload, 'type');
    return kind === 'agent_message' || (kind === 'message' && own(payload, 'role') === 'assistant');
  }
  if (own(entry, 'type') !== 'assistant' || own(entry, 'isApiErrorMessage') === true || own(entry, 'error'))
    return false;
  const message = own(entry, 'message');
  return !(isObject(message) && own(message, 'model') === '<synthetic>');
}

function replyAfter(text: string, provider: Provider | null | undefined, stoppedAt: number): boolean {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = (lines[i] ?? '').trim();
    if (line === '') continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    const stamp = isObject(entry) ? own(entry, 'timestamp') : undefined;
    if (typeof stamp !== 'string') continue;
    const at = Date.parse(stamp);
    if (Number.isFinite(at) && at > stoppedAt && isReply(entry, provider)) return true;
  }
  return false;
}

/**
 * True for a model reply after the stop, false when nothing was written since the stop or no
 * reply follows it, null when nothing can be concluded.
 */
export function continuedAfter(
  file: string | null | undefined,
  provider: Provider | null | undefined,
  stoppedAt: number,
): boolean | null {
  if (typeof file !== 'string' || file === '' || !(stoppedAt > 0)) return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return null;
  }
  if (stat.mtimeMs <= stoppedAt) return false;
  const key = `${file}\0${stat.size}\0${stat.mtimeMs}\0${stoppedAt}\0${provider ?? ''}`;
  const known = memo.get(key);
  if (known !== undefined) return known;
  let text: string;
  try {
    // The first line is dropped when the read starts inside the file: it is cut.
    text = tail(file, Number.POSITIVE_INFINITY, CONTINUED_TAIL_BYTES);
  } catch {
    return null;
  }
  const answer = replyAfter(text, provider, stoppedAt);
  if (memo.size > MEMO_MAX) memo.clear();
  memo.set(key, answer);
  return answer;
}

/** A test of whether each of these stops' sessions went on. */
export function continuedOf(
  stops: readonly StopRecord[],
  home: string,
  now: number,
  movedOn: ReadonlySet<string> | null,
): (stop: StopRecord) => boolean {
  const latest = new Map<string, number>();
  for (const { session, stoppedAt } of stops) {
    if (typeof stoppedAt !== 'number') continue;
    latest.set(session, Math.max(latest.get(session) ?? Number.NEGATIVE_INFINITY, stoppedAt));
  }
  return (stop) => {
    const at = typeof stop.stoppedAt === 'number' ? stop.stoppedAt : 0;
    if ((latest.get(stop.session) ?? Number.NEGATIVE_INFINITY) > at) return true;
    if (typeof stop.launchId === 'string' && movedOn?.has(stop.launchId)) return true;
    if (!(at > 0) || now - at > RESUME_MAX_AGE_MS) return false;
    // Either transcript showing a reply counts, so a session never continues twice.
    return (
      continuedAfter(transcriptOf(stop, home), stop.provider, at) === true ||
      continuedAfter(launchTranscript(stop), stop.provider, at) === true
    );
  };
}

/** The launch ids whose work another launch took over, or null when the history cannot be read. */
export async function continuedLaunches(run: Runner, plexorPath: string): Promise<Set<string> | null> {
  const result = await runSafely(run, plexorPath, ['--json', 'sessions', '--history'], RECOVERY_DEADLINE_MS);
  const data = strictData(result);
  const launches = data && isObject(data) ? own(data, 'launches') : undefined;
  if (!Array.isArray(launches)) return null;
  const moved = new Set<string>();
  for (const launch of listOf(launches)) {
    if (!isObject(launch)) continue;
    const id = own(launch, 'launch_id');
    const next = own(launch, 'continued_as');
    const nextId = isObject(next) ? own(next, 'id') : undefined;
    if (typeof id === 'string' && ID_TEXT.test(id) && typeof nextId === 'string' && nextId.trim() !== '')
      moved.add(id);
  }
  return moved;
}
