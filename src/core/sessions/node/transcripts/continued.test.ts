/*
 * Checks how a stopped session is judged to have gone on since its stop. Three kinds of evidence
 * count: a later reply in its transcript, a later stop of the same session, or Plexor's history
 * naming a launch that continued it. The tests write transcripts with chosen modification times
 * into a temporary home and let a fake Plexor give the history. Throughout, null from a reading
 * function means that nothing could be learnt, which is kept apart from a plain no.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execRunner } from '@vistrel/service-host';
import { afterAll, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import {
  entry,
  installFakePlexor,
  ok,
  refusal,
} from '../../../../../test/fixtures/coding-agents/fake-plexor';
import {
  claudeReply,
  claudeUser,
  codexReply,
  makeTempHome,
} from '../../../../../test/fixtures/coding-agents/temp-home';
import { continuedAfter, continuedLaunches, continuedOf, isReply } from './continued';
import { CONTINUED_TAIL_BYTES, RESUME_MAX_AGE_MS, type StopRecord } from '../../transcripts/transcript-types';

const S = 'dddddddd-4444-4444-8444-444444444444';
const STOP = Date.UTC(2026, 0, 5, 12);
const NOW = STOP + 60 * 60 * 1000;
const h = makeTempHome();
afterAll(() => h.remove());

/**
 * Gives each transcript its own path, so an answer remembered for one case cannot serve another.
 */
let count = 0;
/** A transcript file of these lines, modified at `mtime` (an hour after the stop by default). */
const transcript = (lines: readonly unknown[], mtime = NOW): string => {
  const file = join(h.home, `t${count++}.jsonl`);
  // Strings are written as they are, which lets a case put broken JSON or blank lines into the
  // file; other values are written as JSON.
  writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
  // `utimesSync` takes seconds, while the times here are in milliseconds.
  utimesSync(file, mtime / 1000, mtime / 1000);
  return file;
};

describe('isReply', () => {
  // The provider decides which shape counts: the same Claude Code line is a reply read as `claude`
  // and none read as `codex`.
  it.each([
    ['a Claude Code reply', claudeReply(STOP), 'claude', true],
    ['an API error', claudeReply(STOP, { isApiErrorMessage: true }), 'claude', false],
    ['an entry with an error', claudeReply(STOP, { error: 'rate_limit' }), 'claude', false],
    ['a synthetic message', claudeReply(STOP, { message: { model: '<synthetic>' } }), 'claude', false],
    ['a user line', claudeUser(STOP), 'claude', false],
    ['a Codex agent_message', codexReply(STOP, 'agent_message'), 'codex', true],
    ['a Codex assistant message', codexReply(STOP), 'codex', true],
    [
      'a Codex user message',
      { type: 'response_item', payload: { type: 'message', role: 'user' } },
      'codex',
      false,
    ],
    ['a Claude reply read as Codex', claudeReply(STOP), 'codex', false],
    ['not an object', 'assistant', 'claude', false],
  ])('%s', (_name, line, provider, reply) => {
    expect(isReply(line, provider)).toBe(reply);
  });
});

