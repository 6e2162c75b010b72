/*
 * Runs the removal of a service's leftovers against real temporary folders, with a fake partition
 * in place of the browser session. Each test lays out a data folder, wires the removal to
 * callbacks that record into arrays, runs one entry point, then compares the folders left on disk
 * with those records. The cookie tests share one data folder between several rigs, so each new rig
 * acts as another start of the app and sees what the one before it left.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CookieInit, Partition, StoredCookie } from '../../platform/port';
import { removeEntry, removedServices, type RemovalDeps } from './removed-services';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test doesn't delete them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each child becomes a folder holding one file, so a removal has to be recursive to succeed. The
 * root is registered for clean-up before anything is written into it.
 */
function tree(names: Record<string, readonly string[]>): string {
  const dataDir = tempDirSync('vx-removed-');
  folders.push(dataDir);
  for (const [parent, children] of Object.entries(names))
    for (const child of children) {
      fs.mkdirSync(path.join(dataDir, parent, child), { recursive: true });
      fs.writeFileSync(path.join(dataDir, parent, child, 'data'), 'x');
    }
  return dataDir;
}

// A counting stand-in for the Electron partition, which cannot run on this machine.
function fakePartition(cookies: StoredCookie[], failSetAt = -1) {
  const calls: string[] = [];
  let sets = 0;
  const partition = {
    name: 'p',
    cookies: {
      getAll: async () => cookies,
      set: async (cookie: CookieInit) => {
        // The counter starts at 0 and moves on even when the call throws: with failSetAt 0 the
        // first set is refused and the second goes through. The default -1 never matches.
        if (sets++ === failSetAt) throw new Error('refused');
        calls.push(`set ${cookie.url}`);
      },
      flush: async () => void calls.push('flush'),
    },
    clearStorage: async () => void calls.push('clearStorage'),
    clearCache: async () => void calls.push('clearCache'),
  } as unknown as Partition;
  return { partition, calls };
}

/**
 * Overrides are spread last and so win over the defaults. The default system and packaged flag let
 * the cookie rewrite run; a test about folders alone passes linux to keep it out.
 */
function rig(dataDir: string, over: Partial<RemovalDeps> = {}, partition = fakePartition([])) {
  const log: string[] = [];
  const dropped: string[] = [];
  const forgotten: string[] = [];
  const asked: string[] = [];
  const removal = removedServices({
    dataDir,
    os: 'darwin',
    packaged: true,
    log: (line) => log.push(line),
    dropView: (key) => dropped.push(key),
    forgetConsole: (key) => forgotten.push(key),
    // Records the name before handing back the same fake for every name, so an empty list proves
    // that no partition was opened.
    partition: (name) => (asked.push(name), partition.partition),
    installedKeys: () => ['mail.default', 'off.agent'],
    dirError: () => null,
    // Months count from 0 here, so this is 2 January, the time the marker file must hold.
    now: () => Date.UTC(2026, 0, 2),
    ...over,
  });
  return { removal, log, dropped, forgotten, asked, calls: partition.calls };
}

const there = (dataDir: string, ...parts: string[]) => fs.existsSync(path.join(dataDir, ...parts));
/**
 * The value carries the word secret, so the log check below would catch a leaked value. A cookie
 * made without a domain is one the rewrite skips.
 */
const cookie = (name: string, domain?: string): StoredCookie =>
  ({
    name,
    value: `secret-${name}`,
    domain,
    path: '/',
    secure: false,
    httpOnly: true,
    hostOnly: true,
  }) as StoredCookie;

describe('onServiceRemoved', () => {
  it('drops the view, forgets the console, removes the pack and clears storage and cache', async () => {
    const dataDir = tree({ consoles: ['gone.one', 'mail.default'], Partitions: ['svc-gone.one'] });
    const r = rig(dataDir);
    await r.removal.onServiceRemoved('gone.one');
    expect([r.dropped, r.forgotten, r.asked]).toEqual([['gone.one'], ['gone.one'], ['persist:svc-gone.one']]);
    expect(there(dataDir, 'consoles', 'gone.one')).toBe(false);
    expect(there(dataDir, 'consoles', 'mail.default')).toBe(true);
    // Sorted because both clears start together and their order is not part of the promise.
    expect(r.calls.sort()).toEqual(['clearCache', 'clearStorage']);
    // The folder itself waits for the next start.
    expect(there(dataDir, 'Partitions', 'svc-gone.one')).toBe(true);
  });
});

