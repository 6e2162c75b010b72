// The hand-over switch is Plexor's: read through Plexor, read again every 15 s while Plexor cannot
// tell its value, and changed through Plexor.

import { useCallback, useEffect, useRef, useState } from 'react';
import * as settingsCalls from '../../../data/calls/settings-calls';
import { isRecord } from '../../../lib/values';
import { messageOf } from '../../../../core/foundations/values';
import { HANDOVER_REREAD_MS } from '../../../data/cadences';

/**
 * The switch as last heard: `available` says whether there is a switch to show, and `enabled` is
 * null while its value cannot be told.
 */
export interface HandoverRecord {
  readonly available: boolean;
  readonly enabled: boolean | null;
  readonly old?: boolean;
}

const ABSENT: HandoverRecord = { available: false, enabled: null };

/**
 * Keeps a null that was really answered apart from a missing or odd value, which becomes
 * undefined. Null is a usable "cannot tell"; undefined means the answer says nothing about the
 * switch.
 */
function knownEnabled(value: unknown): boolean | null | undefined {
  return value === true || value === false || value === null ? value : undefined;
}

/**
 * Rejects the whole answer rather than filling gaps: `{ available: true }` without `enabled` gives
 * null, while `{ available: true, enabled: null }` is a valid record.
 */
export function asHandoverRecord(value: unknown): HandoverRecord | null {
  if (!isRecord(value) || typeof value.available !== 'boolean') return null;
  const enabled = knownEnabled(value.enabled);
  if (enabled === undefined) return null;
  return { available: value.available, enabled, ...(value.old === true ? { old: true } : {}) };
}

export interface Handovers {
  readonly record: HandoverRecord | null;
  readonly notice: string;
  readonly change: (on: boolean) => Promise<void>;
}

export function useHandovers(refused: (reason: string) => string): Handovers {
  const [record, setRecord] = useState<HandoverRecord | null>(null);
  const [notice, setNotice] = useState('');
  const alive = useRef(true);
  // Mirrors the state so that `change` can read the newest record after its await without being
  // rebuilt for each one.
  const current = useRef<HandoverRecord | null>(null);
  const take = useCallback((next: HandoverRecord) => {
    if (!alive.current) return;
    current.current = next;
    setRecord(next);
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; left false, `take` would drop each answer.
    alive.current = true;
    settingsCalls.sessionsHandovers().then(
      (answer) => take(asHandoverRecord(answer) ?? ABSENT),
      () => take(ABSENT),
    );
    return () => {
      alive.current = false;
    };
  }, [take]);

  // A failed first read stores `ABSENT`, whose `available` is false, so it does not start the
  // timer.
  const unknown = record !== null && record.available && record.enabled === null;
  useEffect(() => {
    if (!unknown) return undefined;
    const timer = setInterval(() => {
      settingsCalls.sessionsHandovers().then(
        (answer) => {
          // An unreadable answer or a rejected call leaves the record alone, so the timer goes on.
          // Once `enabled` is true or false, `unknown` turns false and the cleanup clears the
          // interval.
          const next = asHandoverRecord(answer);
          if (next !== null) take(next);
        },
        () => undefined,
      );
    }, HANDOVER_REREAD_MS);
    return () => clearInterval(timer);
  }, [unknown, take]);

  const change = useCallback(
    async (on: boolean) => {
      setNotice('');
      let ok = false;
      // Starts from the last known value, so a call that throws, or an answer without a usable
      // `enabled`, puts that same value back.
      let enabled: boolean | null = current.current?.enabled ?? null;
      let detail = '';
      try {
        const answer: unknown = await settingsCalls.setSessionsHandovers(on);
        const given = isRecord(answer) ? knownEnabled(answer.enabled) : undefined;
        ok = isRecord(answer) && answer.ok === true;
        if (given !== undefined) enabled = given;
        if (isRecord(answer) && typeof answer.detail === 'string') detail = answer.detail;
      } catch (error) {
        detail = messageOf(error);
      }
      // `take` checks this for itself, but `setNotice` below does not.
      if (!alive.current) return;
      take({ available: current.current?.available ?? true, enabled });
      if (!ok) setNotice(refused(detail));
    },
    [take, refused],
  );

  return { record, notice, change };
}
