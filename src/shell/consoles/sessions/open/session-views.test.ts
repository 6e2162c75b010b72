// Terminals in a row's folder and on machines (real login shells, the loopback sshd), the transcript
// read from hand-made files, and Plexor's hand-overs switch over the fake plexor.
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachOwnKey, folderTerminalKey, machineTerminalKey } from '@vistrel/sessions-core';
import type { SessionRow } from '@vistrel/sessions-core';
import { launchFacts, sessionRow } from '../../../../core/sessions/wording/test-support/wording-fixtures';
import {
  entry,
  installFakePlexor,
  ok,
  refusal,
} from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakePlexor } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import { startSshd } from '../../../../../test/fixtures/ssh/sshd';
import type { LoopbackSshd } from '../../../../../test/fixtures/ssh/sshd';
import type { HostKit, HostKitOptions } from '../../test-support/host-kit';
import { kitPerTest, printed, until } from '../../test-support/ending-kit';
import type { HostState } from '../../host-state';
import type { ActionDeps } from '../action-deps';
import { readSessionTranscript, revealSession, revealTranscript } from './session-files';
import { attachSession } from './session-views';
import { continueRemote } from '../continue/stop-continue';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';

/**
 * A console size of the tests' own, handed to continueRemote as its third argument; the
 * attachSession calls pass none and so get that function's default.
 */
const SIZE = { cols: 100, rows: 30 };
import type { SessionsList } from '../sessions-list';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const make = kitPerTest();
/**
 * A start answers as soon as the console is spawned, before the fake program has logged its call,
 * so a test waits on the call log instead of reading it straight after the answer.
 */
const printedBy = (test: () => boolean): Promise<void> => until(test, 'the attach there');
/**
 * The spread of `o` comes after noPlexor, so a test can ask for a Plexor, while `options` is
 * merged on its own: a test that passes only `ssh` or `machine` still keeps the env. SHELL is
 * pinned to bash so that the login shell doesn't depend on who runs the tests.
 */
const kit = (o: HostKitOptions = {}): HostKit =>
  make({
    noPlexor: true,
    ...o,
    options: { env: () => ({ ...process.env, SHELL: '/bin/bash' }), ...o.options },
  });

/** An ended row of a console key in `folder`; a `machine` puts the key's console there. */
function rowIn(k: HostKit, folder: string, machine?: string): string {
  // A random part in the key keeps two rows of one test from sharing a console setting or an id.
  const key = `svc.t${randomUUID().slice(0, 6)}`;
  // What is kept below has no machine field; this setting under the same key is what ties the row
  // to a machine.
  if (machine !== undefined) k.settings.update({ consoles: { [key]: { runtime: null, folder, machine } } });
  const id = `c:${key}:1`;
  k.host.keep({
    id,
    key,
    folder,
    agent: 'bash',
    origin: 'here',
    end: 'ended',
    startedAt: k.timers.now() - 600_000,
    endedAt: k.timers.now() - 60_000,
  });
  return id;
}

/**
 * One launch id serves the rows, the expected console keys and the expected arguments, so a
 * mismatch between them shows as a failed comparison.
 */
const LAUNCH = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * Prefix matching lets `attach` answer for `attach <launch>` too. The sleep keeps the console
 * running for 30 seconds; were it to exit at once, a second press would find nothing running and
 * start again.
 */
const STAY = entry(['attach'], { run: ['/bin/sleep', '30'] }, { prefix: true });

/** The row actions' view of the kit with one hand-made row in its list. */
function depsWith(k: HostKit, row: SessionRow): ActionDeps {
  // The real list is the prototype and rowOf the one property laid over it, so facts an action
  // writes land in the host's own maps, where the tests read them back.
  const real = k.host.sessionsList;
  const list = Object.assign(Object.create(real) as SessionsList, {
    rowOf: (id: string) => (id === row.id ? row : undefined),
  });
  // The cast reaches the host's own state, so an action called directly and the host work on the
  // same console manager.
  return {
    state: (k.host as unknown as { state: HostState }).state,
    list,
    recovery: k.host.recovery,
    start: (request) => k.host.start(request),
    heldIn: () => false,
  };
}

