/*
 * Exercises the purge against a throwaway home folder: a real child process and a real `/bin/sh`
 * helper for Linux, injected spawners where the arguments or the script text are what matters.
 * `beforeEach` lays out the data folder, the other app folders and an `outside` folder that must
 * survive, and `afterEach` deletes them all. `purgeFromChild` runs the real chain, in which a
 * short-lived node process starts the helper for its own pid and the test then waits for that
 * helper to finish. The Windows cases read the generated PowerShell as text and start no
 * PowerShell, while the staged-update cases call `cancelStagedUpdate` directly on folders built
 * under the same home.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { powerShellLauncherLine, type Spawned } from '../after-exit';
import {
  ALWAYS_KEPT,
  cancelStagedUpdate,
  KEPT_FILES,
  posixPurgeArgs,
  powerShellPurgeScript,
  purgeAfterExit,
  type Keep,
} from './purge';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let home: string;
let data: string;
let others: string[];
let outside: string;
beforeEach(() => {
  // Resolved up front because accepted paths come back with links followed. A temp root that is
  // itself a link would otherwise make the expected paths differ from the ones passed to the
  // helper.
  home = fs.realpathSync(tempDirSync('purge-home-'));
  data = join(home, '.local', 'share', 'vistrel');
  // With an empty `env` the XDG lookups fall back to `.config` and `.cache` under home, so these
  // spellings, capital V included, have to match `productDataPaths`.
  others = [
    join(home, '.local', 'state', 'vistrel'),
    join(home, '.config', 'Vistrel'),
    join(home, '.cache', 'vistrel'),
  ];
  outside = join(home, 'Documents');
  for (const dir of [data, ...others, outside, join(data, '.hidden', 'deep'), join(data, 'Partitions', 'x')])
    fs.mkdirSync(dir, { recursive: true });
  // The first four names are in `KEPT_FILES`. `.last-version` and `bugs.json` are not, and the
  // former also needs the script's dot-file glob to be found.
  for (const name of [
    'settings.json',
    'activity.jsonl',
    'restore.json',
    'auto-update',
    '.last-version',
    'bugs.json',
  ])
    fs.writeFileSync(join(data, name), name);
  fs.writeFileSync(join(outside, 'letter.txt'), 'mine');
  fs.writeFileSync(join(data, '.hidden', 'deep', 'f'), '');
  // `[ -e ]` is false for a link without a target, so this entry is removed thanks to the script's
  // extra `[ -L ]` test.
  fs.symlinkSync(join(home, 'nowhere'), join(data, 'dangling'));
  // A link from inside the data folder to the person's files: the purge has to delete the link and
  // leave `letter.txt` behind it.
  fs.symlinkSync(outside, join(data, 'docs'));
  for (const dir of others) fs.writeFileSync(join(dir, 'f'), '');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const here = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('../../../../..', import.meta.url));

/** A node child, standing for the app, starts the purge for its own pid and exits. */
async function purgeFromChild(keep: Keep, paths: readonly string[]): Promise<void> {
  // Placed directly in home, outside the product folders, so the purge does not touch it.
  const script = join(home, 'app.mts');
  fs.writeFileSync(
    script,
    `import { helperStarted } from ${JSON.stringify(join(here, '..', 'after-exit.ts'))};
import { purgeAfterExit } from ${JSON.stringify(join(here, 'purge.ts'))};
const helper = purgeAfterExit(process.pid, ${JSON.stringify(paths)}, ${JSON.stringify(keep)}, 10_000, {
  platform: 'linux', env: {}, home: ${JSON.stringify(home)},
});
if (helper === null || helper instanceof Promise) process.exit(2);
await helperStarted(helper);
console.log(helper.pid);
`,
  );
  // `--import tsx` is resolved from the working directory, hence the repository root as `cwd`.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // `close` comes after the output has been read to its end, so `out` holds the whole pid. Code 2
  // would mean that no helper process was handed back.
  expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
  const helper = Number(out.trim());
  // The helper leaves when its work is done; a reaped or zombie helper no longer answers ps.
  await vi.waitFor(
    () =>
      expect(
        spawnSync('ps', ['-o', 'stat=', '-p', String(helper)], { encoding: 'utf8' }).stdout.trim(),
      ).toMatch(/^$|^Z/),
    { timeout: 15_000, interval: 25 },
  );
}

const entries = (dir: string) => fs.readdirSync(dir).sort();
const outsideIntact = () => {
  expect(fs.readFileSync(join(outside, 'letter.txt'), 'utf8')).toBe('mine');
};

