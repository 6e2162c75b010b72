/*
 * Checks how a job's ssh forward is read, how placeCommand picks between here, there and a
 * refusal, and how launchd plists turn into jobs. The placement cases use hand-made jobs and a
 * recording runner instead of ssh, so probes can be counted and argument lists compared word by
 * word. The descriptor cases give the last ssh argument to a real /bin/sh, with a fake home and
 * stub programs playing the other machine. Files go under one scratch directory, removed after the
 * last test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunResult, Runner } from '@vistrel/service-host';
import {
  LAUNCH_AGENT_MAX_BYTES,
  LAUNCH_AGENTS_MAX_FILES,
  parseXmlPlist,
  placeCommand,
  SSH,
  userLaunchJobs,
} from './place-command';
import type { LaunchJob, PlaceRequest } from './place-command';
import { remoteCommandArgv } from '../../../remote/remote-lines';
import { forwardOf } from '../../../remote/ssh-route';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const scratch = tempDirSync('place-command-');
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The jobs' argument lists are read by the one route reader, word by word as ssh's own walk.
describe('the route of a forward job', () => {
  // A null route means that the job offers no way to the other machine. In the first row `-i
  // /k/id` is kept as the route's options, while `-N` and the forward itself are left out and 4100
  // goes into the ports.
  it.each([
    {
      argv: [SSH, '-N', '-L', '4100:127.0.0.1:4100', '-i', '/k/id', 'me@box'],
      route: { destination: 'me@box', options: ['-i', '/k/id'], ports: [4100] },
    },
    // Joined flags and values are flags without a value: no forward is read from them.
    { argv: ['ssh', '-NTL127.0.0.1:4200:localhost:80', '-p2222', 'box.local'], route: null },
    {
      // Options that would run a program here never reach the route's calls.
      argv: [
        SSH,
        '-o',
        'ProxyCommand=touch /tmp/x',
        '-F',
        '/tmp/cfg',
        '-o',
        'IdentityFile=/k',
        '-oLocalCommand=x',
        '-L',
        '4300:localhost:4300',
        'box',
      ],
      route: { destination: 'box', options: ['-o', 'IdentityFile=/k'], ports: [4300] },
    },
    { argv: [SSH, '-N', '-L', '1:h:1', 'bad;host'], route: null },
    { argv: [SSH, '-L', '8080:localhost:80', 'box', 'uptime'], route: null },
    { argv: [SSH], route: null },
  ])('$argv', ({ argv, route }) => {
    const found = forwardOf({ label: 'job', programArguments: argv });
    expect(
      found === null ? null : { destination: found.destination, options: found.options, ports: found.ports },
    ).toEqual(route);
  });
});

// The access probe's answers below are hand-made in the shapes ssh gives: the mark echoed by a
// shell, exit 255 with its own complaint, or a forced command's output.
type Answer = (args: readonly string[]) => Partial<RunResult> | Error;

/**
 * Builds a Runner that notes a call before answering it, so a call that ends in a thrown Error is
 * counted too. An answer names just the fields it cares about; the rest default to exit code 0 and
 * empty output.
 */
function recordingRunner(answer: Answer): {
  runner: Runner;
  calls: { file: string; args: readonly string[]; deadline?: number }[];
} {
  const calls: { file: string; args: readonly string[]; deadline?: number }[] = [];
  const runner: Runner = async (file, args, deadline) => {
    calls.push({ file, args, deadline });
    const result = answer(args);
    if (result instanceof Error) throw result;
    return { code: 0, stdout: '', stderr: '', ...result };
  };
  return { runner, calls };
}

/**
 * Plays a shell that runs the probe's last argument: `echo ostrel-edit-ok` loses its `echo ` and
 * comes back as `ostrel-edit-ok` with a newline.
 */
const echoMark = (args: readonly string[]): string =>
  `${String(args[args.length - 1]).replace(/^echo /, '')}\n`;

/**
 * Forwards port 4100, the port of the origin in `request`, so it can be found by port. `otherJob`
 * forwards 4999 and is picked here only when the record names its label.
 */
const forwardJob: LaunchJob = {
  label: 'ai.me.forward',
  programArguments: [SSH, '-N', '-L', '4100:127.0.0.1:4100', '-i', '/k/id', 'me@mini'],
};
const otherJob: LaunchJob = {
  label: 'ai.me.other',
  programArguments: [SSH, '-N', '-L', '4999:127.0.0.1:4999', 'me@studio'],
};

