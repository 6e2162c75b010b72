/*
 * Checks where the log goes on each platform and what an append leaves on disk. The path tests
 * pass platform, environment and home as values, so they give the same result on any host. The
 * append tests work in a temporary folder made anew for each test, and pass a fixed time and
 * process ids so that whole lines can be compared.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MCP_LOG_MAX, appendMcpLog, mcpLogFile } from './mcp-log';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

let dir: string;
beforeEach(() => {
  dir = tempDirSync('mcp-log-');
});
afterEach(() => {
  // The last test may leave the folder at 0o500, where entries cannot be removed, so the owner's
  // write right must come back before rmSync.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('mcpLogFile', () => {
  // An empty XDG_STATE_HOME counts as unset, and a platform that is neither Linux nor Windows gets
  // the same path as macOS.
  it.each([
    ['linux', {}, '/home/p/.local/state/vistrel/mcp.log'],
    ['linux', { XDG_STATE_HOME: '/s' }, '/s/vistrel/mcp.log'],
    ['linux', { XDG_STATE_HOME: '', VISTREL_USER_DATA: '/other' }, '/home/p/.local/state/vistrel/mcp.log'],
    ['darwin', { VISTREL_USER_DATA: '/other' }, '/home/p/Library/Logs/Vistrel/mcp.log'],
    ['freebsd', {}, '/home/p/Library/Logs/Vistrel/mcp.log'],
  ])('on %s with %j is %s', (platform, env, file) => {
    expect(mcpLogFile(platform, env, '/home/p')).toBe(file);
  });

  it('uses the Windows grammar on Windows', () => {
    expect(mcpLogFile('win32', { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' }, 'C:\\Users\\p')).toBe(
      'C:\\Users\\p\\AppData\\Local\\Vistrel\\Logs\\mcp.log',
    );
    expect(mcpLogFile('win32', {}, 'C:\\Users\\p')).toBe(
      'C:\\Users\\p\\AppData\\Local\\Vistrel\\Logs\\mcp.log',
    );
  });
});

describe('appendMcpLog', () => {
  it('writes one line with the time, both process ids and the text on one line', () => {
    const file = join(dir, 'logs', 'deep', 'mcp.log');
    // Neither `logs` nor `deep` exists yet, so this append also has to make the folders. Each run
    // of CR and LF becomes one blank, however long: the four characters before "again" give a
    // single one. Months count from 0 in Date.UTC, so 11 is December.
    appendMcpLog(
      'vistrel-mcp 1.0.0: started\r\n\r\nagain\nand\rmore',
      file,
      MCP_LOG_MAX,
      Date.UTC(2026, 11, 20, 18, 2, 24, 123),
      41,
      7,
    );
    appendMcpLog('second', file, MCP_LOG_MAX, 0, 41, 7);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '2026-12-20T18:02:24.123Z pid=41 ppid=7 vistrel-mcp 1.0.0: started again and more\n' +
        '1970-01-01T00:00:00.000Z pid=41 ppid=7 second\n',
    );
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
  });

  it('moves a file of the limit or more to mcp.log.1 first, keeping one old copy', () => {
    const file = join(dir, 'mcp.log');
    fs.writeFileSync(join(dir, 'mcp.log.1'), 'oldest\n');
    // One byte under the limit: the size is compared before the write, so the line is still added
    // here even though the file then grows past the limit.
    fs.writeFileSync(file, 'x'.repeat(MCP_LOG_MAX - 1));
    appendMcpLog('fits', file, MCP_LOG_MAX, 0, 1, 1);
    expect(fs.readFileSync(join(dir, 'mcp.log.1'), 'utf8')).toBe('oldest\n');
    // At exactly 524,288 bytes the file moves first, and its content takes the place of 'oldest'.
    fs.writeFileSync(file, 'x'.repeat(MCP_LOG_MAX));
    appendMcpLog('after', file, MCP_LOG_MAX, 0, 1, 1);
    expect(fs.statSync(join(dir, 'mcp.log.1')).size).toBe(MCP_LOG_MAX);
    expect(fs.readFileSync(file, 'utf8')).toBe('1970-01-01T00:00:00.000Z pid=1 ppid=1 after\n');
    expect(fs.readdirSync(dir).sort()).toEqual(['mcp.log', 'mcp.log.1']);
  });

  it('never fails when the folder cannot be made', () => {
    // A regular file stands where a folder is needed, so making `logs` below it fails for root as
    // well.
    fs.writeFileSync(join(dir, 'file'), '');
    expect(() => appendMcpLog('x', join(dir, 'file', 'logs', 'mcp.log'))).not.toThrow();
    // Root may write whatever the mode says, so the read-only folder would not make the append
    // fail.
    if (process.getuid?.() !== 0) {
      fs.chmodSync(dir, 0o500);
      expect(() => appendMcpLog('x', join(dir, 'sub', 'mcp.log'))).not.toThrow();
    }
  });
});
