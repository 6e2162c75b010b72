/*
 * A settings store is watched while its file changes, to check when the callback runs and when it
 * must stay silent. The first group fakes both the clock and the folder events, so each delay can
 * be tested to the millisecond. The second uses the real folder watcher and a real second process,
 * and measures the delay within a tolerance. In both, a callback is due for a new value read from
 * the file, not for each write.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NOW, settingsRig } from '../test-support/settings-rig';
import { atomicWrite } from '../files/atomic-write';
import { SETTINGS_POLL_MS, SETTINGS_REREAD_MS, SettingsStore, watchSettingsFolder } from './settings-store';
import type { FolderWatcher } from './settings-store';

const s = settingsRig();
const { open, settingsFile } = s;

describe('watch on fake timers', () => {
  // Stands in for the folder watcher: emit hands a name to the listeners still registered, and
  // closing removes the listener and is counted.
  function fakeFolder() {
    const listeners = new Set<(name: string | null) => void>();
    let closed = 0;
    return {
      watchFolder: (_dir: string, onEvent: (name: string | null) => void): FolderWatcher => {
        listeners.add(onEvent);
        return { close: () => (closed++, listeners.delete(onEvent)) };
      },
      emit: (name: string | null) => listeners.forEach((listener) => listener(name)),
      closed: () => closed,
    };
  }

  function setup() {
    // The clock is faked before the store is opened and watched, so that the timers it sets run on
    // it.
    vi.useFakeTimers();
    const folder = fakeFolder();
    const store = open({ watchFolder: folder.watchFolder });
    // Gives the file a known value before the watch begins; later rewrites are judged against this
    // dark theme.
    store.update({ theme: 'dark' });
    const onChange = vi.fn();
    const stop = store.watch(onChange);
    return { folder, store, onChange, stop };
  }

  it('reads once, 150 ms after the last event naming the file, and calls back once for a new value', () => {
    const { folder, store, onChange } = setup();
    writeFileSync(settingsFile(), JSON.stringify({ theme: 'system' }));
    folder.emit('settings.json');
    vi.advanceTimersByTime(100);
    // An event without a name may concern any file, so it has to count. Coming at 100 ms, it moves
    // the read from 150 to 250 ms.
    folder.emit(null);
    // Now at 249 ms, one short of the moved deadline.
    vi.advanceTimersByTime(SETTINGS_REREAD_MS - 1);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(store.get().theme).toBe('system');
    // Long enough for two of the 5 s looks, which must not report the same value again.
    vi.advanceTimersByTime(10_000);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('ignores events that name other files', () => {
    const { folder, onChange } = setup();
    // The file really changes, so a read set off by either name below would show as a callback.
    writeFileSync(settingsFile(), JSON.stringify({ theme: 'system' }));
    folder.emit('settings.json.bak');
    folder.emit(`.settings.json.${process.pid}.0badc0de`);
    // 300 ms stays well short of the first 5 s look, which would find the change by itself.
    vi.advanceTimersByTime(SETTINGS_REREAD_MS * 2);
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a rewrite that only re-indents',
      () => JSON.stringify(JSON.parse(readFileSync(settingsFile(), 'utf8')), null, 4),
    ],
    [
      'a rewrite that only orders the keys differently',
      () => {
        const stored = JSON.parse(readFileSync(settingsFile(), 'utf8'));
        // Same members in reverse order: the text differs while the value is equal, so comparing
        // texts would wrongly report a change.
        return JSON.stringify(Object.fromEntries(Object.entries(stored).reverse()));
      },
    ],
    ['an unusable file', () => '[]'],
  ])('%s gives no callback', (_name, rewrite) => {
    const { folder, store, onChange } = setup();
    writeFileSync(settingsFile(), rewrite());
    folder.emit('settings.json');
    vi.advanceTimersByTime(SETTINGS_REREAD_MS);
    expect(onChange).not.toHaveBeenCalled();
    // The unusable file must not displace the value in use either.
    expect(store.get().theme).toBe('dark');
  });

  it("the store's own writes, and a change taken up by an update, give no callback", () => {
    const { folder, store, onChange } = setup();
    store.update({ language: 'ru' });
    folder.emit('settings.json');
    vi.advanceTimersByTime(SETTINGS_REREAD_MS);
    // Written past the store, as another writer would do it. The update below comes before the
    // delayed read and already takes this change up, so that read finds nothing new to report.
    atomicWrite(settingsFile(), JSON.stringify({ ...store.get(), mapView: 'x', layout: { focus: true } }));
    folder.emit('settings.json');
    const next = store.update({ theme: 'system' });
    expect(next.layout.focus).toBe(true);
    vi.advanceTimersByTime(SETTINGS_REREAD_MS);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('without a folder watch, the look at time and size every 5 s finds the change', () => {
    vi.useFakeTimers();
    // Null means that no folder watch could be had, which leaves the regular look as the way to
    // notice the change.
    const store = open({ watchFolder: () => null });
    const onChange = vi.fn();
    store.watch(onChange);
    writeFileSync(settingsFile(), JSON.stringify({ theme: 'dark' }));
    vi.advanceTimersByTime(SETTINGS_POLL_MS - 1);
    expect(onChange).not.toHaveBeenCalled();
    // Reaches the look at 5,000 ms and leaves one more reread delay for the read that follows it.
    vi.advanceTimersByTime(1 + SETTINGS_REREAD_MS);
    expect(onChange).toHaveBeenCalledTimes(1);
    // Nothing changed since: no further read.
    vi.advanceTimersByTime(SETTINGS_POLL_MS * 3);
    expect(onChange).toHaveBeenCalledTimes(1);
    // A deleted file gives no new value: the callback stays silent and the last settings remain.
    unlinkSync(settingsFile());
    vi.advanceTimersByTime(SETTINGS_POLL_MS + SETTINGS_REREAD_MS);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(store.get().theme).toBe('dark');
  });

  it('a folder that does not exist yet is still looked at', () => {
    vi.useFakeTimers();
    const inner = join(s.dir, 'later');
    const store = new SettingsStore(inner, () => {}, { now: () => NOW });
    const onChange = vi.fn();
    store.watch(onChange);
    mkdirSync(inner);
    writeFileSync(join(inner, 'settings.json'), JSON.stringify({ language: 'ru' }));
    // The test never yields to the event loop, so no real folder event can arrive; the change has
    // to be found by the look.
    vi.advanceTimersByTime(SETTINGS_POLL_MS + SETTINGS_REREAD_MS);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('the stop function cancels a pending read, closes the watch and ends the look', () => {
    const { folder, onChange, stop } = setup();
    writeFileSync(settingsFile(), JSON.stringify({ theme: 'system' }));
    folder.emit('settings.json');
    // Stopped within the 150 ms delay, while the read set off by the event is still pending.
    stop();
    expect(folder.closed()).toBe(1);
    vi.advanceTimersByTime(SETTINGS_POLL_MS * 2);
    // Reaches nobody if the stop closed the watch, since closing removed the listener.
    folder.emit('settings.json');
    vi.advanceTimersByTime(SETTINGS_REREAD_MS);
    expect(onChange).not.toHaveBeenCalled();
    // Neither the pending read nor the repeating look may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('watch with a second process', () => {
  // The other writer does what the MCP server does: a temporary beside the file, then a rename.
  const writer = `
    const fs = require('node:fs');
    const [file, text] = process.argv.slice(1);
    const temporary = file.replace(/settings\\.json$/, '.settings.json.' + process.pid + '.0123abcd');
    fs.writeFileSync(temporary, text, { mode: 0o600 });
    fs.renameSync(temporary, file);
  `;
  const rewriteFromAnotherProcess = (text: string): void => {
    // With -e there is no script path, so the file and the text are the first arguments after the
    // executable. The call blocks until the child ends, so the folder events are delivered once
    // the test awaits again.
    execFileSync(process.execPath, ['-e', writer, settingsFile(), text]);
  };
  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('a change of value calls back once, about 150 ms after the last event; a re-indent does not', async () => {
    const events: number[] = [];
    const calls: number[] = [];
    const store = open({
      watchFolder: (watched, onEvent) =>
        watchSettingsFolder(watched, (name) => {
          // Noted before the event is passed on, so its time is never later than the start of the
          // delay it sets off. Names of other files, the temporary among them, are left out
          // because they must not set off a read.
          if (name === null || name === 'settings.json') events.push(performance.now());
          onEvent(name);
        }),
      // The 5 s look is left out here: only the folder's own events drive this test.
      timers: {
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        setInterval: () => null,
        clearInterval: () => {},
      },
    });
    store.update({ theme: 'dark' });
    const stop = store.watch(() => calls.push(performance.now()));
    try {
      // Lets late events of the store's own write arrive, so that clearing the list leaves just
      // those of the rewrite.
      await settle(50);
      events.length = 0;
      rewriteFromAnotherProcess(JSON.stringify({ ...store.get(), theme: 'system' }));
      for (let waited = 0; calls.length === 0 && waited < 5000; waited += 10) await settle(10);
      // Three delays leave time for a second, unwanted callback to show up.
      await settle(SETTINGS_REREAD_MS * 3);
      expect(calls).toHaveLength(1);
      // Events can still come in after the callback; the delay is measured from the last one
      // before it.
      const last = Math.max(...events.filter((at) => at <= calls[0]!));
      // 5 ms allow for timer rounding, and the second allowed below for a busy machine.
      expect(calls[0]! - last).toBeGreaterThanOrEqual(SETTINGS_REREAD_MS - 5);
      expect(calls[0]! - last).toBeLessThan(SETTINGS_REREAD_MS + 1000);
      expect(store.get().theme).toBe('system');

      events.length = 0;
      rewriteFromAnotherProcess(JSON.stringify(JSON.parse(readFileSync(settingsFile(), 'utf8')), null, 8));
      // No callback is expected this time, so the wait is for the event instead.
      for (let waited = 0; events.length === 0 && waited < 5000; waited += 10) await settle(10);
      await settle(SETTINGS_REREAD_MS * 3);
      // Shows that the rewrite was noticed; otherwise the missing callback could be a missed
      // event.
      expect(events.length).toBeGreaterThan(0);
      expect(calls).toHaveLength(1);
    } finally {
      // Closes the real folder watch even when an expectation fails.
      stop();
    }
  });
});
