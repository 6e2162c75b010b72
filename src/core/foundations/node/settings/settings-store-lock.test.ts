// The settings lock between processes: a writer that finds it held keeps its change, never stops
// the process while it waits, and lays the change over what the holder wrote.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NOW, settingsRig } from '../test-support/settings-rig';
import { merge } from '../../settings/settings';
import { LOCK_WAIT_MS } from '../files/file-lock';

const s = settingsRig();
const STORE_MODULE = fileURLToPath(new URL('./settings-store.ts', import.meta.url));
const lockFile = (): string => `${s.settingsFile()}.lock`;
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(s.settingsFile(), 'utf8'));
const until = async (done: () => boolean): Promise<void> => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};
/** What another writer puts in the file while it holds the lock. */
const otherWrites = (value: unknown): void =>
  writeFileSync(s.settingsFile(), JSON.stringify(merge(value, { now: NOW }), null, 2));

describe('a change while another process holds the settings lock', () => {
  it('answers at once, lets timers run while it waits, and is written over the holder’s change once the lock is free', async () => {
    otherWrites({});
    // A live process's lock: this test's parent.
    writeFileSync(lockFile(), String(process.ppid));
    const store = s.open();
    let ticks = 0;
    const tick = setInterval(() => ticks++, 10);
    try {
      expect(store.update({ theme: 'dark' }).theme).toBe('dark');
      expect(store.get().theme).toBe('dark');
      expect(onDisk().theme).not.toBe('dark');
      await until(() => ticks >= 3);
      expect(onDisk().theme).not.toBe('dark');
      // A second change while the first waits goes with it.
      store.dropConsoles(['a.b']);
      store.update({ language: 'ru' });
      otherWrites({ analytics: false });
      unlinkSync(lockFile());
      await store.whenWritten();
    } finally {
      clearInterval(tick);
    }
    expect(onDisk()).toMatchObject({ theme: 'dark', language: 'ru', analytics: false });
    expect(store.get()).toMatchObject({ theme: 'dark', language: 'ru', analytics: false });
    expect(existsSync(lockFile())).toBe(false);
    expect(s.errors).toEqual([]);
  });

  it('keeps the holder’s change read while it waits, and writes without the lock after the wait, saying so', async () => {
    otherWrites({});
    writeFileSync(lockFile(), String(process.ppid));
    let now = NOW;
    const store = s.open({ now: () => now });
    store.update({ theme: 'dark' });
    otherWrites({ analytics: false });
    // The watch reads the holder's change: the waiting one stays laid over it.
    store.refresh();
    expect(store.get()).toMatchObject({ theme: 'dark', analytics: false });
    now += LOCK_WAIT_MS;
    await store.whenWritten();
    expect(onDisk()).toMatchObject({ theme: 'dark', analytics: false });
    expect(s.errors).toEqual([expect.stringContaining('written without the lock')]);
    // The holder's lock is its own to remove.
    expect(readFileSync(lockFile(), 'utf8')).toBe(String(process.ppid));
  });

  it('is written at once at the quit, without the lock if it is still held', () => {
    otherWrites({});
    writeFileSync(lockFile(), String(process.ppid));
    const store = s.open();
    store.update({ theme: 'dark' });
    store.settle();
    expect(onDisk().theme).toBe('dark');
    expect(s.errors).toEqual([expect.stringContaining('written without the lock')]);
  });
});

/** A process that adds its own console choices one at a time, as the app or the MCP server. */
function patcher(dir: string, name: string, count: number, waitsInPlace: boolean): Promise<number | null> {
  const script = `
    import { SettingsStore } from ${JSON.stringify(STORE_MODULE)};
    const store = new SettingsStore(${JSON.stringify(dir)}, (line) => console.error(line), { waitsInPlace: ${waitsInPlace}, watchFolder: () => null });
    for (let i = 0; i < ${count}; i++) {
      store.update({ consoles: { [${JSON.stringify(name)} + i + '.x']: { runtime: 'claude', folder: '/w' } } });
      await new Promise((resolve) => setImmediate(resolve));
    }
    await store.whenWritten();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: 'inherit',
    timeout: 60_000,
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('processes that change settings at once', () => {
  it.each([
    [2, 150],
    [4, 60],
    [8, 30],
  ])(
    '%i processes, %i changes each, half of them the MCP server, lose none',
    async (processes, count) => {
      otherWrites({});
      const names = Array.from({ length: processes }, (_, p) => `p${p}n`);
      const codes = await Promise.all(names.map((name, p) => patcher(s.dir, name, count, p % 2 === 1)));
      expect(codes).toEqual(names.map(() => 0));
      const consoles = Object.keys(onDisk().consoles as object);
      expect(consoles).toHaveLength(processes * count);
      for (const name of names) for (let i = 0; i < count; i++) expect(consoles).toContain(`${name}${i}.x`);
      expect(existsSync(lockFile())).toBe(false);
    },
    90_000,
  );
});
