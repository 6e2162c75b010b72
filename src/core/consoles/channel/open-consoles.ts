// The consoles running now, as `console.list` names them: only ids of a session's own shape pass,
// so a file name or a stray text never reads as a session id.
import type { SessionRow } from '@vistrel/sessions-core';
import { SERVICE_KEY } from '../../foundations/settings/settings-grammar';

/**
 * A running console as answered to a caller. The row id and the console key are separate names:
 * the first identifies the list row, the second the console.
 */
export interface OpenConsole {
  readonly row: string;
  readonly consoleKey: string;
  readonly service: string | null;
  readonly runtime: string;
  /**
   * The row's folder, passed on unchanged.
   */
  readonly folder: string;
  readonly sessionId: string | null;
  /**
   * Equals sessionId when the launch has one, otherwise a UUID found by the fallbacks, or null.
   */
  readonly runtimeSessionId: string | null;
  readonly since: string;
}

/**
 * Anchored at both ends, so a UUID inside a longer text does not match. Either case is accepted
 * and uuidOf lower-cases the result.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const uuidOf = (text: string | null | undefined): string | null =>
  typeof text === 'string' && UUID.test(text) ? text.toLowerCase() : null;

/**
 * Splits on both slashes, so Windows paths work too: "/t/ab.jsonl" gives "ab", and "/t/ab.txt"
 * gives null.
 */
const transcriptName = (path: string | null): string | null => {
  if (path === null) return null;
  const name = path.split(/[\\/]/).pop() ?? '';
  return name.endsWith('.jsonl') ? name.slice(0, -'.jsonl'.length) : null;
};

/**
 * Hand-over and session keys give null even when they fit the service pattern.
 */
const serviceOf = (key: string): string | null =>
  SERVICE_KEY.test(key) && !key.startsWith('handover.') && !key.startsWith('session.') ? key : null;

export function openConsolesOf(
  rows: readonly SessionRow[],
  resumed: (key: string) => string | null,
): OpenConsole[] {
  const open: OpenConsole[] = [];
  for (const row of rows) {
    const key = row.key;
    // A failed resume stays listed although its group is not running.
    if (key === null || (row.group !== 'running' && row.state !== 'needs-you-resume-failed')) continue;
    const sessionId = row.launch?.providerSessionId ?? null;
    // The resumed id is tried before the transcript's name, and a text that is no UUID falls
    // through to the next source.
    open.push({
      row: row.id,
      consoleKey: key,
      service: serviceOf(key),
      runtime: row.agent,
      folder: row.folder,
      sessionId,
      runtimeSessionId:
        sessionId ?? uuidOf(resumed(key)) ?? uuidOf(transcriptName(row.launch?.transcript ?? null)),
      since: new Date(row.startedAt ?? row.at).toISOString(),
    });
  }
  return open;
}
