// The one verdict of an open limit stop: the rules in order, the first that holds decides.
import type { StopVerdict } from '@vistrel/sessions-core';
import { sessionOpen } from '../transcripts/live-agents';
import type { LiveProcesses } from '../../transcripts/transcript-types';
import { RESUME_MAX_AGE_MS } from '../../transcripts/transcript-types';
import type { LimitStop } from './limit-stop';

/**
 * Leaves out the two verdicts that tell how a resume went, which cannot be judged beforehand.
 */
export type JudgedVerdict = Exclude<StopVerdict, 'resumed' | 'failed'>;

/**
 * The two optional callbacks switch their rules on: without them, "continued" and "no-transcript"
 * are not returned.
 */
export function verdictOf(
  stop: LimitStop,
  live: LiveProcesses | null,
  now: number,
  isFolder: (path: string) => boolean,
  transcript?: (stop: LimitStop) => string | null,
  continued?: (stop: LimitStop) => boolean,
): JudgedVerdict {
  if (stop.state === 'claimed') return 'claimed';
  if (continued?.(stop) === true) return 'continued';
  if (stop.kind === 'billing') return 'billing';
  // Ready is not enough without an account to continue on.
  if (!stop.ready || stop.candidates.length === 0) return 'waiting';
  if (!isFolder(stop.dir)) return 'no-folder';
  if (transcript !== undefined && transcript(stop) === null) return 'no-transcript';
  if (sessionOpen(stop, live)) return 'open';
  // A stop without a time has stoppedAt 0, so against a present-day clock it is old.
  if (now - stop.stoppedAt > RESUME_MAX_AGE_MS) return 'old';
  return 'resume';
}
