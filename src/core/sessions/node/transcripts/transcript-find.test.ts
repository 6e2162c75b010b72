/*
 * Runs the transcript finders, and the root lists they are given, against real files, folders,
 * links and a named pipe in temporary homes. Each test makes its home through `tempHome`, writes
 * transcripts into it and compares the path, session or root it gets back with what it wrote. The
 * homes collect in one shared list, which the hook after each test empties. Times are set relative
 * to `T` where a time window is under test, so its edges can be checked to the millisecond.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FIFO_TEST_TIMEOUT_MS, heldFifo } from '../../../../../test/fixtures/processes/held-fifo';
import {
  claudeReply,
  makeTempHome,
  type TempHome,
} from '../../../../../test/fixtures/coding-agents/temp-home';
import { claudeConfigRoots, claudeSessionDirs, projectFolderName } from './agent-places';
import {
  launchTranscript,
  rootOfSession,
  transcriptInRoots,
  transcriptOf,
  writtenAt,
} from './transcript-find';

/**
 * Both ids contain letters, so `toUpperCase` really changes them; the tests below need that to
 * show that an upper-case id is refused.
 */
const S1 = 'aaaaaaaa-1111-4111-8111-111111111111';
const S2 = 'bbbbbbbb-2222-4222-8222-222222222222';
/**
 * A whole number of seconds: `T / 1000` has no fraction, so a file time set from it reads back as
 * exactly `T`.
 */
const T = Date.UTC(2026, 0, 5, 12);

let homes: TempHome[] = [];
const tempHome = (platform?: 'darwin' | 'linux'): TempHome => {
  const made = makeTempHome(platform ? { platform } : {});
  homes.push(made);
  return made;
};
// Runs after a failed test too. The list is replaced as well, or the next hook would remove the
// same homes again.
afterEach(() => {
  for (const made of homes) made.remove();
  homes = [];
});

describe('where the agents keep their files', () => {
  it.each(['linux', 'darwin'] as const)(
    "lists the person's root first, then Plexor's runtimes and homes on %s",
    (platform) => {
      const h = tempHome(platform);
      const work = h.addPlexorHome('work');
      const runtime = h.addPlexorRuntime('rt');
      // `work` was made before `runtime` but is expected after it, so the order follows the kind
      // of root and not its creation.
      expect(claudeConfigRoots(h.home, platform, {})).toEqual([h.claude, runtime, work]);
      // The runtime is a configuration root but adds no sessions folder; only the person's own and
      // that of `work` are listed.
      expect(claudeSessionDirs(h.home, platform, {})).toEqual([h.claudeSessions, join(work, 'sessions')]);
    },
  );

  it("finds Plexor's data below XDG_DATA_HOME on Linux, and none on Windows", () => {
    const h = tempHome();
    const xdg = join(h.home, 'xdg');
    mkdirSync(join(xdg, 'ai.corvane.ostrel-plexor', 'homes', 'a'), { recursive: true });
    // The environment is handed in as an argument, so the test needs no change to the variables of
    // its own process.
    expect(claudeConfigRoots(h.home, 'linux', { XDG_DATA_HOME: xdg })).toEqual([
      h.claude,
      join(xdg, 'ai.corvane.ostrel-plexor', 'homes', 'a'),
    ]);
    expect(claudeConfigRoots(h.home, 'win32', {})).toEqual([h.claude]);
    expect(claudeSessionDirs(h.home, 'win32', {})).toEqual([h.claudeSessions]);
  });

  it('names the project folder of a working folder', () => {
    // The leading slash, the inner slashes and the dot each become a dash.
    expect(projectFolderName('/home/me/my.app')).toBe('-home-me-my-app');
  });
});

describe('transcriptOf', () => {
  it("looks first in the folder's own project, else scans every project", () => {
    const h = tempHome();
    const own = h.writeClaudeTranscript({ folder: '/work/app', session: S1, lines: [claudeReply(T)] });
    expect(transcriptOf({ session: S1, provider: 'claude', dir: '/work/app' }, h.home)).toBe(own);
    // A record without a folder, or with another one, is found by the scan.
    expect(transcriptOf({ session: S1, provider: 'claude' }, h.home)).toBe(own);
    // Only the provider `codex` takes the other branch, so null is searched as Claude.
    // `/elsewhere` has no project folder, and the scan then finds the file.
    expect(transcriptOf({ session: S1, provider: null, dir: '/elsewhere' }, h.home)).toBe(own);
    expect(transcriptOf({ session: S2, provider: 'claude', dir: '/work/app' }, h.home)).toBeNull();
  });

  it('finds a Codex transcript three folders below its sessions, not four', () => {
    const h = tempHome();
    // The walk starts in `sessions` at depth 0 and enters a subfolder only while the depth is
    // below 3. Files three folders down are therefore read, and a fourth folder is not entered.
    const three = h.writeCodexTranscript({ session: S1, lines: [], depth: 3 });
    h.writeCodexTranscript({ session: S2, lines: [], depth: 4 });
    expect(transcriptOf({ session: S1, provider: 'codex' }, h.home)).toBe(three);
    expect(transcriptOf({ session: S2, provider: 'codex' }, h.home)).toBeNull();
  });

  it('takes no session id but a lower-case UUID into a path', () => {
    const h = tempHome();
    // Seen from a project folder, `../../secret.jsonl` is this very file. Were the session joined
    // into the path unchecked, the first id of the loop would find it.
    writeFileSync(join(h.claude, 'secret.jsonl'), '{}');
    h.writeClaudeTranscript({ folder: '/w', session: S1, lines: [] });
    for (const session of ['../../secret', '../secret', S1.toUpperCase(), '', `${S1}/x`]) {
      expect(transcriptOf({ session, provider: 'claude', dir: '/w' }, h.home)).toBeNull();
      expect(transcriptOf({ session, provider: 'codex' }, h.home)).toBeNull();
    }
  });

  it('answers none for an unreadable projects folder or an empty home', () => {
    const h = tempHome();
    expect(transcriptOf({ session: S1, provider: 'claude' }, join(h.home, 'absent'))).toBeNull();
    // An empty home has to be refused before any joining: `.claude/projects` would otherwise be a
    // relative path, read below the working directory.
    expect(transcriptOf({ session: S1, provider: 'claude' }, '')).toBeNull();
  });
});