describe('continuedAfter', () => {
  // A reply must be strictly later than the stop and carry a time that parses. The last case shows
  // that lines which are broken, blank or no object are passed over and do not end the search.
  it.each([
    ['a reply at the stop time', [claudeReply(STOP)], false],
    ['a reply a millisecond later', [claudeReply(STOP + 1)], true],
    ['an API error after it', [claudeReply(STOP + 5, { isApiErrorMessage: true })], false],
    ['a synthetic message after it', [claudeReply(STOP + 5, { message: { model: '<synthetic>' } })], false],
    ['a reply without a time', [{ ...claudeReply(STOP + 5), timestamp: undefined }], false],
    ['a reply with a time that does not parse', [{ ...claudeReply(STOP + 5), timestamp: 'soon' }], false],
    ['a reply before broken and blank lines', [claudeReply(STOP + 5), '{"type":', '', 'null', '[1]'], true],
  ])('reads %s', (_name, lines, answer) => {
    expect(continuedAfter(transcript(lines), 'claude', STOP)).toBe(answer);
  });

  it('takes a Codex agent_message as a reply', () => {
    expect(continuedAfter(transcript([codexReply(STOP + 1, 'agent_message')]), 'codex', STOP)).toBe(true);
  });

  it('answers false without reading a file not modified since the stop', async () => {
    // The file does hold a later reply, but its modification time equals the stop time, and that
    // already counts as not modified since.
    expect(continuedAfter(transcript([claudeReply(STOP + 5)], STOP), 'claude', STOP)).toBe(false);
    const fifo = join(h.home, 'quiet.fifo');
    // Opening a FIFO to read blocks while nobody writes to it, so an answer of false shows that
    // the file was not opened.
    execFileSync('mkfifo', [fifo]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const inChild = async () =>
      (
        await withinDeadline({
          imports: "import { continuedAfter } from './continued';",
          run: `continuedAfter(${JSON.stringify(fifo)}, 'claude', ${STOP})`,
          resolveDir: import.meta.dirname,
        })
      ).value;
    utimesSync(fifo, STOP / 1000 - 1, STOP / 1000 - 1);
    expect(await inChild()).toBe(false);
    // Modified since: it would have to be read, and a FIFO proves nothing.
    utimesSync(fifo, NOW / 1000, NOW / 1000);
    expect(await inChild()).toBeNull();
  });

  // These cases give null, not false. The last one passes a folder where a file is expected.
  it('concludes nothing without a transcript, a stop time or a readable file', () => {
    expect(continuedAfter(null, 'claude', STOP)).toBeNull();
    expect(continuedAfter(transcript([claudeReply(STOP + 5)]), 'claude', 0)).toBeNull();
    expect(continuedAfter(join(h.home, 'absent.jsonl'), 'claude', STOP)).toBeNull();
    expect(continuedAfter(h.home, 'claude', STOP)).toBeNull();
  });

  it('reads a 2 MiB file from its last 512 KiB without the first, cut line', () => {
    // The read starts at the "{" of a long line: cut there, it would read as a reply.
    const reply = JSON.stringify(claudeReply(STOP + 5));
    const filler = JSON.stringify(claudeUser(STOP + 5));
    // What follows the long line: fillers, one padded line and `last`, each with its line feed.
    const rest = CONTINUED_TAIL_BYTES - reply.length - 1;
    const lines = (last: string): string[] => {
      // Holding back 200 bytes leaves the padded line at least 198 long, well above the 24 of its
      // empty form, so the repeat count below cannot go negative.
      const fillers = Math.floor((rest - last.length - 200) / (filler.length + 1));
      const padded = rest - fillers * (filler.length + 1) - (last.length + 1) - 1;
      const pad = JSON.stringify({ type: 'user', pad: '' }).length;
      return [
        `${'x'.repeat(2 * 1024 * 1024 - CONTINUED_TAIL_BYTES)}${reply}`,
        ...Array<string>(fillers).fill(filler),
        JSON.stringify({ type: 'user', pad: 'p'.repeat(padded - pad) }),
        last,
      ];
    };
    const file = transcript(lines(filler));
    const bytes = readFileSync(file);
    expect(bytes.length).toBe(2 * 1024 * 1024);
    expect(
      bytes
        .subarray(bytes.length - CONTINUED_TAIL_BYTES)
        .toString()
        .startsWith(`${reply}\n`),
    ).toBe(true);
    // The tail starts with what looks like a whole reply, but it is the end of a longer line and
    // must not count.
    expect(continuedAfter(file, 'claude', STOP)).toBe(false);
    // The same layout with a reply as the last line answers true, so the tail itself is being
    // read.
    expect(continuedAfter(transcript(lines(reply)), 'claude', STOP)).toBe(true);
  });

  it('answers the same file in the same state from its memo, emptied whole past 512 entries', () => {
    const user = JSON.stringify({ ...claudeUser(STOP + 5), pad: '' });
    const reply = JSON.stringify({ ...claudeReply(STOP + 5), pad: '' });
    // One more than the longer line, so both lines can be padded to the same size and the file's
    // size does not give the change away.
    const width = Math.max(user.length, reply.length) + 1;
    const padded = (line: string): string =>
      `${line.replace('"pad":""', `"pad":"${'x'.repeat(width - line.length)}"`)}\n`;
    const file = transcript([]);
    const put = (text: string): void => {
      writeFileSync(file, text);
      utimesSync(file, NOW / 1000, NOW / 1000);
    };
    put(padded(user));
    expect(continuedAfter(file, 'claude', STOP)).toBe(false);
    // Same size and time, a reply in it now: the memo answers without reading.
    put(padded(reply));
    expect(padded(reply).length).toBe(padded(user).length);
    expect(continuedAfter(file, 'claude', STOP)).toBe(false);
    // Each new stop time adds an entry of its own. 513 of them pass the bound whatever earlier
    // tests left there, so the first answer is gone and the file is read again, now giving true.
    for (let i = 1; i <= 513; i++) continuedAfter(file, 'claude', STOP - i);
    expect(continuedAfter(file, 'claude', STOP)).toBe(true);
  });
});

describe('continuedOf', () => {
  const stop = (over: Partial<StopRecord>): StopRecord => ({
    session: S,
    provider: 'claude',
    dir: '/work/app',
    stoppedAt: STOP,
    ...over,
  });

  // A later stop of the same session shows that it ran again, so the early one needs no transcript
  // and its age does not matter. The later stop is given first, so the result cannot rest on list
  // order.
  it('takes the earlier of two stops of one session as continued, even past a day', () => {
    const early = stop({ stoppedAt: STOP - 3 * RESUME_MAX_AGE_MS });
    const late = stop({ stoppedAt: STOP });
    const went = continuedOf([late, early], h.home, NOW, null);
    expect(went(early)).toBe(true);
    expect(went(late)).toBe(false);
  });

  it('reads a reply in the home transcript, else in the launch transcript', () => {
    const session = 'eeeeeeee-5555-4555-8555-555555555555';
    h.writeClaudeTranscript({ folder: '/work/app', session, lines: [claudeReply(STOP + 1)], mtime: NOW });
    const own = stop({ session });
    const launch = stop({
      session: 'ffffffff-6666-4666-8666-666666666666',
      transcript: transcript([codexReply(STOP + 1)]),
      provider: 'codex',
    });
    // A transcript is there and was modified after the stop, but it holds a user line and no
    // reply.
    const silent = stop({
      session: 'abababab-7777-4777-8777-777777777777',
      transcript: transcript([claudeUser(STOP + 1)]),
    });
    const went = continuedOf([own, launch, silent], h.home, NOW, null);
    expect([went(own), went(launch), went(silent)]).toEqual([true, true, false]);
  });

  it('reads no transcript of a stop older than a day or at time 0', () => {
    const reply = transcript([claudeReply(STOP + 1)]);
    const old = stop({ transcript: reply, stoppedAt: STOP });
    // One millisecond over the limit the transcript is left unread; at exactly the limit, in the
    // next check, it is still read and its reply counts.
    expect(continuedOf([old], h.home, STOP + RESUME_MAX_AGE_MS + 1, null)(old)).toBe(false);
    expect(continuedOf([old], h.home, STOP + RESUME_MAX_AGE_MS, null)(old)).toBe(true);
    const zero = stop({ transcript: reply, stoppedAt: 0 });
    expect(continuedOf([zero], h.home, NOW, null)(zero)).toBe(false);
  });

  it("counts a stop whose launch Plexor's history names as moved on", async () => {
    const px = installFakePlexor({
      entries: [
        entry(
          ['--json', 'sessions', '--history'],
          ok({
            launches: [
              { launch_id: 'L-moved', continued_as: { id: 'L-next' } },
              { launch_id: 'L-stayed', continued_as: null },
              { launch_id: 'L-empty', continued_as: { id: '' } },
              { launch_id: 7, continued_as: { id: 'x' } },
              { launch_id: '-bad id', continued_as: { id: 'x' } },
              'junk',
            ],
          }),
        ),
      ],
    });
    try {
      const moved = await continuedLaunches(execRunner, px.path);
      expect(moved && [...moved]).toEqual(['L-moved']);
      // Twice the age limit, so its transcript would not be read, and the other stop belongs to
      // another session. The history is left as the one thing that can make this true.
      const old = stop({ launchId: 'L-moved', stoppedAt: STOP - 2 * RESUME_MAX_AGE_MS });
      const other = stop({ launchId: 'L-stayed', session: 'cdcdcdcd-8888-4888-8888-888888888888' });
      const went = continuedOf([old, other], h.home, NOW, moved);
      expect([went(old), went(other)]).toEqual([true, false]);
      // `continuedOf` works from the set it is given and does not ask Plexor again.
      expect(px.calls().map((c) => c.argv)).toEqual([['--json', 'sessions', '--history']]);
    } finally {
      px.remove();
    }
  });
});

describe('continuedLaunches', () => {
  // The last case holds a well-formed empty list, yet the failing exit code makes the answer null
  // and not an empty set.
  it.each([
    ['a refusal', refusal('no such command', 2)],
    ['no launches list', ok({ launches: 'none' })],
    ['text that is not the envelope', { stdout: 'launches: []' }],
    ['the good envelope with a failing exit', { json: { ok: true, data: { launches: [] } }, code: 1 }],
  ])('answers none for %s', async (_name, answer) => {
    const px = installFakePlexor({ entries: [entry(['--json', 'sessions', '--history'], answer)] });
    try {
      expect(await continuedLaunches(execRunner, px.path)).toBeNull();
    } finally {
      px.remove();
    }
  });

  it('answers none when Plexor cannot run', async () => {
    // A program that cannot be started gives null as well; the promise does not reject.
    expect(await continuedLaunches(execRunner, join(h.home, 'no-plexor'))).toBeNull();
  });
});
