// Crash points of the sender, in a child process killed with SIGKILL: after the channel took the
// call and before its answer came back, and right after the message's words were written. After a
// restart the channel holds one message per id, with the first words.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startOperatorChannel,
  type OperatorChannel,
} from '../../../../../../test/fixtures/service/operator-channel';
import { runnableCopy, type RunnableCopy } from '../../../../../../test/fixtures/processes/runnable-copy';
import { makeSnapshot } from '../../../../../../test/fixtures/snapshots';
import type { OutageState } from '../../../alert-types';
import { FILE } from '../alerts-file';
import type { SenderChildConfig } from './test-support/sender-child';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

const MINUTE = 60_000;
/**
 * Months count from 0 in `Date.UTC`, so this is 2 March. It falls on a whole second, which keeps
 * `FELL / 1000` in the event id an integer.
 */
const FELL = Date.UTC(2026, 2, 2, 12, 0, 0);
let copy: RunnableCopy;

beforeAll(async () => {
  copy = await runnableCopy({
    entry: fileURLToPath(new URL('./test-support/sender-child.ts', import.meta.url)),
  });
}, 60_000);
afterAll(() => copy.remove());

/**
 * `ended` gives the signal that ended the process, or null when it exited by itself.
 */
interface Child {
  readonly process: ChildProcess;
  readonly logs: string[];
  readonly ended: Promise<NodeJS.Signals | null>;
}

/**
 * Starts the sender in its own process. The config travels as one JSON argument, so it can hold
 * plain data only.
 */
function sender(config: SenderChildConfig): Child {
  const child = spawn(process.execPath, [copy.file, JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const logs: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    // Each output line must be a JSON object; those without `log` are skipped.
    const { log } = JSON.parse(line) as { log?: string };
    if (log !== undefined) logs.push(log);
  });
  const ended = new Promise<NodeJS.Signals | null>((done) =>
    child.once('exit', (_code, signal) => done(signal)),
  );
  return { process: child, logs, ended };
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to tidy up or save. Waiting for the exit
 * ensures it writes nothing more before the test reads the state file.
 */
async function kill(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  await child.ended;
}

/** An outage of svc.default that began 16 min before `now` and has not been told. */
function openOutage(dir: string): void {
  const state: OutageState = {
    baselines: {},
    episodes: {
      'svc.default': {
        start: FELL,
        name: 'Svc',
        cause: 'down',
        why: 'no answer',
        clearSince: null,
        end: null,
        failureDelivered: false,
        recoveryDelivered: false,
        side: 'personal',
      },
    },
  };
  writeFileSync(join(dir, FILE), `${JSON.stringify(state)}\n`, { mode: 0o600 });
}

describe('a sender killed mid-delivery', () => {
  let dir: string;
  let ops: OperatorChannel;
  beforeAll(async () => {
    dir = tempDirSync('vx-alerts-crash-');
    ops = await startOperatorChannel({ dir });
  });
  afterAll(async () => {
    await ops.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The list holds the channel itself beside the service that is down, since the sender finds its
  // channel among the snapshots.
  const config = (now: number, reason: string, more: Partial<SenderChildConfig> = {}): SenderChildConfig => ({
    dataDir: dir,
    snapshots: [ops.snapshot(), makeSnapshot('svc.default', { state: 'down', wellKnown: null })],
    reason,
    now,
    ...more,
  });
  // Made from the service key and the start of the outage, both kept in the state file, so a
  // restarted sender arrives at the same id.
  const eventId = `outage:svc.default:${FELL / 1000}`;
  // The 16 min are the first child's `now` less the start, `FELL + 16 * MINUTE - FELL`.
  const firstWords = {
    eventId,
    kind: 'failure',
    subject: 'Svc is not answering',
    text: 'For 16 min: no answer',
  };

  it.each([
    ['after the channel took the call, before its answer', 'hold'],
    ['right after the words were written', 'freeze'],
  ] as const)(
    'killed %s: after the restart the channel holds one message with the first words',
    async (_name, point) => {
      // Both cases share one channel, so what the earlier case left there would spoil the counts
      // below.
      ops.messages.clear();
      ops.calls.length = 0;
      openOutage(dir);
      let first: Child;
      if (point === 'hold') {
        ops.mode('hold');
        first = sender(config(FELL + 16 * MINUTE, 'no answer'));
        // One waiting call means the channel has the message while the sender still lacks its
        // answer, which is the moment to kill it.
        await vi.waitFor(() => expect(ops.waiting()).toBe(1), { timeout: 10_000 });
        await kill(first);
        ops.mode('accept');
        expect([...ops.messages.values()]).toEqual([firstWords]);
      } else {
        first = sender(config(FELL + 16 * MINUTE, 'no answer', { dieAfterFreeze: true }));
        // The child ends itself here; the signal shows that it reached the crash point and did not
        // simply exit.
        expect(await first.ended).toBe('SIGKILL');
        expect(ops.calls).toEqual([]);
      }
      const saved = JSON.parse(readFileSync(join(dir, FILE), 'utf8')) as OutageState;
      // The words are on disk while the failure still counts as undelivered, so the restarted
      // sender sends again and has the first words to send.
      expect(saved.frozen?.[eventId]).toMatchObject({ subject: firstWords.subject, text: firstWords.text });
      expect(saved.episodes['svc.default']?.failureDelivered).toBe(false);

      // Later, with another reason: the same id and the first words.
      const second = sender(config(FELL + 21 * MINUTE, 'the port is held by another program'));
      await vi.waitFor(
        () => expect(second.logs).toContain(`alerts: sent failure ${eventId} via ops.default`),
        {
          timeout: 10_000,
        },
      );
      await kill(second);
      // Words made afresh would say 21 min and the new reason, so equality shows that the saved
      // ones were used.
      expect([...ops.messages.values()]).toEqual([firstWords]);
      // In the `hold` case the channel saw the killed call and its repeat, yet keeps one message;
      // in the other case only the second sender called.
      expect(ops.calls).toHaveLength(point === 'hold' ? 2 : 1);
      const after = JSON.parse(readFileSync(join(dir, FILE), 'utf8')) as OutageState;
      expect(after.episodes['svc.default']?.failureDelivered).toBe(true);
      for (const line of [...first.logs, ...second.logs]) expect(line).not.toContain(ops.service.token);
    },
    30_000,
  );
});