/**
 * The defaults pass attachSession's first checks: the row offers `attach` and has a launch id.
 * `fields` is spread last, so each refusal case changes just the one thing it is about.
 */
const hosted = (fields: Partial<Parameters<typeof sessionRow>[0]> = {}): SessionRow =>
  sessionRow({
    id: 'px:hosted',
    key: null,
    origin: 'plexor',
    state: 'running-background',
    actions: ['attach', 'end'],
    launch: launchFacts({ launchId: LAUNCH }),
    ...fields,
  });

describe('Open here', () => {
  it('runs plexor attach in its own key with the disk left out, and a second press finds it', async () => {
    // The machine reading reports no free disk at all, so the presses below succeed only while
    // admitting a view leaves the disk out of account.
    const k = kit({
      noPlexor: false,
      scenario: { entries: [STAY] },
      options: { machine: async (_folder, running) => ({ freeDisk: 0, swap: null, running }) },
    });
    const d = depsWith(k, hosted({ folder: k.home.home }));
    const key = attachOwnKey(LAUNCH);
    await expect(attachSession(d, 'px:hosted')).resolves.toEqual({ ok: true, key });
    // Equal answers alone would not show that the second press started nothing; the list of attach
    // calls below must hold a single entry as well.
    await expect(attachSession(d, 'px:hosted')).resolves.toEqual({ ok: true, key });
    await printedBy(() => (k.px?.calls() ?? []).some((call) => call.argv[0] === 'attach'));
    expect(
      k.px
        ?.calls()
        .filter((call) => call.argv[0] === 'attach')
        .map((call) => call.argv),
    ).toEqual([['attach', LAUNCH]]);
    // Both facts are written after the console has started, under the console's key and not the
    // row's id.
    expect(k.host.sessionsList.facts.attachedOf.get(key)).toBe(LAUNCH);
    expect(k.host.sessionsList.facts.originOf.get(key)).toBe('plexor');
  });

  // The first case has a row that is fine in itself, so it gets as far as the search for Plexor.
  // The other two have a Plexor and must be stopped earlier, by the row's actions or its empty
  // launch id.
  it.each([
    ['no Plexor', true, hosted(), 'no-plexor'],
    ['a row that offers no Open here', false, hosted({ actions: ['end'] }), 'not-allowed'],
    ['a row without a launch', false, hosted({ launch: launchFacts({ launchId: null }) }), 'not-allowed'],
  ])('refuses %s', async (_what, noPlexor, row, reason) => {
    const k = kit({ noPlexor, scenario: { entries: [STAY] } });
    await expect(attachSession(depsWith(k, row), row.id)).resolves.toEqual({ ok: false, reason });
    // The list knows one row, so any other id ends at the lookup, before actions or Plexor matter.
    await expect(attachSession(depsWith(k, row), 'px:none')).resolves.toEqual({
      ok: false,
      reason: 'unknown',
    });
  });
});

describe('a session terminal here', () => {
  it('runs the login shell in the row’s folder, and a second press finds it', async () => {
    // No Plexor is installed in this kit: a terminal in a folder here must work without one.
    const k = kit();
    const folder = join(k.home.home, 'work', 'shop');
    mkdirSync(folder, { recursive: true });
    const id = rowIn(k, folder);
    // An empty machine part stands for this machine, just as openSessionTerminal builds the key.
    const key = folderTerminalKey('', folder);
    await expect(k.host.rows.openSessionTerminal(id)).resolves.toEqual({ ok: true, key });
    // The terminal echoes the typed line with `$(pwd)` still in it, so the text awaited next, with
    // the real folder, can come only from the shell having run the command in that folder.
    k.host.manager.input(key, 'echo "at:$(pwd)"\r');
    await printed(k, key, `at:${folder}`);
    expect(k.host.manager.snapshot(key).label).toBe('shell');
    await expect(k.host.rows.openSessionTerminal(id)).resolves.toEqual({ ok: true, key });
  });

  it.each([
    ['a deleted folder', 'gone', { ok: false, reason: 'no-folder' }],
    ['an unknown row', 'none', { ok: false, reason: 'unknown' }],
  ])('refuses %s', async (_what, which, answer) => {
    const k = kit();
    // The folder `deleted` is never created, so the row is found and its folder is not; the other
    // id belongs to no row at all.
    const id = which === 'gone' ? rowIn(k, join(k.home.home, 'deleted')) : 'c:none:1';
    await expect(k.host.rows.openSessionTerminal(id)).resolves.toEqual(answer);
  });
});

