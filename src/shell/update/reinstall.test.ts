/*
 * Runs the restore after a reinstall against real temporary folders and a scripted login item.
 * Each rig writes a restore record and a config file first, then lets the restore read both. One
 * test follows a full success, which uses up the record; the other gives it a broken config and
 * checks what stays for the next start.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginItemOs } from '../../core/lifecycle/login/login-types';
import { SettingsStore } from '../../core/foundations/node/settings/settings-store';
import { CLAUDE_CONFIG } from '../../core/lifecycle/node/uninstall/claude-config';
import { readRestoreRecord, writeRestoreRecord } from '../../core/lifecycle/node/uninstall/restore-record';
import { restoreAfterReinstall } from '../lifecycle/login-at-start';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so no later test tries to remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = (name: string): string => {
  const dir = tempDirSync(name);
  dirs.push(dir);
  return dir;
};

/** The system's login item, hand-made: this machine has no launchd or Windows login items. */
function loginItem(): LoginItemOs & { calls: boolean[] } {
  // Lives in the closure so that get reports what set last stored; calls keeps the history, which
  // shows a repeated set even when the value is the same.
  let on = false;
  const calls: boolean[] = [];
  return {
    calls,
    get: async () => ({ openAtLogin: on, status: on ? 'enabled' : 'not-registered' }),
    set: async (value) => {
      calls.push(value);
      on = value;
    },
  };
}

/**
 * Asks for both restores. The command is an old path on purpose, so the test can tell a rewritten
 * entry from a copied one.
 */
const record = {
  at: '2026-04-01T08:00:00.000Z',
  loginItem: true,
  mcp: [{ scope: 'user', entry: { type: 'stdio', command: '/old/vistrel-mcp', args: [] } }],
};

describe('restoreAfterReinstall', () => {
  function rig(config: string) {
    const dataDir = temp('vx-reinstall-data-');
    const home = temp('vx-reinstall-home-');
    writeFileSync(join(home, CLAUDE_CONFIG), config);
    writeRestoreRecord(dataDir, record);
    const lines: string[] = [];
    const settings = new SettingsStore(dataDir, () => undefined);
    const os = loginItem();
    // Every call reuses the same folders, settings and login item, so calling it twice acts as two
    // starts in a row.
    const run = () =>
      restoreAfterReinstall(os, {
        dataDir,
        home,
        launcher: join(home, 'vistrel-mcp'),
        settings,
        log: (l) => lines.push(l),
      });
    return { dataDir, home, lines, settings, os, run };
  }

  it('restores the login item and the MCP entry once, then removes the record', async () => {
    const r = rig('{}');
    await r.run();
    expect(r.os.calls).toEqual([true]);
    // The asked flag is set along with the setting itself.
    expect(r.settings.peek()).toMatchObject({ launchAtLogin: true, launchAtLoginAsked: true });
    expect(r.lines).toEqual([
      'reinstall: login item restored',
      'reinstall: MCP registration restored in ["user"]',
    ]);
    expect(readRestoreRecord(r.dataDir)).toBeNull();
    const config = JSON.parse(readFileSync(join(r.home, CLAUDE_CONFIG), 'utf8'));
    // The entry points at the launcher passed in, not at the recorded /old/vistrel-mcp.
    expect(config.mcpServers.vistrel.command).toBe(join(r.home, 'vistrel-mcp'));
  });

  it('keeps a record whose MCP restore failed, with its time, its entries and the login item off', async () => {
    // The config does not parse, so the MCP half fails while the login item, which does not depend
    // on it, is still restored.
    const r = rig('{ not json');
    await r.run();
    expect(r.lines.slice(0, 2)).toEqual([
      'reinstall: login item restored',
      expect.stringMatching(/^reinstall: MCP registration not restored, retried at the next launch: \S/),
    ]);
    // Turning loginItem off marks that half as done. The original time and the MCP entries stay,
    // so only the failed half is left to retry.
    expect(readRestoreRecord(r.dataDir)).toEqual({ ...record, loginItem: false });
    // The next start does not try the login item again.
    await r.run();
    // Still one call after two runs; a second true here would mean the finished half was repeated.
    expect(r.os.calls).toEqual([true]);
  });
});