/**
 * Describes an agent placed on mini, with defaults that lead to a route. `changes` is spread last,
 * so a test overrides just the fields it is about.
 */
function request(changes: Partial<PlaceRequest>, runner: Runner): PlaceRequest {
  return {
    elsewhere: { placedOn: 'mini' },
    origin: 'http://127.0.0.1:4100',
    argv: ['/home/me/bin/doctor', '--all'],
    home: '/home/me',
    key: 'scout.default',
    which: 'doctor',
    // The job that doesn't match comes first, so taking the first ssh job without comparing ports
    // would fail the tests.
    jobs: () => [otherJob, forwardJob],
    probe: runner,
    ...changes,
  };
}

describe('placeCommand', () => {
  it('runs here without an elsewhere record, asking nothing', async () => {
    const { runner, calls } = recordingRunner(() => ({}));
    expect(await placeCommand(request({ elsewhere: null }, runner))).toEqual({ kind: 'here' });
    expect(calls).toEqual([]);
  });

  it.each([
    { name: 'no jobs', jobs: () => [] },
    { name: 'jobs that forward other ports', jobs: () => [otherJob] },
    {
      name: 'a forward job that names no usable destination',
      jobs: () => [{ ...forwardJob, programArguments: [SSH, '-L', '4100:x:1'] }],
    },
    { name: 'a job reader that fails', jobs: () => Promise.reject(new Error('unreadable')) },
    {
      name: 'a non-ssh job on the port',
      jobs: () => [{ label: 'x', programArguments: ['/bin/nc', '-L', '4100:x:1', 'box'] }],
    },
  ])('refuses without a route: $name', async ({ jobs }) => {
    const { runner, calls } = recordingRunner(() => ({}));
    // Without a route there is no ssh destination to show, so `machine` is the `placedOn` name
    // from the record.
    expect(await placeCommand(request({ jobs }, runner))).toEqual({
      kind: 'refused',
      code: 'result.remote.noRoute',
      machine: 'mini',
    });
    expect(calls).toEqual([]);
  });

  it('takes the job the record names before the one on the port', async () => {
    const { runner, calls } = recordingRunner((args) => ({ stdout: echoMark(args) }));
    // The origin still has port 4100 while the named job forwards 4999: the label decides over the
    // port.
    const placed = await placeCommand(
      request({ elsewhere: { placedOn: 'mini', forward: 'ai.me.other' } }, runner),
    );
    expect(placed).toMatchObject({ kind: 'there', destination: 'me@studio' });
    expect(calls[0]?.args).toContain('me@studio');
  });

  it('probes once over the route with its key options and a 20 s deadline', async () => {
    const { runner, calls } = recordingRunner((args) => ({ stdout: echoMark(args) }));
    const placed = await placeCommand(request({}, runner));
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect(call.file).toBe(SSH);
    expect(call.deadline).toBe(20_000);
    // The last argument is the remote command and is checked apart. `BatchMode=yes` keeps ssh from
    // waiting for a password nobody can type, and `-n` takes its input from /dev/null.
    expect(call.args.slice(0, -1)).toEqual([
      '-T',
      '-n',
      '-o',
      'BatchMode=yes',
      '-o',
      'ConnectTimeout=10',
      '-i',
      '/k/id',
      'me@mini',
    ]);
    expect(call.args[call.args.length - 1]).toBe('echo ostrel-edit-ok');
    expect(placed.kind).toBe('there');
    if (placed.kind !== 'there') return;
    expect(placed.destination).toBe('me@mini');
    // The real command takes the same route and key as the probe but allows 15 s to connect
    // instead of 10.
    expect(placed.argv.slice(0, -1)).toEqual([
      SSH,
      '-T',
      '-n',
      '-o',
      'BatchMode=yes',
      '-o',
      'ConnectTimeout=15',
      '-i',
      '/k/id',
      'me@mini',
    ]);
    expect(placed.argv[placed.argv.length - 1]).toBe(
      remoteLine('scout.default', 'doctor', ['/home/me/bin/doctor', '--all'], '/home/me'),
    );
    // The other machine's login shell need not be a POSIX one, so it gets just `exec` and quoted
    // words, and /bin/sh does the real parsing.
    expect(placed.argv[placed.argv.length - 1]).toMatch(/^exec \/bin\/sh -c '/);
  });

  // ssh exits with 255 both for a refused key and for a host it can't reach, so the words on
  // stderr have to tell the two apart. A forced command's exit code 0 is no proof of access
  // without the mark. Where the probe gives no verdict, the command is tried there. Code 143 is
  // 128 + 15, an end by SIGTERM.
  it.each([
    {
      name: 'the key is refused',
      answer: { code: 255, stderr: 'me@mini: Permission denied (publickey).' },
      kind: 'refused',
    },
    {
      name: 'a forced command ran instead',
      answer: { code: 0, stdout: 'This account only runs backups.\n' },
      kind: 'refused',
    },
    {
      name: 'the machine cannot be resolved',
      answer: { code: 255, stderr: 'ssh: Could not resolve hostname mini' },
      kind: 'there',
    },
    {
      name: 'the connection times out',
      answer: { code: 255, stderr: 'ssh: connect to host mini port 22: Operation timed out' },
      kind: 'there',
    },
    {
      name: 'the probe hits its deadline',
      answer: { code: null, stderr: 'no answer within 20 s (stopped)' },
      kind: 'there',
    },
    {
      name: 'the probe hits its deadline, as the command runner reports it',
      answer: { code: 124, stderr: 'no answer within 20 s (stopped)' },
      kind: 'there',
    },
    {
      name: 'the probe is ended by a signal',
      answer: { code: 143, stderr: 'ended by SIGTERM' },
      kind: 'there',
    },
  ])('$name: $kind', async ({ answer, kind }) => {
    const { runner } = recordingRunner(() => answer as Partial<RunResult>);
    const placed = await placeCommand(request({}, runner));
    expect(placed.kind).toBe(kind);
    // Once a route exists, the refusal names its ssh destination, not the `mini` of the placement
    // record.
    if (placed.kind === 'refused')
      expect(placed).toEqual({ kind: 'refused', code: 'result.remote.view', machine: 'me@mini' });
  });

  it('tries there when the probe itself cannot run', async () => {
    // The runner rejects instead of giving a result, which leads into the `catch` around the probe
    // in placeCommand.
    const { runner } = recordingRunner(() => new Error('spawn failed'));
    expect((await placeCommand(request({}, runner))).kind).toBe('there');
  });
});

/** The one argument the command hands to that machine's shell. */
const remoteLine = (key: string, which: 'doctor' | 'update', argv: string[], home: string): string =>
  remoteCommandArgv({ destination: 'me@mini', options: [], via: 'job' }, home, argv, key, which).at(
    -1,
  ) as string;

describe('the descriptor command, run by a real shell', () => {
  // A stand-in for macOS's plutil: `-extract <keypath> raw -o - <file>` on a JSON file.
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  // Walks the key path part by part, so `commands.doctor.0` gives the first declared word. An
  // array prints its length, and a missing part or unreadable file exits with 1. The shebang holds
  // the running Node's full path, because the PATH set in `run` may not lead to one.
  writeFileSync(
    join(bin, 'plutil'),
    `#!${process.execPath}
const [, , , path, , , , file] = process.argv;
let value;
try { value = JSON.parse(require('fs').readFileSync(file, 'utf8')); } catch { process.exit(1); }
for (const part of path.split('.')) { if (value === null || typeof value !== 'object' || !(part in value)) process.exit(1); value = value[part]; }
process.stdout.write(Array.isArray(value) ? String(value.length) + '\\n' : String(value) + '\\n');
`,
  );
  chmodSync(join(bin, 'plutil'), 0o755);
  // That machine's login shell: handed only `exec` and quoted words, it runs them.
  writeFileSync(
    join(bin, 'login-shell'),
    '#!/bin/sh\n[ "$1" = -lc ] && shift\nprintf %s "$1" > "$HOME/handed"\nexec /bin/sh -c "$1"\n',
  );
  chmodSync(join(bin, 'login-shell'), 0o755);

  // Makes a home folder that plays the other machine, with a `doctor` tool in its bin. Use a new
  // name per test, so that the files of one don't reach another.
  function machine(name: string): string {
    const home = join(scratch, name);
    mkdirSync(join(home, 'bin'), { recursive: true });
    const tool = join(home, 'bin', 'doctor');
    // Prints its own path, then each argument in brackets on its own line, so a word that was
    // split, joined or expanded on the way shows up.
    writeFileSync(tool, `#!/bin/sh\necho "ran $0"\nfor a in "$@"; do echo "[$a]"; done\n`);
    chmodSync(tool, 0o755);
    return home;
  }

  const run = (line: string, home: string): string => {
    // The environment is replaced, not extended. The stub folder comes first in PATH so that its
    // `plutil` wins over a system one.
    const result = spawnSync('/bin/sh', ['-c', line], {
      env: { HOME: home, PATH: `${bin}:/usr/bin:/bin`, SHELL: join(bin, 'login-shell') },
      encoding: 'utf8',
    });
    return result.stdout + result.stderr;
  };

  it('runs the command that machine’s own descriptor declares, its ~/ resolved there', () => {
    const there = machine('there-declared');
    const folder = join(there, 'Library', 'Application Support', 'ai.corvane.ostrel', 'services');
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'scout.default.json'),
      JSON.stringify({ commands: { doctor: ['~/bin/doctor', "it's", 'two words', '$HOME'] } }),
    );
    // These words would run if the descriptor were not found; the expected output holds none of
    // them.
    const line = remoteLine('scout.default', 'doctor', ['/home/me/other', '--ignored'], '/home/me');
    // Only the leading `~/` is resolved. The apostrophe, the space and the dollar sign arrive as
    // declared, so `$HOME` isn't expanded.
    expect(run(line, there)).toBe(`ran ${there}/bin/doctor\n[it's]\n[two words]\n[$HOME]\n`);
    // A login shell of another family (fish) reads nothing but these words.
    expect(readFileSync(join(there, 'handed'), 'utf8')).toMatch(/^exec(?: (?:'[^']*'|"'"|"\\\\")+)+$/);
  });

  it('without a declared command runs this list with this home moved under that one', () => {
    const there = machine('there-bare');
    // No descriptor is written here, so this list is used. `/home/me/bin/doctor` and the bare
    // `/home/me` move to the other home, but `/home/meat` stays: it shares the letters, not the
    // folder. The backticks must stay text and not run `id`.
    const line = remoteLine(
      'scout.default',
      'update',
      ['/home/me/bin/doctor', "a b'c", '/home/me', '/home/meat', '`id`'],
      '/home/me',
    );
    expect(run(line, there)).toBe(`ran ${there}/bin/doctor\n[a b'c]\n[${there}]\n[/home/meat]\n[\`id\`]\n`);
  });

  it('is one line only in the sense of one argument: the key is quoted', () => {
    const line = remoteLine("x'; touch pwned; '", 'doctor', ['/bin/true'], '/home/me');
    const there = machine('there-quoted');
    run(line, there);
    expect(execFileSync('ls', [there], { encoding: 'utf8' })).not.toContain('pwned');
  });
});

describe('userLaunchJobs', () => {
  // Label and arguments go in unescaped, so a test can pass entities such as `&amp;`. The
  // `KeepAlive` dict holds a `Label` ahead of the real one: a reader that ignored nesting could
  // answer `nested`.
  const plist = (label: string, args: string[], extra = ''): string =>
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>KeepAlive</key>
  <dict><key>Label</key><string>nested</string></dict>
  <key>Label</key>
  <string>${label}</string>
  ${extra}
  <key>ProgramArguments</key>
  <array>${args.map((arg) => `<string>${arg}</string>`).join('')}</array>
  <key>RunAtLoad</key><true/>
</dict>
</plist>`;

  function home(files: Record<string, string | Buffer>): string {
    const root = mkdtempSync(join(scratch, 'home-'));
    const folder = join(root, 'Library', 'LaunchAgents');
    mkdirSync(folder, { recursive: true });
    for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), body);
    return root;
  }

  it('reads the ssh jobs and skips binary, unrelated, oversized and malformed files', async () => {
    // The `.bak` name fails the suffix filter and the huge file the size limit. The binary file
    // and the one with text before its XML fail the check of the first characters. The broken file
    // doesn't parse, the rsync job never mentions ssh, and the last has no `ProgramArguments`.
    const root = home({
      'a.forward.plist': plist('ai.me.forward', [
        '/usr/bin/ssh',
        '-N',
        '-L',
        '4100:127.0.0.1:4100',
        'me@mini',
      ]),
      'b.entities.plist': plist('ai.me.&amp;', ['/usr/bin/ssh', '-o', 'User=&#x61;nn', 'box']),
      'c.binary.plist': Buffer.concat([Buffer.from('bplist00'), Buffer.from('ssh')]),
      'd.other.plist': plist('ai.me.backup', ['/usr/bin/rsync', '-a']),
      'e.huge.plist': plist('ai.me.huge', ['/usr/bin/ssh', 'x'.repeat(LAUNCH_AGENT_MAX_BYTES)]),
      'f.broken.plist': '<plist><dict><key>Label</key><string>ssh</dict></plist>',
      'h.forward.plist.bak': plist('ai.me.old', ['/usr/bin/ssh', '-N', '-L', '1:h:1', 'old']),
      'i.text.plist': `ssh ${plist('ai.me.text', ['/usr/bin/ssh', '-N', '-L', '1:h:1', 'text'])}`,
      'g.noargs.plist': plist('ai.me.noargs', []).replace(
        '<key>ProgramArguments</key>',
        '<key>Program</key><string>/usr/bin/ssh</string><key>X</key>',
      ),
    });
    // The order follows the sorted file names. `&#x61;` decodes to the `a` of `ann`. The second
    // job forwards nothing but is still listed, since picking a forward is left to the route code.
    expect(await userLaunchJobs(root)).toEqual([
      {
        label: 'ai.me.forward',
        programArguments: ['/usr/bin/ssh', '-N', '-L', '4100:127.0.0.1:4100', 'me@mini'],
      },
      { label: 'ai.me.&', programArguments: ['/usr/bin/ssh', '-o', 'User=ann', 'box'] },
    ]);
  });

  it('gives none for a home without the folder', async () => {
    expect(await userLaunchJobs(join(scratch, 'nobody-here'))).toEqual([]);
  });

  it('does not block on a FIFO', async () => {
    const root = home({ 'a.plist': plist('ai.me.forward', ['/usr/bin/ssh', 'box']) });
    // The name ends in `.plist`, so the FIFO passes the name filter and reaches the open call.
    // With no writer, a plain open for reading would wait there.
    execFileSync('mkfifo', [join(root, 'Library', 'LaunchAgents', 'b.fifo.plist')]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { userLaunchJobs } from './place-command';",
      run: `userLaunchJobs(${JSON.stringify(root)})`,
      resolveDir: import.meta.dirname,
    });
    expect(read.value).toHaveLength(1);
  });

  it(`reads at most ${LAUNCH_AGENTS_MAX_FILES} files`, async () => {
    const files: Record<string, string> = {};
    // With the numbers padded, `a00000` to `a01999` sort ahead of `z.last.plist`, so the one valid
    // job is file 2001 and falls past the limit.
    for (let i = 0; i < LAUNCH_AGENTS_MAX_FILES; i++) files[`a${String(i).padStart(5, '0')}.plist`] = 'x';
    files['z.last.plist'] = plist('ai.me.last', ['/usr/bin/ssh', 'box']);
    expect(await userLaunchJobs(home(files))).toEqual([]);
  });
});