describe('terminals on another machine', () => {
  let sshd: LoopbackSshd;
  let remote: string;
  let there: FakePlexor;
  // One sshd and one fake Plexor serve the whole group, so the call log of `there` grows from test
  // to test. A test that counts calls needs session names no other test uses.
  beforeAll(async () => {
    sshd = await startSshd({ machines: ['mini'] });
    remote = tempDirSync('vx-there-');
    there = installFakePlexor({
      entries: [STAY, entry(['sessions', 'continue'], { run: ['/bin/sleep', '30'] }, { prefix: true })],
    });
  });
  afterAll(async () => {
    await sshd.stop();
    there.remove();
    rmSync(remote, { recursive: true, force: true });
  });

  it.runIf(asRoot('a terminal from sshd'))(
    'opens a hosted session of that machine there over ssh',
    async () => {
      // The Plexor of this machine answers just the targets question, and names the fake one as
      // the program on `mini`. The attach itself is looked for in that other program's log.
      const k = kit({
        noPlexor: false,
        scenario: {
          entries: [
            entry(['--json', 'targets'], ok({ targets: [{ machine: 'mini', program: there.path }] })),
          ],
        },
        options: { ssh: sshd.ssh },
      });
      // The poll has to come first: attachRemote takes the target from what was last read and
      // refuses with not-allowed when there is none.
      await k.host.sessionsList.remote.poll(k.px?.path ?? null);
      // attachSession goes the remote way only when the row has a machine and its id starts with
      // `rm:`, so the row needs both.
      const row = hosted({ id: `rm:mini:${LAUNCH}`, machine: 'mini' });
      // The machine is part of the key, which keeps this console apart from one for the same
      // launch id here.
      const key = attachOwnKey(`mini:${LAUNCH}`);
      await expect(attachSession(depsWith(k, row), row.id)).resolves.toEqual({ ok: true, key });
      const attached = () => there.calls().some((call) => call.argv.join(' ') === `attach ${LAUNCH}`);
      await printedBy(attached);
    },
  );

  it.runIf(asRoot('a terminal from sshd'))(
    'continues a ready stop of that machine in its session host there; an id like an option never runs',
    async () => {
      const k = kit({
        noPlexor: false,
        scenario: {
          entries: [
            entry(['--json', 'targets'], ok({ targets: [{ machine: 'mini', program: there.path }] })),
          ],
        },
        options: { ssh: sshd.ssh },
      });
      await k.host.sessionsList.remote.poll(k.px?.path ?? null);
      // Continue on another machine goes by `remoteSession`, not by the launch id, and the console
      // key below is made from the same value.
      const row = hosted({
        id: 'rm:mini:s1',
        machine: 'mini',
        actions: ['continue'],
        remoteSession: 'sess-42',
      });
      const key = attachOwnKey('mini:sess-42');
      await expect(continueRemote(depsWith(k, row), row, SIZE)).resolves.toEqual({ ok: true, key });
      await printedBy(() =>
        there
          .calls()
          .some(
            (call) =>
              call.argv.join(' ') === 'sessions continue sess-42 --in-place --hosted --surface vistrel',
          ),
      );
      expect(k.host.sessionsList.facts.originOf.get(key)).toBe('plexor');
      // A session id that starts with a dash would be read as an option on a command line. The
      // target is known by now, so the refusal comes from the id and not from a missing machine.
      const option = hosted({
        id: 'rm:mini:s2',
        machine: 'mini',
        actions: ['continue'],
        remoteSession: '-oProxyCommand=x',
      });
      await expect(continueRemote(depsWith(k, option), option, SIZE)).resolves.toEqual({
        ok: false,
        reason: 'not-allowed',
      });
    },
  );

  it.runIf(asRoot('a terminal from sshd'))(
    "answers every press of Continue sent at once on that machine's row with the one console",
    async () => {
      const k = kit({
        noPlexor: false,
        scenario: {
          entries: [
            entry(['--json', 'targets'], ok({ targets: [{ machine: 'mini', program: there.path }] })),
          ],
        },
        options: { ssh: sshd.ssh },
      });
      await k.host.sessionsList.remote.poll(k.px?.path ?? null);
      // Each round has a session name of its own, such as `sess-at-once-4`, because the log of
      // `there` still holds the calls of the rounds before it.
      for (const presses of [2, 4, 8]) {
        const session = `sess-at-once-${presses}`;
        const row = hosted({
          id: `rm:mini:${session}`,
          machine: 'mini',
          actions: ['continue'],
          remoteSession: session,
        });
        const key = attachOwnKey(`mini:${session}`);
        // The calls are all made before any answer is awaited, so later presses arrive while the
        // first may still be on its way to a running console.
        const answers = await Promise.all(
          Array.from({ length: presses }, () => continueRemote(depsWith(k, row), row, SIZE)),
        );
        expect(answers).toEqual(Array.from({ length: presses }, () => ({ ok: true, key })));
        // The blank after the session name ends the match there, so a longer name with the same
        // beginning is not counted.
        const started = () =>
          there.calls().filter((call) => call.argv.join(' ').startsWith(`sessions continue ${session} `));
        await printedBy(() => started().length > 0);
        expect(started()).toHaveLength(1);
      }
    },
  );

  it.runIf(asRoot('a terminal from sshd'))(
    'opens a session terminal there in a folder whose name holds a quote and a blank',
    async () => {
      // No targets are polled in this test; openSessionTerminal uses the row's own machine text
      // when it knows no target for it.
      const k = kit({ options: { ssh: sshd.ssh } });
      // The quote and the blank would each break an unquoted `cd`. The path passes through the
      // shell of the ssh login and then through `/bin/sh`, so the quoting must hold at both.
      const folder = join(remote, "a'b c");
      // The loopback sshd works on this same disk, so a folder made here is there for the remote
      // shell as well.
      mkdirSync(folder, { recursive: true });
      const id = rowIn(k, folder, 'mini');
      const key = folderTerminalKey('mini', folder);
      await expect(k.host.rows.openSessionTerminal(id)).resolves.toEqual({ ok: true, key });
      k.host.manager.input(key, 'echo "at:$(pwd)"\r');
      await printed(k, key, `at:${folder}`);
      expect(k.host.sessionsStatus().rows.find((row) => row.key === key)?.machine).toBe('mini');
    },
  );

  it('opens a terminal on a machine named by an alias under the target’s own name', async () => {
    const k = kit({
      noPlexor: false,
      scenario: {
        entries: [entry(['--json', 'targets'], ok({ targets: [{ machine: 'mini', aliases: ['studio'] }] }))],
      },
      options: { ssh: sshd.ssh },
    });
    // The expected key is built from `mini` although the press says `studio`: an alias and the
    // target's own name must lead to the same console.
    const key = machineTerminalKey('mini');
    await expect(k.host.rows.openMachineTerminal('studio')).resolves.toEqual({ ok: true, key });
    await expect(k.host.rows.openMachineTerminal('elsewhere')).resolves.toEqual({
      ok: false,
      reason: 'remote',
      detail: 'unknown-machine',
    });
  });
});

