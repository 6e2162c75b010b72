// The mark each Sessions group draws before its rows.

import type { SessionGroup } from '@vistrel/sessions-core';
import { MARK } from '../../core/monitor/marks';

export interface GroupMark {
  /** The style class that colours the mark. */
  readonly className: string;
  /** Null: the group draws a small clock instead. */
  readonly glyph: string | null;
}

export const SESSION_GROUP_MARKS: Readonly<Record<SessionGroup, GroupMark>> = Object.freeze({
  'needs-you': { className: 'state-degraded', glyph: MARK.degraded },
  running: { className: 'state-ready', glyph: MARK.ready },
  waiting: { className: 'session-waiting', glyph: null },
  ended: { className: 'state-stopped', glyph: MARK.stopped },
});
