/*
 * Sends malformed and well-formed arguments over the console and Sessions channels of a rig, then
 * calls the argument readers directly. Bad arguments fall into two tables, one for channels that
 * reject with fixed words and one for channels that answer a value instead. A third table holds
 * arguments that pass as well formed, where the answer is that the channel is not available. Each
 * channel test builds its own rig, and the shared hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelKey } from '../../bridge/bridge';
import { DEFAULT_SIZE, SESSION_SIZE, currentFolderOf, inputOf, sizeOf } from './console-arguments';
import { ipcRig, type IpcRig } from '../app/test-support/ipc-rig';

/**
 * The reader tests build no rig, so when they run alone the hook finds this still unset; the
 * optional call covers that.
 */
let rig: IpcRig;
afterEach(() => rig?.close());

const UNAVAILABLE = { ok: false, error: 'not available in this version' };
const KEY = 'alpha.default';

describe('the console and Sessions channels of a start without a console host', () => {
  // The rows probe the limits: 501 characters is one over SESSION_ID_MAX, and an empty id is one
  // short of the minimum. 'row-1' is itself a valid id, so sessionsOstrel is refused here for
  // 'close'.
  const thrown: [ChannelKey, unknown[], string][] = [
    ['consoleInfo', ['Not A Key'], 'not a service key'],
    ['consoleChoose', [7, {}], 'not a service key'],
    ['consolePickFolder', [null], 'not a service key'],
    ['consoleClone', ['a'], 'not a service key'],
    ['consoleStart', ['x', 'fresh'], 'not a service key'],
    ['consoleSessions', [{}], 'not a service key'],
    ['consoleOpenTerminal', [''], 'not a service key'],
    ['sessionsContinue', ['', null], 'not a session id'],
    ['sessionsDismiss', ['r'.repeat(501)], 'not a session id'],
    ['sessionsAttach', [5], 'not a session id'],
    ['sessionsEnd', [null], 'not a session id'],
    ['sessionsReveal', [[]], 'not a session id'],
    ['sessionsRevealTranscript', [{}], 'not a session id'],
    ['sessionsTerminal', [false], 'not a session id'],
    ['sessionsTranscript', [1], 'not a session id'],
    ['sessionsOstrel', ['row-1', 'close'], 'not a session id'],
    ['sessionsMachineTerminal', ['bad machine!'], 'not a session id'],
    ['sessionsHandoversSet', ['true'], 'not a switch value'],
    ['fallbackSet', [[1]], 'not a change'],
  ];
  it.each(thrown)('%s with %j throws its words', async (key, args, words) => {
    rig = ipcRig();
    await expect(rig.invoke(key, ...args)).rejects.toThrow(words);
  });

  const answered: [ChannelKey, unknown[], unknown][] = [
    ['consoleSendTask', [7, {}], { ok: false, error: 'bad-request' }],
    ['consoleStop', ['x'], undefined],
    ['sessionsClearEnded', [], undefined],
    ['sessionsCloseCopy', [9], { ok: false, why: 'failed' }],
    ['newSessionMachineFolders', ['no such machine!'], { ok: false, why: 'unknown-machine' }],
    ['newSessionStart', ['a choice', null], { ok: false, reason: 'bad-request' }],
  ];
  it.each(answered)('%s with %j answers as the real handler does', async (key, args, answer) => {
    rig = ipcRig();
    await expect(rig.invoke(key, ...args)).resolves.toEqual(answer);
  });

  // A size or folder out of range is not a malformed call: sizeOf clamps 5000 by -1 to 1000 by 1,
  // and currentFolderOf reads 5000 characters as an empty text.
  const wellFormed: [ChannelKey, unknown[]][] = [
    ['consoleInfo', [KEY]],
    ['consoleStart', [KEY, 'fresh', { cols: 5000, rows: -1 }]],
    ['consoleSendTask', [KEY, { kind: 'fix' }]],
    ['sessionsOstrel', ['r'.repeat(500), 'new']],
    ['sessionsMachineTerminal', ['me@host.example', null]],
    ['newSessionPickFolder', ['x'.repeat(5000)]],
    ['sessionsHandoversSet', [false]],
    ['fallbackSet', [{}]],
  ];
  it.each(wellFormed)('%s well formed answers that it is not available', async (key, args) => {
    rig = ipcRig();
    await expect(rig.invoke(key, ...args)).resolves.toEqual(UNAVAILABLE);
  });

  // guardIpc logs a one-way handler that throws, so an empty log means the unreadable input was
  // dropped without a throw.
  it('drops one-way messages it cannot read without a word', () => {
    rig = ipcRig();
    rig.send('consoleInput', KEY, 'x'.repeat(1_000_001));
    rig.send('consoleInput', 5, 'ls\n');
    rig.send('consoleResize', KEY, 'wide', null);
    expect(rig.logs).toEqual([]);
  });
});

describe('argument readers', () => {
  // NaN beside 80.6 takes 24, not the 30 of SESSION_SIZE, because a record's bad member falls back
  // to DEFAULT_SIZE. The handler's own fallback is used whole for undefined and 'big'.
  it.each([
    [{ cols: 5000, rows: 0 }, DEFAULT_SIZE, { cols: 1000, rows: 1 }],
    [{ cols: 1, rows: 9999 }, DEFAULT_SIZE, { cols: 2, rows: 500 }],
    [{ cols: 80.6, rows: Number.NaN }, SESSION_SIZE, { cols: 80, rows: 24 }],
    [{}, SESSION_SIZE, DEFAULT_SIZE],
    [undefined, SESSION_SIZE, SESSION_SIZE],
    ['big', SESSION_SIZE, SESSION_SIZE],
  ])('sizeOf(%j) within the clamps', (value, fallback, size) => {
    expect(sizeOf(value, fallback)).toEqual(size);
  });

  it('keeps a folder of at most 4096 characters and input of at most a million', () => {
    expect(currentFolderOf('/a')).toBe('/a');
    expect(currentFolderOf('x'.repeat(4097))).toBe('');
    expect(currentFolderOf(3)).toBe('');
    expect(inputOf('x'.repeat(1_000_000))).toHaveLength(1_000_000);
    expect(inputOf('x'.repeat(1_000_001))).toBeNull();
    expect(inputOf(Buffer.from('ls'))).toBeNull();
  });
});
