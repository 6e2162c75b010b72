// The folder and runtime a console takes, and the panel's record built from them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FoundRuntime } from '../../../core/consoles/runtimes/runtime-catalog';
import { KNOWN_RUNTIMES } from '../../../core/consoles/runtimes/runtime-catalog';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { HostKit } from '../test-support/host-kit';
import { hostKit } from '../test-support/host-kit';
import { clampInt, loginShellArgv, providerOf, transcriptFile, trimSlash } from './host-helpers';

/**
 * Checks how a console's runtime and folder follow from its saved choice, the installed runtimes
 * and the agent's descriptor, then the panel record built on them and the small helpers below.
 * Tests that need a host build a kit without Plexor, seed it through settings, `snapshots` and
 * `elsewhere`, and leave it in the shared `kit` so that the hook after each test removes it.
 * Folders are made for real under the kit's home, because the code under test looks at the disk.
 */
let kit: HostKit | undefined;
afterEach(() => {
  kit?.remove();
  kit = undefined;
});

/**
 * Entries come from the real catalog, so an unknown id throws here instead of quietly shortening
 * the list. The order of the ids is kept, since the last fallback takes the first one.
 */
const found = (...ids: string[]): FoundRuntime[] =>
  ids.map((id) => {
    const known = KNOWN_RUNTIMES.find((r) => r.id === id);
    if (!known) throw new Error(id);
    return { ...known, path: `/bin/${known.binary}` };
  });

/**
 * The double cast lets a test give only the members the folder lookup reads. The id is the key up
 * to its first dot: `shop.one` gives `shop`.
 */
const snapshotWith = (key: string, descriptor: Record<string, unknown>): ServiceSnapshot =>
  ({
    key,
    descriptor: { id: key.split('.')[0], instance: 'one', name: key, ...descriptor },
  }) as unknown as ServiceSnapshot;

const saveChoice = (k: HostKit, key: string, choice: Record<string, unknown>): void => {
  k.settings.update({ consoles: { [key]: { runtime: null, folder: null, ...choice } } });
};

describe('chosen runtime', () => {
  // The rows go down the fallback order of `runtimeOf`. In the second row Claude Code stands after
  // codex and still wins, as it is searched by id before the first entry is taken.
  it.each<[string, string | null, string[], string | null]>([
    ['the saved runtime when installed', 'codex', ['claude-code', 'codex'], 'codex'],
    ['Claude Code when the saved one is gone', 'aider', ['codex', 'claude-code'], 'claude-code'],
    ['the first found without Claude Code', 'aider', ['codex', 'goose'], 'codex'],
    ['nothing saved', null, ['goose'], 'goose'],
    ['none installed', 'codex', [], null],
  ])('%s', (_, saved, installed, want) => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    // With null nothing is written, so the row covers a console with no saved entry rather than an
    // entry whose runtime is null.
    if (saved !== null) saveChoice(k, 'svc.one', { runtime: saved });
    expect(k.host.chosen('svc.one', found(...installed))?.id ?? null).toBe(want);
  });
});

describe('folder of a console', () => {
  it('a saved folder, gone or there; none without a snapshot; the Setup console the home folder', () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    const here = join(k.home.home, 'work');
    mkdirSync(here);
    saveChoice(k, 'svc.there', { folder: here });
    saveChoice(k, 'svc.gone', { folder: join(k.home.home, 'gone') });
    expect(k.host.folderOf('svc.there')).toEqual({ path: here, source: 'saved', exists: true });
    // A saved folder that is gone is still answered, with `exists` false; the lookup does not move
    // on to the descriptor.
    expect(k.host.folderOf('svc.gone')).toEqual({
      path: join(k.home.home, 'gone'),
      source: 'saved',
      exists: false,
    });
    expect(k.host.folderOf('svc.none')).toBeNull();
    expect(k.host.folderOf('vistrel.setup')).toEqual({ path: k.home.home, source: 'found', exists: true });
    // The saved folder is tested before the Setup key, so it replaces the home folder answered
    // just above.
    saveChoice(k, 'vistrel.setup', { folder: here });
    expect(k.host.folderOf('vistrel.setup')).toEqual({ path: here, source: 'saved', exists: true });
  });

  it('the checkout of the repository the descriptor names', () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    const checkout = join(k.home.home, 'DATA', 'shop');
    mkdirSync(join(checkout, '.git'), { recursive: true });
    // The origin is written in its ssh form while the descriptor gives the https form without
    // `.git`; both must lead to the same repository, me/shop.
    writeFileSync(
      join(checkout, '.git', 'config'),
      '[remote "origin"]\n\turl = git@github.com:me/shop.git\n',
    );
    k.snapshots.set(
      'shop.one',
      snapshotWith('shop.one', { source: { repository: 'https://github.com/me/shop' } }),
    );
    expect(k.host.folderOf('shop.one')).toEqual({ path: checkout, source: 'found', exists: true });
  });

  // The columns are the repository, whether the saved choice says `here`, whether the folder is
  // made on disk, and the folder name wanted. The made folder holds no `.git`, so the path comes
  // from the repository's name and not from a checkout.
  it.each<[string, string, boolean, boolean, string | null]>([
    ['a name and .git, run here, folder there', 'git@github.com:me/mail.git', true, true, 'mail'],
    ['run there', 'https://github.com/me/mail.git', false, true, 'mail'],
    ['run here, no folder yet', 'https://github.com/me/mail/', true, false, 'mail'],
    ['a repository ending in /..', 'https://github.com/me/..', true, true, null],
    ['a repository ending in /.', 'https://github.com/me/.', true, true, null],
  ])('placed on another machine: %s', (_, repository, here, made, name) => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    if (made) mkdirSync(join(k.home.home, 'DATA', 'mail'), { recursive: true });
    k.snapshots.set('mail.one', snapshotWith('mail.one', { source: { repository } }));
    k.elsewhere.set('mail.one', { placedOn: 'studio' });
    if (here) saveChoice(k, 'mail.one', { where: 'here' });
    const folder = k.host.folderOf('mail.one');
    if (name === null) expect(folder).toBeNull();
    else
      expect(folder).toEqual({
        path: join(k.home.home, 'DATA', name),
        source: 'found',
        exists: here && made,
      });
  });
});