describe('Open session', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDirSync('vx-transcript-');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // rowOf is all that reading a transcript asks of a list, so a bare object with that one method
  // is enough.
  const listOf = (row: SessionRow): SessionsList =>
    ({ rowOf: (id: string) => (id === row.id ? row : undefined) }) as unknown as SessionsList;
  const rowFor = (transcript: string | null): SessionRow =>
    sessionRow({ id: 'px:t', key: null, launch: launchFacts({ transcript }) });
  // The number stands at the front so that a test can tell which message it got. The 200 filler
  // letters bring a line to about 265 bytes, which keeps the number of lines in a 10 MiB file near
  // 39,000.
  const message = (n: number): string =>
    JSON.stringify({ type: 'user', message: { role: 'user', content: `message ${n} ${'x'.repeat(200)}` } });

  it('reads only the last 4 MiB of a 10 MiB transcript, drops the cut line, and names no path', async () => {
    const file = join(dir, `${randomUUID()}.jsonl`);
    const lines: string[] = [];
    // The text is plain ASCII, so its length equals its bytes, and the added 1 counts the line
    // break that `join` puts in.
    for (let n = 0, size = 0; size < 10 * 1024 * 1024; n += 1) {
      const text = message(n);
      lines.push(text);
      size += text.length + 1;
    }
    writeFileSync(file, `${lines.join('\n')}\n`);
    const answer = await readSessionTranscript(listOf(rowFor(file)), 'px:t');
    expect(answer).toMatchObject({ ok: true, truncated: true, unknown: false });
    if (!answer.ok) throw new Error('not read');
    // A 4 MiB tail holds some 15,000 of these lines, so 200 is the limit on the entries returned
    // and not a shortage of messages.
    expect(answer.entries).toHaveLength(200);
    // The newest message must come last. The blank after the number keeps `message 3` from
    // matching `message 38`.
    expect(answer.entries.at(-1)?.text).toContain(`message ${lines.length - 1} `);
    expect(JSON.stringify(answer)).not.toContain(dir);
  });

  it('answers a FIFO at once without its path, and refuses a relative or missing transcript', async () => {
    const fifo = join(dir, 'f.jsonl');
    // Opening a FIFO that has no writer blocks, so the file must be turned down by its kind before
    // anything opens it.
    execFileSync('mkfifo', [fifo]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { readSessionTranscript } from './session-files';",
      run: `((row) => readSessionTranscript({ rowOf: (id) => (id === row.id ? row : undefined) }, 'px:t'))(
        ${JSON.stringify(rowFor(fifo))},
      )`,
      resolveDir: import.meta.dirname,
    });
    expect(read.value).toEqual({ ok: false, reason: 'no-transcript' });
    // A relative path, a missing file, a folder and no path at all give the same reason, so the
    // answer doesn't tell which one it was.
    for (const path of ['relative.jsonl', join(dir, 'missing.jsonl'), dir, null]) {
      await expect(readSessionTranscript(listOf(rowFor(path)), 'px:t')).resolves.toEqual({
        ok: false,
        reason: 'no-transcript',
      });
    }
    await expect(readSessionTranscript(listOf(rowFor(null)), 'px:none')).resolves.toEqual({
      ok: false,
      reason: 'unknown',
    });
  });

  it('reads a transcript named in upper case', async () => {
    const file = join(dir, 'T.JSONL');
    writeFileSync(file, `${message(1)}\n`);
    await expect(readSessionTranscript(listOf(rowFor(file)), 'px:t')).resolves.toMatchObject({
      ok: true,
      truncated: false,
    });
  });
});