describe('sweepGoneServices', () => {
  it('removes what no installed or turned-off service owns and keeps the app’s own folders', async () => {
    const dataDir = tree({
      Partitions: ['svc-gone.one', 'svc-mail.default', 'svc-off.agent', 'other'],
      consoles: [
        'gone.one',
        'mail.default',
        'off.agent',
        'session.agent-1',
        'handover.x',
        'vistrel.setup',
        'key-ab12',
      ],
    });
    const r = rig(dataDir, { os: 'linux' });
    await r.removal.sweepGoneServices();
    expect(fs.readdirSync(path.join(dataDir, 'Partitions')).sort()).toEqual([
      'other',
      'svc-mail.default',
      'svc-off.agent',
    ]);
    expect(fs.readdirSync(path.join(dataDir, 'consoles')).sort()).toEqual([
      'handover.x',
      'key-ab12',
      'mail.default',
      'off.agent',
      'session.agent-1',
      'vistrel.setup',
    ]);
    // The exact list also fixes the order: partitions are swept before consoles.
    expect(r.log).toEqual([
      'removed the stored session of a service that is gone: svc-gone.one',
      'removed the context pack of a service that is gone: gone.one',
    ]);
    expect(r.asked).toEqual([]);
  });

  it('removes nothing when the services folder cannot be read or no dashboard was ever opened', async () => {
    const dataDir = tree({ Partitions: ['svc-gone.one'], consoles: ['gone.one'] });
    await rig(dataDir, { dirError: () => 'EACCES' }).removal.sweepGoneServices();
    expect(there(dataDir, 'Partitions', 'svc-gone.one')).toBe(true);
    // Without a Partitions folder the sweep ends before it reaches the consoles, so even a pack no
    // installed key owns stays.
    const bare = tree({ consoles: ['gone.one'] });
    await rig(bare).removal.sweepGoneServices();
    expect(there(bare, 'consoles', 'gone.one')).toBe(true);
  });

  it('removes a link as a link, keeps its target, and goes on past a failed removal', async () => {
    const dataDir = tree({ Partitions: ['svc-mail.default'], elsewhere: ['kept'] });
    fs.symlinkSync(path.join(dataDir, 'elsewhere'), path.join(dataDir, 'Partitions', 'svc-gone.link'));
    fs.mkdirSync(path.join(dataDir, 'Partitions', 'svc-stuck.one'));
    fs.mkdirSync(path.join(dataDir, 'consoles', 'gone.pack'), { recursive: true });
    const r = rig(dataDir, {
      os: 'linux',
      installedKeys: () => ['mail.default'],
      // Only the stuck folder fails; the rest go through the real removal, so the link is handled
      // by the code under test.
      remove: (target) => {
        if (target.endsWith('svc-stuck.one')) throw new Error('EBUSY: resource busy');
        removeEntry(target);
      },
    });
    await r.removal.sweepGoneServices();
    expect(there(dataDir, 'Partitions', 'svc-gone.link')).toBe(false);
    expect(there(dataDir, 'elsewhere', 'kept', 'data')).toBe(true);
    expect(r.log).toContain('could not remove svc-stuck.one: EBUSY: resource busy');
    // Consoles come after the failed partition, so this pack being gone shows the sweep carried
    // on.
    expect(there(dataDir, 'consoles', 'gone.pack')).toBe(false);
  });
});

describe('the cookie rewrite', () => {
  const marker = (dataDir: string) => path.join(dataDir, '.cookies-reencrypted');

  it('a failed set leaves no marker and the next start runs again; a clean run writes it 0600', async () => {
    const dataDir = tree({ Partitions: ['svc-mail.default'] });
    const cookies = [cookie('sid', 'mail.test'), cookie('nodomain'), cookie('theme', 'mail.test')];
    const first = rig(dataDir, {}, fakePartition(cookies, 0));
    await first.removal.sweepGoneServices();
    expect(fs.existsSync(marker(dataDir))).toBe(false);
    // Of three cookies, sid is refused, nodomain is skipped and counted in neither number, and
    // theme is written: 1 and 1.
    expect(first.log).toEqual(['dashboard cookies written back for encryption: 1 rewritten, 1 failed']);
    const second = rig(dataDir, {}, fakePartition(cookies));
    await second.removal.sweepGoneServices();
    expect(second.calls).toEqual(['set http://mail.test/', 'set http://mail.test/', 'flush']);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(marker(dataDir)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(marker(dataDir), 'utf8')).toBe('2026-01-02T00:00:00.000Z');
    expect([...first.log, ...second.log].join('\n')).not.toMatch(/secret|sid|theme/);
    const third = rig(dataDir, {}, fakePartition(cookies));
    await third.removal.sweepGoneServices();
    // The marker from the second run stops the third before it opens any partition.
    expect(third.asked).toEqual([]);
  });

  // Each row breaks just one of the two conditions, so either alone must be enough to stop the
  // rewrite.
  it.each([
    ['linux', true],
    ['darwin', false],
  ])('on %s, packaged %s, reads no cookie', async (system, packaged) => {
    const dataDir = tree({ Partitions: ['svc-mail.default'] });
    const r = rig(dataDir, { os: system, packaged }, fakePartition([cookie('sid', 'mail.test')]));
    await r.removal.sweepGoneServices();
    expect(r.asked).toEqual([]);
  });
});
