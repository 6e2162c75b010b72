// Remove, Do not continue, Clear and End through the host's current Sessions list, on bash
// consoles on real pseudo-terminals and the real settings store.
import { existsSync } from 'node:fs';
import type { SessionRecord, SessionRow, StopView } from '@vistrel/sessions-core';
import { describe, expect, it, vi } from 'vitest';
import { keptFile } from '../../../core/consoles/node/manager/kept-output';
import { NO_BOOKS } from '../session-books';
import type { HostKit } from '../test-support/host-kit';
import {
  kitPerTest,
  bash,
  exited,
  printed,
  recordOf,
  records,
  stateOf,
  until,
} from '../test-support/ending-kit';

/**
 * Calls the row actions on the host by row id and checks what they change: the records, the
 * dismissed ids, the kept output, the facts of a hand-over and the number of announces. Rows come
 * either from real consoles that ran and exited or from records written straight into the memory.
 * Removing a row only marks its id as dismissed, so several tests look at the record and the row
 * separately.
 */
const make = kitPerTest();

/**
 * Builds an ended record whose key, id and times all depend on `n`, so a batch holds no
 * duplicates. The id repeats the start time: `n` = 3 gives `c:svc.n3:` followed by now - 600 003.
 * A higher `n` is slightly older.
 */
const ended = (k: HostKit, n: number, fields: Partial<SessionRecord> = {}): SessionRecord => ({
  id: `c:svc.n${String(n)}:${String(k.timers.now() - 600_000 - n)}`,
  key: `svc.n${String(n)}`,
  folder: '/home/ann/code/shop',
  agent: 'bash',
  account: null,
  context: null,
  origin: 'here',
  end: 'ended',
  reason: null,
  startedAt: k.timers.now() - 600_000 - n,
  endedAt: k.timers.now() - 60_000 - n,
  sessionId: null,
  provider: null,
  handoverId: null,
  paid: null,
  ...fields,
});

describe('Do not continue', () => {
  it('keeps a declined record with the stop’s conversation that 500 newer records do not push out', () => {
    const k = make();
    const now = k.timers.now();
    const stop: StopView = {
      event: 'evt-42',
      session: '0f8fad5b-d9cb-469f-a165-70867728950e',
      dir: '/home/ann/code/shop',
      provider: 'claude',
      stoppedAt: now - 60_000,
      attempt: 1,
      verdict: 'waiting',
      key: null,
      account: 'work',
      candidates: null,
      probeAt: now + 3_600_000,
      waitReason: null,
      held: null,
    };
    // The list reads its stops through `books`, so replacing them is enough to make a waiting stop
    // appear as a row. The action looks the same stop up again for the session and provider it
    // stores.
    k.host.sessionsList.books = { ...NO_BOOKS, stops: () => [stop] };
    expect(k.host.rowOf('st:evt-42')?.actions).toEqual(['dontContinue']);
    // Copies the count before the action, so the check below sees one announce for one dismissal.
    const changes = k.changes;
    expect(k.host.dismissSession('st:evt-42')).toEqual({ ok: true, key: null });
    expect(k.changes).toBe(changes + 1);
    expect(k.logs).toContain('console: limit stop evt-42 declined by the person; not continued here');
    const declined = {
      id: 'st:evt-42',
      origin: 'limit',
      end: 'declined',
      reason: 'declined',
      account: 'work',
      sessionId: stop.session,
      provider: 'claude',
      endedAt: now,
    };
    expect(records(k)).toEqual([expect.objectContaining(declined)]);
    // One declined record plus 500 more makes 501, and 500 remain. The one dropped must be an
    // ordinary ended record, or the stop's conversation would be lost.
    k.host.remember((memory) => ({
      ...memory,
      records: [...memory.records, ...Array.from({ length: 500 }, (_, n) => ended(k, n))],
    }));
    expect(records(k)).toHaveLength(500);
    expect(records(k)).toContainEqual(expect.objectContaining(declined));
    expect(k.host.rowOf('st:evt-42')?.state).toBe('ended');
  });
});

