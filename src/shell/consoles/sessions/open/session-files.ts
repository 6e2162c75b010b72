// Open session, Show folder and Show transcript: the transcript Plexor's launch record names is read
// here from its end and only its messages leave; the folder and the file are only shown. A row of
// another machine has neither here.
import type { SessionRow } from '@vistrel/sessions-core';
import {
  TRANSCRIPT_TAIL_BYTES,
  parseTranscript,
} from '../../../../core/sessions/continue/transcript-messages';
import type { TranscriptAnswer } from '../../../../core/consoles/answers/session-answers';
import { readTail } from '../../../../core/sessions/node/continue/read-tail';
import { isDir, messageOf, transcriptFile } from '../../host/host-helpers';
import type { ActionResult } from '../../start-types';
import type { SessionsList } from '../sessions-list';
import { cutDetail, refuse } from '../action-deps';

export type { TranscriptAnswer };

/** The transcript here; another machine's row names a path of that machine, never one of this disk. */
const transcriptOfRow = (row: SessionRow): string | null =>
  row.machine !== null ? null : transcriptFile(row.launch?.transcript);

export async function readSessionTranscript(list: SessionsList, id: string): Promise<TranscriptAnswer> {
  const row = list.rowOf(id);
  if (row === undefined) return { ok: false, reason: 'unknown' };
  const file = transcriptOfRow(row);
  if (file === null) return { ok: false, reason: 'no-transcript' };
  let tail;
  try {
    tail = await readTail(file, TRANSCRIPT_TAIL_BYTES);
  } catch (error) {
    // The system's words name the file; the answer never does.
    const said = messageOf(error).split(file).join('the transcript');
    return { ok: false, reason: 'spawn', detail: cutDetail(said) };
  }
  return { ok: true, ...parseTranscript(tail.text, tail.partial) };
}

type Reveal = ((path: string) => void) | undefined;

/** Shows what `pick` finds of the row in the file manager; the file is never read or sent. */
function show(
  list: SessionsList,
  reveal: Reveal,
  id: string,
  pick: (row: SessionRow) => string | ActionResult,
): ActionResult {
  const row = list.rowOf(id);
  if (row === undefined) return refuse('unknown');
  if (reveal === undefined) return refuse('unavailable');
  const picked = pick(row);
  if (typeof picked !== 'string') return picked;
  reveal(picked);
  return { ok: true, key: row.key };
}

/** Show folder: the row's folder here, selected in its parent. */
export const revealSession = (list: SessionsList, reveal: Reveal, id: string): ActionResult =>
  show(list, reveal, id, (row) => {
    if (!row.actions.includes('reveal')) return refuse('not-allowed');
    if (row.folder === '' || row.machine !== null || !isDir(row.folder)) return refuse('no-folder');
    return row.folder;
  });

/** Show transcript: the one Plexor's launch record names. */
export const revealTranscript = (list: SessionsList, reveal: Reveal, id: string): ActionResult =>
  show(list, reveal, id, (row) => transcriptOfRow(row) ?? refuse('no-transcript'));