describe('purgeAfterExit on Linux, for real', () => {
  it('leaves exactly the kept files that existed, and removes the other folders once the app has exited', async () => {
    // Two of these paths must be refused. `vistrel-other` shares the text of the data folder's
    // path but not the `vistrel/` prefix with its separator, and `outside` is no product folder.
    await purgeFromChild({ dir: data, names: KEPT_FILES }, [
      ...others,
      join(home, '.local', 'share', 'vistrel-other'),
      outside,
    ]);
    // `KEPT_FILES` has seven names, but the three that never existed are not created.
    expect(entries(data)).toEqual(['activity.jsonl', 'auto-update', 'restore.json', 'settings.json']);
    for (const dir of others) expect(fs.existsSync(dir)).toBe(false);
    outsideIntact();
  });

  it('with the data deleted leaves only the automatic-update switch', async () => {
    await purgeFromChild({ dir: data, names: ALWAYS_KEPT }, others);
    expect(entries(data)).toEqual(['auto-update']);
    outsideIntact();
  });

  it('removes nothing while the app still lives when the wait runs out', async () => {
    const before = entries(data);
    // The pid is the test runner's own, so it stays alive. 200 ms gives two polls, after which the
    // script exits with 0 before any `rm`; the exit code therefore says nothing about removal, and
    // the folder contents are compared instead.
    const helper = purgeAfterExit(process.pid, others, { dir: data, names: [] }, 200, {
      platform: 'linux',
      env: {},
      home,
    }) as Spawned;
    expect(await new Promise((resolve) => helper.once('exit', resolve))).toBe(0);
    expect(entries(data)).toEqual(before);
    for (const dir of others) expect(entries(dir)).toEqual(['f']);
  });

  it('skips a kept folder that is a link, and removes only the link of an entry that is one', () => {
    // `spawnSync` returns after the process has ended, so `kill -0` fails on the first poll and
    // the script goes straight to the removal.
    const gone = spawnSync('true').pid;
    const linked = join(home, 'linked-data');
    fs.symlinkSync(outside, linked);
    // Calling the script directly bypasses `acceptedProductPath`, leaving its own `[ ! -L "$keep"
    // ]` as the guard. With no kept names, following the link would delete `letter.txt`.
    execFileSync('/bin/sh', posixPurgeArgs(gone, [], { dir: linked, names: [] }, 100));
    outsideIntact();
    execFileSync('/bin/sh', posixPurgeArgs(gone, [], { dir: data, names: ['settings.json'] }, 100));
    expect(entries(data)).toEqual(['settings.json']);
    outsideIntact();
  });
});

describe('purgeAfterExit refusals', () => {
  // `..` consists of characters the name pattern allows, so it is caught by the separate
  // comparison. The empty name fails because the pattern needs at least one character.
  it.each([['../x'], ['a/b'], ['..'], ['a b'], ['']])(
    'refuses the kept name %j before anything starts',
    (name) => {
      const spawner = vi.fn();
      expect(() =>
        purgeAfterExit(1, others, { dir: data, names: ['settings.json', name] }, 100, {
          platform: 'linux',
          env: {},
          home,
          spawner,
        }),
      ).toThrow('a kept name is a plain file name');
      expect(spawner).not.toHaveBeenCalled();
    },
  );

  it('starts nothing when no path is accepted, and passes only accepted paths, resolved, as parameters', () => {
    const spawner = vi.fn(() => ({ on: () => {} }) as unknown as Spawned);
    const linux = { platform: 'linux', env: {}, home, spawner };
    // Home contains the product folders but lies in none of them, so it is refused as well. A
    // refused kept folder counts as none, which leaves nothing to do.
    expect(purgeAfterExit(1, [outside, home], { dir: outside, names: [] }, 100, linux)).toBeNull();
    expect(purgeAfterExit(1, [], null, 100, linux)).toBeNull();
    expect(spawner).not.toHaveBeenCalled();
    // `docs` resolves to `outside` and is dropped, the `..` spelling collapses to `others[0]`, and
    // the repeated `others[1]` is passed once.
    void purgeAfterExit(
      42,
      [join(data, 'docs'), `${others[0]}/../vistrel`, others[1]!, others[1]!],
      { dir: data, names: ['a'] },
      30_000,
      linux,
    );
    expect(spawner).toHaveBeenCalledTimes(1);
    const [file, args] = spawner.mock.calls[0] as unknown as [string, string[]];
    expect(file).toBe('/bin/sh');
    // The slice skips `-c` and the script. What follows is `$0`, the pid, 30000 / 100 = 300 polls,
    // the kept folder, the count of kept names, those names, then the paths. The count is what
    // lets the script tell names from paths.
    expect(args.slice(2)).toEqual(['vistrel-purge', '42', '300', data, '1', 'a', others[0], others[1]]);
    expect(args[1]).not.toContain(home);
  });
});

