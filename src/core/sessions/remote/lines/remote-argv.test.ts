/*
 * Runs the ssh command builders on a target whose program path and data folder hold quotes,
 * backslashes and blanks, and checks that the shell line they give splits into the same words
 * under two shells' rules. A real /bin/sh executes the line, so a stub program at that awkward
 * path reports the arguments it received, while fishWords parses the same text by fish's rules.
 * The folder and stub are made as the module loads and removed after the tests.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fishWords } from './test-support/fish-kit';
import { remoteAttachArgv, remoteContinueArgv, remoteEndArgv, remoteSessionsArgv } from './remote-argv';
import type { RemoteTarget } from '../remote-types';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

// A program whose own path holds what fish reads otherwise than sh: a quote, a backslash, `\'`.
const root = tempDirSync('remote-argv-');
const folder = join(root, `it's \\'; touch pwned; ' a\\b ж`);
mkdirSync(folder);
const program = join(folder, 'plexor');
// The stub ends each argument with a NUL, which no argument can contain, so blanks or quotes
// inside one cannot blur its borders.
writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@"\n`);
chmodSync(program, 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const target: RemoteTarget = { machine: 'mini', aliases: [], program, dataDir: `/data/it's \\'x\\` };
const bare: RemoteTarget = { ...target, dataDir: null };
const dataDir = ['--data-dir', target.dataDir as string];

const CASES: readonly [string, string[] | null, string[]][] = [
  ['sessions', remoteSessionsArgv(target, 'ssh'), ['--json', 'sessions', '--all', ...dataDir]],
  ['attach', remoteAttachArgv(bare, 'L-1', 'ssh'), ['attach', 'L-1']],
  ['end', remoteEndArgv(target, 'L1', 'ssh'), ['--json', 'sessions', 'end', 'L1', ...dataDir]],
  [
    'continue',
    remoteContinueArgv(target, 'S1', 'ssh'),
    ['sessions', 'continue', 'S1', '--in-place', '--hosted', '--surface', 'vistrel', ...dataDir],
  ],
];

describe('the line another machine runs', () => {
  it.each(CASES)('%s reads back the same words in sh and in fish', (_name, argv, words) => {
    const line = argv?.at(-1) as string;
    expect(argv?.at(-2)).toBe('mini');
    const sh = spawnSync('/bin/sh', ['-c', line], { encoding: 'utf8' });
    expect(sh.status).toBe(0);
    // The output ends in a NUL, so split leaves an empty last piece that slice drops.
    expect(sh.stdout.split('\0').slice(0, -1)).toEqual(words);
    expect(fishWords(line)).toEqual([program, ...words]);
  });
});