describe('Remove', () => {
  it('refuses an unknown row and a running one', async () => {
    const k = make();
    bash(k, 'svc.run', 'echo up; read x');
    await printed(k, 'svc.run', 'up');
    const running = k.host.sessionsStatus().rows.find((row) => row.key === 'svc.run');
    expect(k.host.dismissSession('c:nothing:1')).toEqual({ ok: false, reason: 'unknown' });
    // This row exists, so the answer differs from that for an unknown id: the plan refuses it
    // while the console runs.
    expect(k.host.dismissSession(running?.id ?? '')).toEqual({ ok: false, reason: 'not-allowed' });
  });

  it('forgets a finished hand-over console and its kept output with its row', async () => {
    const k = make();
    const HO = 'handover.ho-0123456789ab';
    bash(k, HO, 'echo done; exit 0');
    const facts = k.host.sessionsList.facts;
    // The facts are planted in the same turn as the start, before the exit can be handled, so the
    // record is made as that of a hand-over.
    facts.handoverOf.set(HO, {
      id: 'ho-0123456789ab',
      dir: k.home.home,
      agent: 'claude-code',
      account: '',
      paid: null,
      kind: 'handover',
    });
    facts.failedResumes.add(HO);
    await exited(k, HO);
    const id = recordOf(k, HO)?.id ?? '';
    expect(existsSync(keptFile(k.keptDir, id))).toBe(true);
    expect(k.host.dismissSession(id)).toEqual({ ok: true, key: null });
    expect(k.host.memory().dismissed).toEqual([{ id, at: k.timers.now() }]);
    expect(existsSync(keptFile(k.keptDir, id))).toBe(false);
    expect(k.host.manager.snapshot(HO).state).toBe('idle');
    // The exit has already cleared `failedResumes` but only reads `handoverOf`, so the first value
    // shows the work of Remove itself.
    expect([facts.handoverOf.has(HO), facts.failedResumes.has(HO)]).toEqual([false, false]);
    expect(k.host.rowOf(id)).toBeUndefined();
    // The record stays for the merge.
    expect(recordOf(k, HO)?.id).toBe(id);
  });

  it('keeps a hand-over that did not open once per id, and forgets it without any output to drop', () => {
    const k = make();
    const offer = {
      id: 'h-7',
      dir: '/home/ann/code/shop',
      offeredUntil: 0,
      workflow: 'fix',
      agent: 'Codex',
      account: '',
      paid: null,
    };
    k.host.keepNotOpened(offer, 'no-folder');
    k.timers.time += 1_000;
    // The record id comes from the offer id, so the second call replaces the first record and the
    // later reason, `expired`, is the one that stays.
    k.host.keepNotOpened(offer, 'expired');
    expect(records(k)).toEqual([
      expect.objectContaining({ id: 'ho:h-7', reason: 'expired', provider: 'codex', account: null }),
    ]);
    expect(k.host.rowOf('ho:h-7')?.state).toBe('needs-you-not-opened');
    expect(k.host.dismissSession('ho:h-7')).toEqual({ ok: true, key: null });
    expect(k.host.rowOf('ho:h-7')).toBeUndefined();
  });

  it('takes up the newest ended session of a console that continues', async () => {
    const k = make();
    bash(k, 'svc.again', 'exit 0');
    await exited(k, 'svc.again');
    const id = recordOf(k, 'svc.again')?.id ?? '';
    // Goes through the hook with only the console's key, so the row id has to be found from the
    // newest ended record of that key.
    stateOf(k).hooks.forgetLatestEnded('svc.again');
    expect(k.host.memory().dismissed.map((entry) => entry.id)).toEqual([id]);
  });
});

describe('Clear', () => {
  it('dismisses 300 ended rows, one refused, in one settings write and one announce', () => {
    const k = make();
    k.host.remember((memory) => ({
      ...memory,
      records: Array.from({ length: 300 }, (_, n) => ended(k, n)),
    }));
    // Uses the same helper with the clock unmoved, so the id equals that of record 150 in the
    // batch.
    const refused = ended(k, 150).id;
    // An ended row that offers nothing to dismiss, as a newer list could send.
    const list = k.host.sessionsList;
    const real = list.sessionsStatus.bind(list);
    vi.spyOn(list, 'sessionsStatus').mockImplementation((now) => {
      const status = real(now);
      const rows = status.rows.map((row): SessionRow =>
        row.id === refused ? { ...row, actions: ['continue'] } : row,
      );
      return { ...status, rows };
    });
    // The spy and the change count start after the batch was stored, so the write that stored it
    // is not counted.
    const writes = vi.spyOn(k.settings, 'update');
    const changes = k.changes;
    k.host.clearEnded();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(k.changes).toBe(changes + 1);
    const dismissed = k.host.memory().dismissed.map((entry) => entry.id);
    // 300 rows less the refused one. A refusal leaves its row in the list and does not hold up the
    // others.
    expect(dismissed).toHaveLength(299);
    expect(dismissed).not.toContain(refused);
    expect(list.sessionsStatus().rows.map((row) => row.id)).toEqual([refused]);
  });
});

describe('End', () => {
  it('refuses an unknown row and ends a console row here as the person’s', async () => {
    const k = make();
    expect(await k.host.endSession('c:nothing:1')).toEqual({ ok: false, reason: 'unknown' });
    bash(k, 'svc.end', 'echo up; read x');
    await printed(k, 'svc.end', 'up');
    const row = k.host.sessionsStatus().rows.find((one) => one.key === 'svc.end');
    expect(row?.actions).toContain('end');
    // The answer comes before the process is gone, because `stopByPerson` does not wait for the
    // stop. The clock step lets a kill follow if the hang-up was not enough, and the record
    // arrives with the exit.
    expect(await k.host.endSession(row?.id ?? '')).toEqual({ ok: true, key: 'svc.end' });
    await k.timers.advance(2_000);
    await until(() => recordOf(k, 'svc.end') !== undefined, 'the end record');
    expect(recordOf(k, 'svc.end')?.end).toBe('you');
  });
});