describe('the hand-overs switch', () => {
  it('is not available without Plexor', async () => {
    const k = kit();
    await expect(k.host.rows.readHandoversSwitch()).resolves.toEqual({ available: false, enabled: null });
    await expect(k.host.rows.setHandoversSwitch(true)).resolves.toEqual({
      ok: false,
      enabled: null,
      detail: 'Plexor is not installed',
    });
  });

  // The fake gives its two answers to the switch question in turn: the first read gets `false`,
  // and the read-back after the set is refused.
  it('answers a set whose read-back fails with the value known before', async () => {
    const k = kit({
      noPlexor: false,
      scenario: {
        entries: [
          entry(['handovers', 'set', 'on'], ok({})),
          {
            argv: ['--json', 'handovers'],
            answers: [ok({ enabled: false, handovers: [] }), refusal('store locked')],
          },
        ],
      },
    });
    // This read is needed first: it uses up the good answer and leaves `false` as the known value.
    await expect(k.host.rows.readHandoversSwitch()).resolves.toEqual({ available: true, enabled: false });
    // The set itself worked, hence `ok: true`, while `enabled` repeats the earlier `false` because
    // the read-back brought no newer value.
    await expect(k.host.rows.setHandoversSwitch(true)).resolves.toEqual({ ok: true, enabled: false });
    expect(k.logs).toContain('console: Plexor hand-overs to this app turned on');
  });
});

