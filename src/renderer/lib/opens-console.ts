// Whether a Sessions row has a console this app can show: one it runs, one waiting after a failed
// resume, or an ended one whose printed output was kept.

import type { SessionRow } from '@vistrel/sessions-core';

export function opensConsole(row: SessionRow): boolean {
  if (typeof row.key !== 'string' || row.key === '') return false;
  if (row.state === 'running-ours' || row.state === 'needs-you-resume-failed') return true;
  return row.group === 'ended' && row.consoleEmpty === false;
}