describe('the Windows purge', () => {
  // PowerShell also accepts the curly quote in this name as a single quote, so it needs doubling
  // just like the straight one in `LOCALAPPDATA`.
  const winHome = 'C:\\Users\\O’Brien';
  const env = { LOCALAPPDATA: "C:\\Users\\O’Brien\\AppData\\Local\\it's" };
  // A PowerShell single-quoted literal: any of its quotes stands doubled inside it.
  const LITERAL = /'((?:[^'\u2018-\u201B]|['\u2018-\u201B]{2})*)'/g;
  // Takes the contents of the quoted literals and turns doubled quotes back into single ones,
  // giving the strings PowerShell would see.
  const literals = (text: string) =>
    [...text.matchAll(LITERAL)].map((m) => m[1]!.replace(/(['\u2018-\u201B])\1/g, '$1'));

  it('carries each path as one literal through the encoded launcher', async () => {
    const scripts: string[] = [];
    // `APPDATA` is unset, so the roaming folder comes from the home fallback. `C:\Windows` must be
    // filtered out, which is why two paths are expected below.
    const paths = [
      `${env.LOCALAPPDATA}\\Vistrel\\Logs`,
      `${winHome}\\AppData\\Roaming\\Vistrel`,
      'C:\\Windows',
    ];
    await purgeAfterExit(7, paths, { dir: `${env.LOCALAPPDATA}\\Vistrel`, names: KEPT_FILES }, 30_000, {
      platform: 'win32',
      env,
      home: winHome,
      powerShell: async (script) => void scripts.push(script),
    });
    expect(scripts).toHaveLength(1);
    // The launcher carries the script as base64 of UTF-16LE, the form `-EncodedCommand` takes;
    // decoding it shows that the quotes survive the trip.
    const line = powerShellLauncherLine(scripts[0]!);
    const decoded = Buffer.from(/-EncodedCommand (\S+)"$/.exec(line)![1]!, 'base64').toString('utf16le');
    expect(decoded).toBe(scripts[0]);
    const removeLine = decoded.split('\n').find((l) => l.startsWith('foreach'))!;
    expect(literals(removeLine)).toEqual(paths.slice(0, 2));
    expect(literals(decoded.split('\n').find((l) => l.startsWith('$keep'))!)).toEqual([
      `${env.LOCALAPPDATA}\\Vistrel`,
    ]);
    expect(literals(decoded.split('\n').find((l) => l.startsWith('$names'))!)).toEqual([...KEPT_FILES]);
  });

  it('waits for the process by a deadline, removes nothing from under it, and keeps names without regard to case', () => {
    const script = powerShellPurgeScript(99, [], { dir: 'C:\\d', names: ['auto-update'] }, 30_000);
    // The process is looked up again after the loop, because the loop also ends at the deadline;
    // the exit has to stand before the first removal.
    expect(script.split('\n').slice(0, 3)).toEqual([
      '$deadline = (Get-Date).AddMilliseconds(30000)',
      'while ((Get-Process -Id 99 -ErrorAction SilentlyContinue) -and ((Get-Date) -lt $deadline)) { Start-Sleep -Milliseconds 100 }',
      'if ((Get-Process -Id 99 -ErrorAction SilentlyContinue)) { exit 0 }',
    ]);
    // -notcontains is PowerShell's case-blind comparison; -cnotcontains would be the exact one.
    expect(script).toContain('$names -notcontains $_.Name');
    expect(powerShellPurgeScript(99, ['C:\\x'], null, 100)).not.toContain('$keep');
  });
});

describe('cancelStagedUpdate', () => {
  it('removes the request first, then every update.* entry, keeping the rest', () => {
    const shipIt = join(home, 'Library', 'Caches', 'ai.corvane.vistrel.ShipIt');
    fs.mkdirSync(join(shipIt, 'update.Ab12', 'Vistrel.app'), { recursive: true });
    // `xupdate.1` contains `update.` but does not start with it, so it must stay.
    for (const name of ['ShipItState.plist', 'update.zip', 'ShipIt_stderr.log', 'xupdate.1'])
      fs.writeFileSync(join(shipIt, name), '');
    // The answer is in order of removal: the request, then the entries sorted by code unit, where
    // `A` comes before `z`.
    expect(cancelStagedUpdate(home)).toEqual([
      join(shipIt, 'ShipItState.plist'),
      join(shipIt, 'update.Ab12'),
      join(shipIt, 'update.zip'),
    ]);
    expect(entries(shipIt)).toEqual(['ShipIt_stderr.log', 'xupdate.1']);
    expect(cancelStagedUpdate(home)).toEqual([]);
  });

  it('removes nothing without the folder, or when it is a link', () => {
    expect(cancelStagedUpdate(home)).toEqual([]);
    fs.mkdirSync(join(home, 'Library', 'Caches'), { recursive: true });
    fs.writeFileSync(join(outside, 'update.keep'), '');
    // `lstat` sees a link rather than a directory, so the function stops before listing. Had it
    // followed the link, `update.keep` would have matched the prefix.
    fs.symlinkSync(outside, join(home, 'Library', 'Caches', 'ai.corvane.vistrel.ShipIt'));
    expect(cancelStagedUpdate(home)).toEqual([]);
    expect(entries(outside)).toEqual(['letter.txt', 'update.keep']);
  });
});
