import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceDescriptor } from '../../descriptors/descriptor';
import {
  elsewhereOf,
  hostMachine,
  orbiskFolder,
  parsePlacement,
  placedOrAbsent,
  PlacementReader,
  SpaceDaemonReader,
  UNKNOWN_MACHINE,
  WatchedFile,
  type FileStamp,
} from './placement';
import type { SupervisorStatus } from '../../supervisor/state';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let dir: string;
beforeEach(() => {
  dir = tempDirSync('vistrel-placement-');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Its record key is `scribe.default`, the id and the instance joined by a dot. `changes` is spread
 * shallowly, so a given `lifecycle` replaces the whole launchd one instead of merging with it.
 */
const service = (changes: Partial<ServiceDescriptor> = {}) =>
  ({
    id: 'scribe',
    instance: 'default',
    lifecycle: {
      manager: 'launchd',
      label: 'ai.corvane.scribe',
      plist: '~/Library/LaunchAgents/ai.corvane.scribe.plist',
    },
    ...changes,
  }) as ServiceDescriptor;

/**
 * Goes through `parsePlacement`, so entries arrive normalised: a null machine is left out and a
 * forward that fails the label pattern is dropped before `elsewhereOf` sees it.
 */
const record = (agents: Record<string, unknown>, machine: string | undefined = 'studio') =>
  parsePlacement(JSON.stringify({ machine, agents }));

// A null machine cannot be compared with this one, so it still counts as elsewhere, under the
// unknown name. `Studio` against `studio` is the same machine, which gives null. The forward `-x;
// rm` does not begin with a letter or digit, yet only the forward is lost and the placement on
// `mini` stands.
describe('elsewhereOf', () => {
  it.each([
    ['placed on another machine', record({ 'scribe.default': { machine: 'mini' } }), { placedOn: 'mini' }],
    [
      'with its port forward',
      record({ 'scribe.default': { machine: 'mini', forward: 'ai.corvane.forward.mini' } }),
      { placedOn: 'mini', forward: 'ai.corvane.forward.mini' },
    ],
    [
      'moved to a machine not known',
      record({ 'scribe.default': { machine: null } }),
      { placedOn: UNKNOWN_MACHINE },
    ],
    ['placed here, in another letter case', record({ 'scribe.default': { machine: 'Studio' } }), null],
    ['another instance placed elsewhere', record({ 'scribe.work': { machine: 'mini' } }), null],
    [
      'a forward that is no launchd label',
      record({ 'scribe.default': { machine: 'mini', forward: '-x; rm' } }),
      { placedOn: 'mini' },
    ],
    ['no record', null, null],
  ])('%s', (_name, placement, expected) => {
    expect(elsewhereOf(placement, service())).toEqual(expected);
  });

  // The entry names `mini`, but the descriptor's own `remote` placement is tested before the
  // record is consulted.
  it('never places an online service', () => {
    expect(
      elsewhereOf(record({ 'scribe.default': { machine: 'mini' } }), service({ placement: 'remote' })),
    ).toBeNull();
  });
});

describe('parsePlacement', () => {
  it.each([
    ['text that is not JSON', '{"agents":', 'the placement record is not JSON'],
    ['a list', '[]', 'the placement record is not a JSON object'],
    [
      'a machine that is not text',
      '{"machine":4}',
      'the placement record names this machine in something other than text',
    ],
    [
      'agents that are not an object',
      '{"agents":[1]}',
      'the placement record lists its agents in something other than an object',
    ],
  ])('refuses %s with a sentence', (_name, text, problem) => {
    expect(() => parsePlacement(text)).toThrow(problem);
  });

  it('skips entries that are not records and keeps the rest', () => {
    // `JSON.parse` makes `__proto__` an ordinary own property, and the Map keeps it as a plain
    // key, so no prototype is changed. The number 7 is skipped, and the spaces around `mini` are
    // trimmed.
    const parsed = parsePlacement(
      '{"agents":{"a.x":7,"b.x":{"machine":"  mini "},"__proto__":{"machine":"evil"}}}',
    );
    expect([...parsed.agents]).toEqual([
      ['b.x', { machine: 'mini' }],
      ['__proto__', { machine: 'evil' }],
    ]);
    // The parser leaves the name out instead of guessing it; `PlacementReader.get` fills it in
    // later.
    expect(parsed.here).toBeUndefined();
  });
});

describe('placedOrAbsent', () => {
  // Managed, not loaded and without a plist on disk must all hold before a service counts as
  // installed elsewhere. The rows below change one of these at a time and expect null.
  const notLoaded: SupervisorStatus = { managed: true, loaded: false, pid: null, disabled: false };
  // With no agents in it, `elsewhereOf` finds nothing and the result rests on the status and the
  // plist check.
  const none = record({});
  const present = () => true;
  const absent = () => false;

  it.each([
    [
      'a job not loaded whose plist is gone: installed elsewhere',
      none,
      notLoaded,
      absent,
      { placedOn: UNKNOWN_MACHINE },
    ],
    ['a job not loaded whose plist is here', none, notLoaded, present, null],
    ['a loaded job without its plist', none, { ...notLoaded, loaded: true }, absent, null],
    ['a job no supervisor here reads', none, { ...notLoaded, managed: false }, absent, null],
    ['no status yet', none, null, absent, null],
    [
      'the record’s own answer first',
      record({ 'scribe.default': { machine: 'mini', forward: 'ai.corvane.forward.mini' } }),
      notLoaded,
      absent,
      { placedOn: 'mini', forward: 'ai.corvane.forward.mini' },
    ],
    [
      'a check that fails reads as present',
      none,
      notLoaded,
      () => {
        // A failed check proves nothing about the plist, so it must not make the service look
        // moved.
        throw new Error('EACCES');
      },
      null,
    ],
  ])('%s', (_name, placement, status, exists, expected) => {
    expect(placedOrAbsent(placement, service(), status, exists)).toEqual(expected);
  });

  it('asks the check for the expanded plist path', () => {
    const asked: string[] = [];
    // `push` returns the new length, 1 here, so the callback notes the path and reports the plist
    // as present in one expression.
    placedOrAbsent(null, service(), notLoaded, (path) => asked.push(path) > 0);
    expect(asked).toEqual([join(homedir(), 'Library/LaunchAgents/ai.corvane.scribe.plist')]);
  });

  // `absent` would lead to the unknown machine if it were asked, so null shows that the manager is
  // tested before any path.
  it('says nothing of a service without a launchd plist', () => {
    expect(
      placedOrAbsent(
        null,
        service({ lifecycle: { manager: 'systemd', unit: 'x.service' } }),
        notLoaded,
        absent,
      ),
    ).toBeNull();
  });
});

describe('PlacementReader', () => {
  const write = (text: string): string => {
    const file = join(dir, 'placement.json');
    writeFileSync(file, text);
    return file;
  };

  it('reads the record from Orbisk’s folder under the data home', () => {
    const folder = join(dir, 'data', 'project-orbisk-full');
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'placement.json'),
      JSON.stringify({ machine: 'studio', agents: { 'scribe.default': { machine: 'mini' } } }),
    );
    // Without a `file` option the path is built from the environment given here, so the real home
    // folder plays no part.
    const reader = new PlacementReader({ env: { XDG_DATA_HOME: join(dir, 'data') } });
    expect(elsewhereOf(reader.get(0), service())).toEqual({ placedOn: 'mini' });
    expect(reader.error()).toBeNull();
    expect(orbiskFolder('/home/ann', {})).toBe('/home/ann/.local/share/project-orbisk-full');
  });

  it('takes the host’s name for this machine when the record gives none', () => {
    const file = write(
      JSON.stringify({
        agents: { 'scribe.default': { machine: 'studio' }, 'notes.default': { machine: 'mini' } },
      }),
    );
    const reader = new PlacementReader({ file, machine: 'studio' });
    expect(elsewhereOf(reader.get(0), service())).toBeNull();
    // Both calls use time 0, so the second is answered from the held record without another look
    // at the file.
    expect(elsewhereOf(reader.get(0), service({ id: 'notes' }))).toEqual({ placedOn: 'mini' });
    expect(hostMachine('Studio.local')).toBe('studio');
  });

  it('a missing record is no record and no error', () => {
    const reader = new PlacementReader({ file: join(dir, 'none.json') });
    expect(reader.get(0)).toBeNull();
    expect(reader.error()).toBeNull();
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has set `dir`. The padded text is valid JSON, so only its size can refuse it. A
  // folder passes the look-up and fails on reading.
  it.each([
    ['not JSON', () => write('{"agents": {'), 'the placement record is not JSON'],
    [
      'larger than the cap',
      () => write(`{"agents":{},"pad":"${'x'.repeat(1_048_576)}"}`),
      'placement.json is larger than 1048576 bytes',
    ],
    ['a folder', () => dir, 'EISDIR'],
  ])('a record that is %s gives none and says why', (_name, make, problem) => {
    const reader = new PlacementReader({ file: make() });
    expect(reader.get(0)).toBeNull();
    expect(reader.error()).toContain(problem);
  });

  // Looks happen at 0, 10 000 and 15 000 ms. The second finds the same stamp and does not read the
  // bad file again. At 12 000 only 2000 ms have passed since the last look, so the rewritten file
  // goes unnoticed; at 15 000 the full 5000 ms have passed and it is read.
  it('looks every 5 s at most, reads again only on a change, and clears its error once the file is good', () => {
    const file = write('nope');
    let reads = 0;
    const reader = new PlacementReader({
      file,
      read: (path) => {
        reads += 1;
        return readFileSync(path, 'utf8');
      },
    });
    expect(reader.get(0)).toBeNull();
    expect(reader.error()).toBe('the placement record is not JSON');
    expect(reader.get(10_000)).toBeNull();
    expect(reads).toBe(1);

    writeFileSync(file, JSON.stringify({ agents: {} }));
    // Sets a fixed modification time so that the new stamp differs whatever the clock resolution
    // of the file system.
    utimesSync(file, new Date(5000), new Date(5000));
    expect(reader.get(12_000)).toBeNull();
    expect(reads).toBe(1);
    expect(reader.get(15_000)).not.toBeNull();
    expect(reads).toBe(2);
    expect(reader.error()).toBeNull();
  });
});

describe('WatchedFile', () => {
  // The times 0, 5000 and 10 000 lie exactly one interval apart, so each call looks at the file
  // again.
  it('forgets the stamp when the look-up fails, so the same file is read again', () => {
    let stamp: FileStamp | null = { mtimeMs: 1, size: 2 };
    let reads = 0;
    const watched = new WatchedFile('/x', (text) => text, 'none', {
      stat: () => {
        // The `code` property decides the outcome: `ENOENT` means a missing file, which leaves
        // `problem` at null.
        if (stamp === null) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        return stamp;
      },
      read: () => `read ${++reads}`,
    });
    expect(watched.value(0)).toBe('read 1');
    stamp = null;
    expect(watched.value(5000)).toBe('none');
    expect(watched.problem()).toBeNull();
    // The same stamp as at first. Had it been kept through the failure, it would match here and
    // the held `none` would be returned instead of a new read.
    stamp = { mtimeMs: 1, size: 2 };
    expect(watched.value(10_000)).toBe('read 2');
  });

  // Only `ENOENT` and `ENOTDIR` count as a missing file; other codes keep their message for
  // `problem`.
  it('says why when the look-up fails for another reason', () => {
    const watched = new WatchedFile('/x', (text) => text, 'none', {
      stat: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    });
    expect(watched.value(0)).toBe('none');
    expect(watched.problem()).toBe('EACCES: permission denied');
  });
});

describe('SpaceDaemonReader', () => {
  // A bare string is not an array, so `parseDaemons` throws and the reader falls back to its empty
  // set, which gives false.
  it.each([
    ['labels', { daemons: ['ai.corvane.keeper'] }, true],
    ['records', { daemons: [{ label: 'ai.corvane.keeper', domain: 'system' }] }, true],
    ['something else', { daemons: 'ai.corvane.keeper' }, false],
  ])('reads a list of %s on macOS', (_name, content, listed) => {
    const file = join(dir, 'daemons.json');
    writeFileSync(file, JSON.stringify(content));
    expect(new SpaceDaemonReader('darwin', { file }).isSystemDaemon('ai.corvane.keeper', 0)).toBe(listed);
  });

  it('lists nothing elsewhere, without touching the file', () => {
    // The flag is needed because an absent file would also give false; it shows that no look-up
    // took place.
    let looked = false;
    const reader = new SpaceDaemonReader('linux', {
      stat: (path) => {
        looked = true;
        return statSync(path);
      },
    });
    expect(reader.isSystemDaemon('ai.corvane.keeper', 0)).toBe(false);
    expect(looked).toBe(false);
  });
});
