/*
 * Exercises the macOS launch path around a running update installer: deciding whether this launch
 * must give way, giving way, and bringing the app back afterwards. The decision and the giving way
 * run against in-memory fakes, so no system tool is asked. The reopen helper's real script runs
 * under /bin/sh instead, with stub executables in a temporary folder that is removed at the end.
 * The same recorded launchctl outputs feed the decision tests and the stubs, which holds the
 * TypeScript reading of a running job and the script's grep to the same text.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Runner } from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Spawned } from '../after-exit';
import {
  BUNDLE_ID,
  SHIPIT_LABEL,
  SHIPIT_REQUEST,
  pendingInstallVersion,
  reopenHelperCommand,
  stepAside,
} from './install';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let dir: string;
beforeAll(() => {
  dir = tempDirSync('vx-install-');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const recorded = (name: string): string =>
  readFileSync(new URL(`../../../../../test/fixtures/recorded/mac-update/${name}`, import.meta.url), 'utf8');

describe('the macOS launch check', () => {
  const home = '/Users/me';
  const request = path.posix.join(home, SHIPIT_REQUEST);
  // Must equal the bundle path inside the recorded installer state. Otherwise the version query
  // matches no known command line in the fake runner and the launch would not step aside.
  const bundle = '/Users/me/Library/Caches/ai.corvane.vistrel.ShipIt/update.Kx3Q/Vistrel Beta.app';

  // A field left out falls back to the recorded output, so `{}` is the case where the launch steps
  // aside. `failing` lists tool paths that exit 1.
  interface Answers {
    state?: string;
    version?: string;
    job?: string;
    failing?: string[];
  }
  // Hand-made outputs stand in for plutil and launchctl, which this machine lacks.
  function runnerOf(answers: Answers): { runner: Runner; calls: string[] } {
    const calls: string[] = [];
    const runner: Runner = async (file, args, deadline) => {
      // The deadline goes only into the recorded call; `line` below leaves it out, so the command
      // matching does not depend on it.
      calls.push(`${[file, ...args].join(' ')} @${deadline}`);
      const line = [file, ...args].join(' ');
      const out =
        line === `/usr/bin/plutil -convert json -o - ${request}`
          ? (answers.state ?? recorded('plutil-shipit-state.txt'))
          : line ===
              `/usr/bin/plutil -extract CFBundleShortVersionString raw -o - ${bundle}/Contents/Info.plist`
            ? (answers.version ?? recorded('plutil-short-version.txt'))
            : line === `/bin/launchctl list ${SHIPIT_LABEL}`
              ? (answers.job ?? recorded('launchctl-list-shipit-running.txt'))
              : null;
      // A failing tool still returns its usual stdout. With launchctl failing, that text shows a
      // running job, so the null result proves that the exit code alone voids an output.
      if (out === null || answers.failing?.includes(file))
        return { code: 1, stdout: out ?? '', stderr: 'failed' };
      return { code: 0, stdout: out, stderr: '' };
    };
    return { runner, calls };
  }

  // The check starts at once and `calls` fills while it runs, so read `calls` only after awaiting
  // `run`. `patch` is spread last and overrides the defaults.
  const check = (answers: Answers, patch: Partial<Parameters<typeof pendingInstallVersion>[0]> = {}) => {
    const { runner, calls } = runnerOf(answers);
    return {
      calls,
      run: pendingInstallVersion({
        platform: 'darwin',
        packaged: true,
        home,
        running: '1.2.3',
        runner,
        // Accepts only the exact request path, so looking anywhere else ends as "no request file".
        exists: (p) => p === request,
        ...patch,
      }),
    };
  };

  it('steps aside for a newer staged version while the installer runs, asking each tool within 5 s', async () => {
    const { run, calls } = check({});
    expect(await run).toBe('1.2.4');
    // Three runs: plutil converts the request, plutil extracts the staged version, launchctl lists
    // the job.
    expect(calls).toHaveLength(3);
    expect(calls.every((c) => c.endsWith('@5000'))).toBe(true);
  });

  // Each row departs from the stepping-aside setup in one respect. The oversized request is
  // 1,048,576 filler characters plus 10 of JSON around them, 1,048,586 in all, just over the limit
  // of 1,048,576, so it is dropped before parsing.
  it.each<[string, Answers, Partial<Parameters<typeof pendingInstallVersion>[0]>]>([
    ['the staged version equal to the running one', {}, { running: '1.2.4' }],
    ['an idle installer job', { job: recorded('launchctl-list-shipit-idle.txt') }, {}],
    ['a launchctl that fails', { failing: ['/bin/launchctl'] }, {}],
    ['a request plutil cannot convert', { failing: ['/usr/bin/plutil'] }, {}],
    ['a request that is no JSON', { state: '<?xml version="1.0"?>' }, {}],
    ['a request without a bundle', { state: '{"targetBundleURL":"file:///Applications/Vistrel.app/"}' }, {}],
    ['an oversized request', { state: `{"pad":"${'x'.repeat(1024 * 1024)}"}` }, {}],
    ['a staged version outside the grammar', { version: '1.2.4; rm -rf ~\n' }, {}],
    ['no staged version', { version: '\n' }, {}],
    ['no request file', {}, { exists: () => false }],
    ['a development run', {}, { packaged: false }],
    ['Linux', {}, { platform: 'linux' }],
  ])('does not step aside for %s', async (_name, answers, patch) => {
    expect(await check(answers, patch).run).toBeNull();
  });

  it('asks no tool on another platform', async () => {
    const { run, calls } = check({}, { platform: 'win32' });
    expect(await run).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('stepAside', () => {
  // `later` only stores the action, so nothing exits until a test calls it, and the delay can be
  // checked without waiting.
  function parts(notify: boolean, start?: (file: string, args: readonly string[]) => Spawned) {
    const timers: { ms: number; action: () => void }[] = [];
    const record = {
      lines: [] as string[],
      notices: [] as unknown[],
      exits: [] as number[],
      started: [] as [string, readonly string[]][],
      timers,
    };
    const fakeStart = (file: string, args: readonly string[]): Spawned => {
      record.started.push([file, args]);
      const child = new EventEmitter();
      // stepAside gets the child only once this function has returned. An event emitted
      // synchronously would fire before anything could listen for it.
      queueMicrotask(() => child.emit('spawn'));
      return child;
    };
    return {
      record,
      log: (line: string) => record.lines.push(line),
      parts: {
        running: '1.2.3',
        notify: notify ? (n: unknown) => record.notices.push(n) : null,
        exit: (code: number) => record.exits.push(code),
        later: (ms: number, action: () => void) => timers.push({ ms, action }),
        start: start ?? fakeStart,
      },
    };
  }

  it('tells the person, leaves the reopen helper and exits 1.5 s later', async () => {
    const { record, log, parts: p } = parts(true);
    stepAside('1.2.4', 'en', log, p);
    expect(record.lines).toEqual([
      'update_install resumed version=1.2.4 from=1.2.3 (ShipIt is installing; this launch steps aside)',
    ]);
    expect(record.notices).toEqual([
      {
        title: 'Finishing the update to 1.2.4',
        body: 'Vistrel reopens by itself in a minute or two.',
        silent: true,
      },
    ]);
    expect(record.started).toEqual([[reopenHelperCommand().file, reopenHelperCommand().args]]);
    expect(record.exits).toEqual([]);
    expect(record.timers.map((x) => x.ms)).toEqual([1500]);
    record.timers[0]!.action();
    expect(record.exits).toEqual([0]);
    // Gives the queued spawn event a turn, so that the line count is read after the helper has
    // reported its start.
    await Promise.resolve();
    expect(record.lines).toHaveLength(1);
  });

  // An undefined `later` selects the default timer. The fake clock must be in place before
  // stepAside runs, because the timer is set during that call.
  it('exits after 1.5 s on a real timer', () => {
    vi.useFakeTimers();
    try {
      const { record, log, parts: p } = parts(false);
      stepAside('1.2.4', 'ru', log, { ...p, later: undefined });
      expect(record.notices).toEqual([]);
      vi.advanceTimersByTime(1499);
      expect(record.exits).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(record.exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The failure arrives as an event after stepAside has returned, hence the wait for the log line.
  // The exit is scheduled regardless of how the helper fared.
  it('logs a helper that cannot start and still exits', async () => {
    const failing = (): Spawned => {
      const child = new EventEmitter();
      queueMicrotask(() => child.emit('error', new Error('spawn /bin/sh EACCES')));
      return child;
    };
    const { record, log, parts: p } = parts(true, failing);
    stepAside('1.2.4', 'en', log, p);
    await vi.waitFor(() =>
      expect(record.lines).toContain('update: could not leave the reopen helper: spawn /bin/sh EACCES'),
    );
    record.timers[0]!.action();
    expect(record.exits).toEqual([0]);
  });
});

describe('the reopen helper', () => {
  // A fake launchctl answers from the hand-made outputs: running for its first `running` calls.
  function tools(running: number): { launchctl: string; open: string; calls: string; opened: string } {
    // A folder per call, because the stub launchctl counts its runs by the lines of its own
    // `calls` file.
    const folder = mkdtempSync(path.join(dir, 'reopen-'));
    const calls = path.join(folder, 'calls');
    const opened = path.join(folder, 'opened');
    const runningFile = path.join(folder, 'running.txt');
    const idleFile = path.join(folder, 'idle.txt');
    writeFileSync(runningFile, recorded('launchctl-list-shipit-running.txt'));
    writeFileSync(idleFile, recorded('launchctl-list-shipit-idle.txt'));
    const launchctl = path.join(folder, 'launchctl');
    // The stub logs its arguments first and then counts the lines, its own included. With
    // `running` 2, runs 1 and 2 print the running job and run 3 prints the idle one.
    writeFileSync(
      launchctl,
      `#!/bin/sh\necho "$*" >> ${JSON.stringify(calls)}\nn=$(wc -l < ${JSON.stringify(calls)})\nif [ "$n" -le ${running} ]; then cat ${JSON.stringify(runningFile)}; else cat ${JSON.stringify(idleFile)}; fi\n`,
    );
    const open = path.join(folder, 'open');
    // One argument per line, so the test sees that `-b` and the identifier arrive as two separate
    // arguments.
    writeFileSync(open, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(opened)}\n`);
    // writeFileSync creates files without execute permission, and the script starts both stubs
    // directly.
    chmodSync(launchctl, 0o755);
    chmodSync(open, 0o755);
    return { launchctl, open, calls, opened };
  }

  const run = async (running: number, polls: number) => {
    const t = tools(running);
    const helper = reopenHelperCommand({
      polls,
      intervalSeconds: 0,
      settleSeconds: 0,
      launchctl: t.launchctl,
      open: t.open,
    });
    const child = spawn(helper.file, helper.args, { stdio: 'ignore' });
    // The script ends in `exec`, so this is the exit code of the stub `open`. The listener is
    // added in the same turn as the spawn, so the exit cannot be missed.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    return {
      code,
      calls: readFileSync(t.calls, 'utf8').trim().split('\n'),
      opened: readFileSync(t.opened, 'utf8'),
    };
  };

  it('waits while the installer job shows a PID, then opens the app by its bundle identifier', async () => {
    const { code, calls, opened } = await run(2, 600);
    expect(code).toBe(0);
    // Two running answers and the idle one that ends the loop; the limit of 600 polls is not
    // reached.
    expect(calls).toEqual([`list ${SHIPIT_LABEL}`, `list ${SHIPIT_LABEL}`, `list ${SHIPIT_LABEL}`]);
    expect(opened).toBe(`-b\n${BUNDLE_ID}\n`);
  });

  it('opens the app after its polls even while the job still runs', async () => {
    const { calls, opened } = await run(1000, 3);
    // The script compares its counter with the limit before asking launchctl. At 3 the loop ends
    // without a fourth call, although the stub would report a running job up to its 1000th.
    expect(calls).toHaveLength(3);
    expect(opened).toBe(`-b\n${BUNDLE_ID}\n`);
  });

  it('waits 600 one-second polls and 2 s by default, every value a parameter of the fixed script', () => {
    const helper = reopenHelperCommand();
    // Dropping `-c` and the script leaves `$0` and then `$1` to `$7`. The script addresses them by
    // number, so their order is part of the contract.
    expect(helper.args.slice(2)).toEqual([
      'vistrel-reopen',
      SHIPIT_LABEL,
      BUNDLE_ID,
      '600',
      '1',
      '2',
      '/bin/launchctl',
      '/usr/bin/open',
    ]);
    // `??` replaces only null and undefined, so NaN reaches the range check rather than becoming
    // the default.
    expect(() => reopenHelperCommand({ intervalSeconds: Number.NaN })).toThrow(RangeError);
  });
});
