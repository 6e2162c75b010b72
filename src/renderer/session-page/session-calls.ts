// A press's call to the main process: its answer, or a throw read as a failed spawn.

import { messageOf } from '../../core/foundations/values';
export async function settled(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, reason: 'spawn', detail: messageOf(error) };
  }
}

/** The launch names a transcript file. */
export const namesTranscript = (launch: { readonly transcript?: string | null } | null): boolean =>
  typeof launch?.transcript === 'string' && launch.transcript !== '';

/** The row's folder, or none when the row names none. */
export const folderOf = (row: { readonly folder?: unknown }): string =>
  typeof row.folder === 'string' ? row.folder : '';