describe('Show folder and Show transcript', () => {
  it('show the row’s folder and its transcript, never one of another machine or a gone folder', async () => {
    const shown: string[] = [];
    // `void` drops the number that `push` returns, so the function fits a callback that returns
    // nothing.
    const reveal = (path: string) => void shown.push(path);
    const dir = tempDirSync('vx-reveal-');
    const file = join(dir, `${randomUUID()}.jsonl`);
    writeFileSync(file, `${JSON.stringify({ type: 'user', message: { role: 'user', content: 'here' } })}\n`);
    // A read of the file moves its access time off this old one (its change time is newer).
    const untouched = new Date('2001-01-01T00:00:00Z');
    utimesSync(file, untouched, new Date());
    const readAt = (): number => statSync(file).atimeMs;
    const row = (fields: Partial<Parameters<typeof sessionRow>[0]>): SessionsList => {
      const one = sessionRow({ id: 'c:r', folder: dir, actions: ['end', 'reveal'], ...fields });
      return { rowOf: (id: string) => (id === one.id ? one : undefined) } as unknown as SessionsList;
    };
    try {
      expect(revealSession(row({}), reveal, 'c:r')).toEqual({ ok: true, key: 'session.agent-0123456789ab' });
      // The folder does exist on this disk; it is the machine alone that makes the answer
      // no-folder.
      expect(revealSession(row({ machine: 'mini' }), reveal, 'c:r')).toEqual({
        ok: false,
        reason: 'no-folder',
      });
      expect(revealSession(row({ folder: join(dir, 'gone') }), reveal, 'c:r')).toEqual({
        ok: false,
        reason: 'no-folder',
      });
      // The missing `reveal` action is checked before the folder, so an existing folder doesn't
      // help.
      expect(revealSession(row({ actions: ['continue'] }), reveal, 'c:r')).toEqual({
        ok: false,
        reason: 'not-allowed',
      });
      expect(revealSession(row({}), undefined, 'c:r')).toEqual({ ok: false, reason: 'unavailable' });
      expect(
        revealTranscript(row({ launch: launchFacts({ transcript: file }) }), reveal, 'c:r'),
      ).toMatchObject({ ok: true });
      expect(revealTranscript(row({}), reveal, 'c:r')).toEqual({ ok: false, reason: 'no-transcript' });
      expect(revealTranscript(row({}), reveal, 'c:x')).toEqual({ ok: false, reason: 'unknown' });
      // Another machine's row whose transcript path is a file here: Show transcript and Open session
      // say there is none here, and this machine's file is never read.
      const there = row({ machine: 'mini', launch: launchFacts({ transcript: file }) });
      expect(revealTranscript(there, reveal, 'c:r')).toEqual({ ok: false, reason: 'no-transcript' });
      await expect(readSessionTranscript(there, 'c:r')).resolves.toEqual({
        ok: false,
        reason: 'no-transcript',
      });
      // Everything up to here, Show transcript of the file included, must have left its access
      // time alone.
      expect(readAt()).toBe(untouched.getTime());
      // Two presses were accepted, one for the folder and one for the transcript; no refused press
      // reached the callback.
      expect(shown).toEqual([dir, file]);
      // This machine's row with the same path reads it, and the read shows.
      await expect(
        readSessionTranscript(row({ launch: launchFacts({ transcript: file }) }), 'c:r'),
      ).resolves.toMatchObject({ ok: true, entries: [{ who: 'you', text: 'here' }] });
      // This is the counter-check: it proves that a read does move the access time on this disk,
      // without which the unchanged time above would say nothing.
      expect(readAt()).toBeGreaterThan(untouched.getTime());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