describe('panel record', () => {
  it('fills the record; hand-over, remote and clone answer none for now', async () => {
    const k = hostKit({ noPlexor: true });
    kit = k;
    const here = join(k.home.home, 'work');
    mkdirSync(here);
    saveChoice(k, 'svc.one', { folder: here, runtime: 'codex', held: '2026-01-01T00:00:00.000Z' });
    const info = await k.host.info('svc.one');
    expect(info).toMatchObject({
      key: 'svc.one',
      runtime: 'codex',
      folder: { path: here, source: 'saved', exists: true },
      binding: { kind: 'absent' },
      account: null,
      session: { state: 'idle', label: '', cwd: '', output: '', end: 0, exitCode: null, signal: null },
      idle: null,
      held: '2026-01-01T00:00:00.000Z',
      handover: null,
      remote: null,
      machine: null,
      clone: null,
    });
    // `canContinue` and `viaPlexor` tell whether the catalog entry has continue arguments and a
    // provider; Codex has both and Aider neither.
    expect(info.runtimes.find((r) => r.id === 'codex')).toEqual({
      id: 'codex',
      name: 'Codex',
      canContinue: true,
      viaPlexor: true,
    });
    expect(info.runtimes.find((r) => r.id === 'aider')).toEqual({
      id: 'aider',
      name: 'Aider',
      canContinue: false,
      viaPlexor: false,
    });
    // The folder exists here, so the answer shows that a missing Plexor is reported before the
    // folder is looked at.
    expect(await k.host.sessions('svc.one')).toEqual({ unavailable: 'absent', detail: '' });
  });
});

describe('small helpers', () => {
  // Roots are the edge cases: `///` trims to nothing and falls back to its first character, and
  // `C:\` keeps its separator.
  it.each([
    ['/work/app/', '/work/app'],
    ['/work/app', '/work/app'],
    ['/', '/'],
    ['///', '/'],
    ['C:\\', 'C:\\'],
    ['C:\\work\\', 'C:\\work'],
  ])('trimSlash(%s)', (folder, want) => expect(trimSlash(folder)).toBe(want));

  it('clampInt, providerOf, loginShellArgv and transcriptFile', () => {
    // 7.9 is floored to 7 and then cut to 5. The string '4' is not parsed, so like NaN it gives
    // the fallback 3.
    expect([
      clampInt(7.9, 1, 5, 3),
      clampInt(-2, 1, 5, 3),
      clampInt(Number.NaN, 1, 5, 3),
      clampInt('4', 1, 5, 3),
    ]).toEqual([5, 1, 3, 3]);
    expect([
      providerOf('Codex CLI'),
      providerOf('claude-code'),
      providerOf('Hermes'),
      providerOf(null),
    ]).toEqual(['codex', 'claude', null, null]);
    expect(loginShellArgv('win32', { SHELL: '/bin/bash' })).toEqual(['powershell.exe', '-NoLogo']);
    expect(loginShellArgv('linux', { SHELL: '/bin/bash' })).toEqual(['/bin/bash', '-l']);
    // A SHELL that is not an absolute path is ignored in favour of the platform's default.
    expect(loginShellArgv('darwin', { SHELL: 'zsh' })).toEqual(['/bin/zsh', '-l']);
    expect(loginShellArgv('linux', {})).toEqual(['/bin/sh', '-l']);
    const k = hostKit({ noPlexor: true });
    kit = k;
    const file = join(k.home.home, 'a.jsonl');
    writeFileSync(file, '');
    // The relative name is refused although the file exists in the home folder, the home folder
    // for lacking the ending, and the last path because no file is there.
    expect([
      transcriptFile(file),
      transcriptFile('a.jsonl'),
      transcriptFile(k.home.home),
      transcriptFile(join(k.home.home, 'b.jsonl')),
    ]).toEqual([file, null, null, null]);
  });
});
