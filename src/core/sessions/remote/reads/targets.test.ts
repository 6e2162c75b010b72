/*
 * Checks the pure parts of remote access, with no process started: reading the targets answer,
 * looking for options in help text, and building command lines. Parsed targets are fed on into a
 * builder and into the name lookup, so the tests also cover how a rejected field changes the
 * command. The builder tests use one target with a quote in its program path and one with neither
 * program nor data folder.
 */
import { describe, expect, it } from 'vitest';
import {
  remoteAttachArgv,
  remoteContinueArgv,
  remoteEndArgv,
  remoteSessionsArgv,
  targetAttachArgv,
  targetEndArgv,
  targetSessionsArgv,
} from '../lines/remote-argv';
import { DEFAULT_REMOTE_PLEXOR } from '../remote-types';
import type { RemoteTarget } from '../remote-types';
import { parseTargets, sessionsTakeRows, sessionsTakeTarget, targetNamed } from './targets';

const answer = (targets: unknown): string => JSON.stringify({ ok: true, data: { targets } });

describe('parseTargets', () => {
  it('keeps machines of the grammar once, their other names, and safe paths only', () => {
    // The first entry falls because its machine starts with `-`. The first `mini` loses its own
    // name, `-x` and 7 from the aliases, its program for the `..` and its data folder for the `;`.
    // The second `mini` is dropped whole, so `/other` does not fill the empty program.
    const targets = parseTargets(
      answer([
        { machine: '-oProxyCommand=x', program: '/bin/plexor' },
        {
          machine: 'mini',
          aliases: ['mini', 'mini.local', '-x', 7],
          program: '/opt/../plexor',
          data_dir: '/d;rm',
        },
        { machine: 'mini', program: '/other' },
        { machine: 'me@studio', program: '/Users/me/bin/plexor', data_dir: '/Users/me/Data Dir' },
      ]),
    );
    expect(targets).toEqual([
      { machine: 'mini', aliases: ['mini.local'], program: null, dataDir: null },
      { machine: 'me@studio', aliases: [], program: '/Users/me/bin/plexor', dataDir: '/Users/me/Data Dir' },
    ]);
    // A rejected program falls back to the default, and a rejected data folder leaves `--data-dir`
    // out.
    expect(remoteSessionsArgv(targets[0] as RemoteTarget, '/usr/bin/ssh').at(-1)).toBe(
      `'${DEFAULT_REMOTE_PLEXOR}' --json sessions --all`,
    );
    expect(targetNamed(targets, 'mini.local')?.machine).toBe('mini');
    expect(targetNamed(targets, 'elsewhere')).toBeNull();
  });

  it('takes the first 20 of 25', () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ machine: `m${i}` }));
    expect(parseTargets(answer(many)).map((t) => t.machine)).toEqual(many.slice(0, 20).map((t) => t.machine));
  });

  it.each([
    ['not JSON', 'targets: mini'],
    ['a refusal', JSON.stringify({ ok: false, error: 'no' })],
    ['no list', JSON.stringify({ ok: true, data: { targets: 'mini' } })],
    ['a huge name', answer([{ machine: 'a'.repeat(5000) }])],
  ])('gives none for %s', (_name, stdout) => {
    // The huge name sits in a well-formed list, so there it is the entry that is refused, not the
    // answer.
    expect(parseTargets(stdout)).toEqual([]);
  });
});

describe('help texts', () => {
  // The third text lists `--rows` but lacks `--remote-data-dir`, so both answers are false. The
  // fourth holds longer options that merely begin with the wanted words, which must not match.
  it.each([
    ['--target <M>\n--remote-data-dir <D>\n--rows', true, true],
    ['--target <M>\n--remote-data-dir <D>', true, false],
    ['--target <M>\n--rows', false, false],
    ['--targets\n--remote-data-dir-x\n--rows', false, false],
  ])('%j', (help, target, rows) => {
    expect([sessionsTakeTarget(help), sessionsTakeRows(help)]).toEqual([target, rows]);
  });
});

describe('command builders', () => {
  const target: RemoteTarget = {
    machine: 'mini',
    aliases: [],
    program: "/opt/it's/plexor",
    dataDir: '/data',
  };
  const bare: RemoteTarget = { machine: 'mini', aliases: [], program: null, dataDir: null };

  // The ids fail for a blank, a leading `-` that would read as an option, emptiness, length and a
  // shell separator.
  it.each(['with blank', '-rf', '', 'x'.repeat(129), 'a;b'])('gives no command for the id %j', (id) => {
    for (const argv of [
      remoteAttachArgv(target, id, 'ssh'),
      targetAttachArgv('px', target, id),
      remoteEndArgv(target, id, 'ssh'),
      targetEndArgv('px', target, id),
      remoteContinueArgv(target, id, 'ssh'),
    ]) {
      expect(argv).toBeNull();
    }
  });

  it('quotes every word from the target or the row', () => {
    expect(remoteAttachArgv(bare, 'L1', '/usr/bin/ssh')).toEqual([
      '/usr/bin/ssh',
      '-t',
      '-o',
      'ConnectTimeout=5',
      'mini',
      `'${DEFAULT_REMOTE_PLEXOR}' attach 'L1'`,
    ]);
    // The single quote in the path closes the quoted text, stands alone in double quotes, and the
    // single quotes open again; sh and fish both join the pieces into one word.
    expect(remoteEndArgv(target, 'L1', 'ssh')).toEqual([
      'ssh',
      '-T',
      '-n',
      '-o',
      'BatchMode=yes',
      '-o',
      'ConnectTimeout=5',
      'mini',
      `'/opt/it'"'"'s/plexor' --json sessions end 'L1' --data-dir '/data'`,
    ]);
    expect(remoteContinueArgv(target, 'S-1', 'ssh')?.slice(1, 4)).toEqual(['-t', '-o', 'ConnectTimeout=5']);
    expect(remoteContinueArgv(target, 'S-1', 'ssh')?.at(-1)).toBe(
      `'/opt/it'"'"'s/plexor' sessions continue 'S-1' --in-place --hosted --surface vistrel --data-dir '/data'`,
    );
  });

  it('names the remote program and data folder through Plexor only when the target does', () => {
    // These words are separate arguments rather than one shell line, so the path with its quote
    // stands unquoted here.
    expect(targetSessionsArgv('px', target, true)).toEqual([
      'px',
      '--json',
      'sessions',
      '--rows',
      '--target',
      'mini',
      '--remote',
      "/opt/it's/plexor",
      '--remote-data-dir',
      '/data',
    ]);
    expect(targetAttachArgv('px', bare, 'L1')).toEqual(['px', 'attach', 'L1', '--target', 'mini']);
    expect(targetEndArgv('px', bare, 'L1')).toEqual([
      'px',
      '--json',
      'sessions',
      'end',
      'L1',
      '--target',
      'mini',
    ]);
  });
});