describe('parseXmlPlist', () => {
  // `undefined` means that the text was rejected as a whole, with no partial value. The 100 nested
  // arrays are well formed and fail just for passing the limit of 64. A dropped `__proto__` key
  // takes its value with it, so `a` still pairs with its own.
  it.each([
    {
      name: 'an array of values',
      text: '<plist><array><string>a</string><integer>3</integer><false/></array></plist>',
      expected: ['a', 3, false],
    },
    {
      name: 'a __proto__ key is dropped',
      text: '<plist><dict><key>__proto__</key><string>x</string><key>a</key><string/></dict></plist>',
      expected: { a: '' },
    },
    {
      name: 'a value without a key',
      text: '<plist><dict><string>no key</string></dict></plist>',
      expected: undefined,
    },
    {
      name: 'a container closed inside a text',
      text: '<plist><array><string>a</array></plist>',
      expected: undefined,
    },
    {
      name: 'nesting past 64',
      text: `<plist>${'<array>'.repeat(100)}${'</array>'.repeat(100)}</plist>`,
      expected: undefined,
    },
    { name: 'two roots', text: '<plist><string>a</string><string>b</string></plist>', expected: undefined },
    { name: 'nothing', text: '', expected: undefined },
  ])('$name', ({ text, expected }) => {
    expect(parseXmlPlist(text)).toEqual(expected);
  });
});