describe('transcriptInRoots', () => {
  const folder = '/work/app';
  const write = (h: TempHome, session: string, mtime: number, root?: string): void => {
    h.writeClaudeTranscript({ folder, session, lines: [], mtime, ...(root ? { root } : {}) });
  };

  // The window here runs from `T - 1000` to `T` plus 60 s of slack, and both ends belong to it: `T
  // + 60_000` is a hit and `T + 60_001` is not. The quiet-after bound is inclusive too, so a file
  // of `T - 10` passes a bound of `T - 10` and fails `T - 11`.
  it.each([
    ['exactly 60 s after the end', T + 60_000, null, { session: S1 }],
    ['a millisecond later', T + 60_001, null, null],
    ['exactly at the start', T - 1000, null, { session: S1 }],
    ['before the start', T - 1001, null, null],
    ['after quiet-after', T - 10, T - 11, null],
    ['exactly at quiet-after', T - 10, T - 10, { session: S1 }],
  ])('a transcript written %s', (_name, mtime, quietAfter, hit) => {
    const h = tempHome();
    write(h, S1, mtime);
    const found = transcriptInRoots([h.claude], folder, T - 1000, T, quietAfter);
    // The root is known only once the home exists, so it is added here; a row expecting null stays
    // null.
    expect(found).toEqual(hit && { ...hit, root: h.claude });
  });

  it('answers none for two hits, also across roots, and reads no start when none is given', () => {
    const h = tempHome();
    const other = h.addPlexorHome('work');
    write(h, S1, T);
    expect(transcriptInRoots([h.claude, other], folder, null, T)).toEqual({ session: S1, root: h.claude });
    // Hits are counted over all the roots together, so one in each root is as ambiguous as two in
    // one.
    write(h, S2, T, other);
    expect(transcriptInRoots([h.claude, other], folder, null, T)).toBeNull();
    // Zero is a number and so a real lower bound, unlike null. With the second root left out, a
    // single hit remains.
    expect(transcriptInRoots([h.claude], folder, 0, T)).toEqual({ session: S1, root: h.claude });
  });

  it('counts only regular files named after a session id', () => {
    const h = tempHome();
    write(h, S1, T);
    const project = join(h.claudeProjects, projectFolderName(folder));
    writeFileSync(join(project, 'notes.jsonl'), '');
    writeFileSync(join(project, `${S2.toUpperCase()}.jsonl`), '');
    // The name fits a session id, but this is a folder, so `writtenAt` gives null and it is passed
    // over. The two files above already fail the name pattern.
    mkdirSync(join(project, `${S2}.jsonl`));
    expect(transcriptInRoots([h.claude, join(h.home, 'absent')], folder, null, T + 1e9)).toEqual({
      session: S1,
      root: h.claude,
    });
  });
});

describe('rootOfSession', () => {
  it('answers the first root that holds the conversation, by its folder or by a scan', () => {
    const h = tempHome();
    const work = h.addPlexorHome('work');
    const spare = h.addPlexorHome('spare');
    h.writeClaudeTranscript({ root: work, folder: '/a', session: S1, lines: [] });
    h.writeClaudeTranscript({ root: spare, folder: '/b', session: S1, lines: [] });
    // The order of the roots outranks the folder: `spare` holds the session under `/b`, but `work`
    // comes first and its scan finds the session under `/a`.
    expect(rootOfSession([h.claude, work, spare], S1, '/b')).toBe(work);
    expect(rootOfSession([h.claude, spare, work], S1, null)).toBe(spare);
    expect(rootOfSession([h.claude], S1, '/a')).toBeNull();
    expect(rootOfSession([work], '../x', null)).toBeNull();
  });
});

describe('writtenAt and launchTranscript', () => {
  it('give the time and path of a regular file only', { timeout: FIFO_TEST_TIMEOUT_MS }, async () => {
    const h = tempHome();
    const file = join(h.home, 'launch.jsonl');
    writeFileSync(file, '');
    // `utimesSync` takes seconds, whereas `writtenAt` answers in milliseconds.
    utimesSync(file, T / 1000, T / 1000);
    symlinkSync(file, join(h.home, 'link.jsonl'));
    const fifo = await heldFifo(join(h.home, 'fifo.jsonl'));
    try {
      expect(writtenAt(file)).toBe(T);
      expect(launchTranscript({ transcript: file })).toBe(file);
      // The file check follows links, so a link to a regular file passes, and the answer is the
      // link's own path, not its target's.
      expect(launchTranscript({ transcript: join(h.home, 'link.jsonl') })).toBe(join(h.home, 'link.jsonl'));
      // The pipe and the folder exist but are not regular files. The bare name is refused for not
      // being absolute, before the disk is asked.
      for (const transcript of [
        join(h.home, 'fifo.jsonl'),
        h.home,
        join(h.home, 'absent'),
        'launch.jsonl',
        null,
        undefined,
      ]) {
        expect(launchTranscript({ transcript })).toBeNull();
      }
      expect(writtenAt(join(h.home, 'absent'))).toBeNull();
    } finally {
      // Released in `finally`, so a failed expectation does not leave the pipe held.
      fifo.release();
    }
  });
});
