// The record of a hand-over that did not open here, so the Sessions list says why for a day.

import { handoverRowId } from '@vistrel/sessions-core';
import type { SessionRecord } from '@vistrel/sessions-core';
import type { Handover } from '../plexor-types';

/** Why a hand-over did not open: lapsed, no such folder here, no room, no start, or a Plexor too old for it. */
export type NotOpenedReason =
  | 'expired'
  | 'no-folder'
  | 'busy-disk'
  | 'busy-cap'
  | 'busy-pool'
  | 'busy-swap'
  | 'not-started'
  | 'plexor-old';

/** `provider` is what the agent's name gives (`codex`, `claude` or none). */
export function notOpenedRecord(
  handover: Handover,
  reason: NotOpenedReason,
  now: number,
  provider: 'claude' | 'codex' | null,
): SessionRecord {
  return {
    id: handoverRowId(handover.id),
    key: null,
    folder: handover.dir,
    agent: handover.agent !== '' ? handover.agent : 'agent',
    account: handover.account !== '' ? handover.account : null,
    context: null,
    origin: 'handover',
    end: 'not-opened',
    reason,
    startedAt: null,
    endedAt: now,
    sessionId: null,
    provider,
    handoverId: handover.id,
    paid: handover.paid,
  };
}
