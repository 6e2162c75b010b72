// The console host's page handlers through the real guard: their order, the foreign sender, and
// the argument table over a host that writes what it was asked.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelKey } from '../../../bridge/bridge';
import { guardIpc } from '../../ipc/ipc-guard';
import { ipcRig, type IpcRig } from '../../app/test-support/ipc-rig';
import { hostKit, type HostKit } from '../test-support/host-kit';
import type { PanelHost } from './panel-types';
import { registerPanel } from './register';

let rig: IpcRig | undefined;
let kit: HostKit | undefined;
// Either may be unset, since most tests start only a rig. Both are cleared so that the next test
// does not close them a second time.
afterEach(() => {
  rig?.close();
  kit?.remove();
  rig = undefined;
  kit = undefined;
});

const KEY = 'alpha.default';
/**
 * Written out by hand and not taken from CONSOLE_ROWS, so that moving, adding or losing a row
 * there makes the order test fail.
 */
const TABLE_ORDER: ChannelKey[] = [
  'consoleInfo',
  'consoleChoose',
  'consolePickFolder',
  'consoleClone',
  'newSessionOptions',
  'newSessionMachineFolders',
  'newSessionPickFolder',
  'newSessionStart',
  'consoleStart',
  'consoleStop',
  'sessionsContinue',
  'sessionsDismiss',
  'sessionsAttach',
  'sessionsMachineTerminal',
  'sessionsClearEnded',
  'sessionsCloseCopy',
  'sessionsEnd',
  'sessionsReveal',
  'sessionsRevealTranscript',
  'sessionsTerminal',
  'sessionsTranscript',
  'sessionsOstrel',
  'sessionsHandovers',
  'sessionsHandoversSet',
  'fallback',
  'fallbackSet',
  'consoleSessions',
  'consoleOpenTerminal',
  'consoleSendTask',
  'consoleInput',
  'consoleResize',
];

/**
 * A host that does no work: it notes what it was asked and gives a fixed answer, so a test can
 * compare the arguments after the rows have read them. `startAnswer` is what `start` returns,
 * which lets a test play a refusal.
 */
function recordingHost(calls: string[], startAnswer: Awaited<ReturnType<PanelHost['start']>>): PanelHost {
  // Each call becomes one line of text, such as `info ["alpha.default"]`. JSON writes an undefined
  // argument in the list as null, so the expected lines show null for it.
  const note = (name: string, ...args: unknown[]) => calls.push(`${name} ${JSON.stringify(args)}`);
  return {
    // The comma notes the call first and then gives the answer. `as never` lets a short object
    // stand in for the full answer type, as these tests look only at what passes through.
    info: async (key) => (note('info', key), { key }) as never,
    choose: async (key, choice) => (note('choose', key, choice), { key }) as never,
    pickFolder: async (key) => (note('pickFolder', key), { key }) as never,
    clone: async (key) => (note('clone', key), { key }) as never,
    sessions: async (key) => (note('sessions', key), { ok: true, sessions: [] }) as never,
    // The request is unpacked into a fixed order, so the expected line does not depend on how the
    // object was built.
    start: async ({ key, mode, size, task }) => (note('start', key, mode, size, task), startAnswer),
    sendTask: async (key, task) => (note('sendTask', key, task), { ok: true }),
    // note returns the new length of the list, not undefined. The undefined that consoleStop is
    // expected to answer therefore also shows that the channel drops what its host gives back.
    stopByPerson: (key) => note('stop', key),
    dismissSession: (id) => (note('dismiss', id), { ok: true }),
    clearEnded: () => note('clearEnded'),
    endSession: async (id) => (note('end', id), { ok: true }),
    closeCopy: async (id) => (note('closeCopy', id), { ok: true }) as never,
    openTerminal: async (key, mode) => (note('openTerminal', key, mode), { ok: true }),
    // The two fallback calls give fixed answers and note nothing, so an empty list of calls says
    // nothing about them.
    readFallback: async () => ({ kind: 'absent' }),
    setFallback: async () => ({ ok: false, detail: 'Plexor is not installed', state: { kind: 'absent' } }),
    // Only the length is noted, which keeps a million characters out of the expected text.
    input: (key, data) => note('input', key, data.length),
    resize: (key, size) => note('resize', key, size),
    failed: (code) => note('failed', code),
    newSession: {
      options: async () => (note('options'), { ok: true }) as never,
      machineFolders: async (machine) =>
        (note('machineFolders', machine), { ok: true, folders: [] }) as never,
      pickFolder: async (current) => (note('pickFolder', current), null),
      start: async (choice, size) => (note('newSession', choice, size), { ok: true }),
    },
    rows: {
      continueSession: async (id, size, account, options) => (
        note('continue', id, size, account ?? null, options),
        { ok: true, key: null }
      ),
      attachSession: async (id, size) => (note('attach', id, size), { ok: true, key: null }),
      openMachineTerminal: async (machine, size) => (note('machine', machine, size), { ok: true, key: null }),
      openSessionTerminal: async (id, size) => (note('terminal', id, size), { ok: true, key: null }),
      readSessionTranscript: async (id) => (note('transcript', id), { ok: false, reason: 'unknown' }),
      revealSession: (id) => (note('reveal', id), { ok: true, key: null }),
      revealTranscript: (id) => (note('revealTranscript', id), { ok: true, key: null }),
      openSessionInOstrel: async (id, which) => (note('ostrel', id, which), { ok: true, action: which }),
      readHandoversSwitch: async () => ({ available: false, enabled: null }),
      setHandoversSwitch: async (on) => (note('switch', on), { ok: true, enabled: on }),
    },
  };
}

/**
 * Puts the recording host behind the real registerPanel, so a message passes through the same rows
 * as in the app before it is noted.
 */
function rigOver(calls: string[], startAnswer: Awaited<ReturnType<PanelHost['start']>> = { ok: true }) {
  const host = recordingHost(calls, startAnswer);
  return ipcRig({ deps: { consoles: { register: (ipc) => registerPanel(host, ipc) } } });
}

describe('the console host registers the page handlers', () => {
  it('installs the 31 in table order behind the guard, and refuses a foreign page', async () => {
    // The real host is used here, not the recording one, because the order in which it registers
    // is what is being tested.
    kit = hostKit({ noPlexor: true });
    const host = kit.host;
    const order: string[] = [];
    rig = ipcRig({
      deps: { consoles: host },
      before: (platform) => {
        const guarded = guardIpc(platform.port.ipc, `file://${platform.port.app.pageIndexFile}`, () => {});
        // The first handle and on are kept, bound to their object, before they are replaced. The
        // new functions call them; going through `guarded.handle` again would call themselves
        // without end.
        const handle = guarded.handle.bind(guarded);
        const on = guarded.on.bind(guarded);
        // Notes the channel and then registers it as usual, so the handlers still work for the
        // invokes further down.
        guarded.handle = (key, handler) => (order.push(key), handle(key, handler));
        guarded.on = (key, handler) => (order.push(key), on(key, handler));
      },
    });
    // Index 0 holds a channel registered before the panel's own. Indexes 1 to 31 are the 31 rows,
    // and the end value 32 is not included.
    expect(order.slice(1, 32)).toEqual(TABLE_ORDER);
    // The key is a good one, so the sender's page is the only thing that can cause this rejection.
    await expect(rig.invokeFrom({ frameUrl: 'https://evil.example/' }, 'consoleInfo', KEY)).rejects.toThrow(
      "not the app's own page",
    );
    // The reverse case: the app's own page passes the guard, and the row then rejects the key.
    await expect(rig.invoke('consoleInfo', 'Not A Key')).rejects.toThrow('not a service key');
  });
});

describe('argument checks', () => {
  // Each row holds the channel, its arguments and the words of the error. The text of 501
  // characters is too long for a session id. `sessionsOstrel` has a good id and fails on its
  // second argument, with the same words.
  const rejected: [ChannelKey, unknown[], string][] = [
    ['consoleInfo', ['Not A Key'], 'not a service key'],
    ['consoleStart', [7, 'new'], 'not a service key'],
    ['consoleSessions', [null], 'not a service key'],
    ['sessionsDismiss', ['r'.repeat(501)], 'not a session id'],
    ['sessionsEnd', [''], 'not a session id'],
    ['sessionsOstrel', ['row', 'close'], 'not a session id'],
    ['sessionsMachineTerminal', ['bad machine!'], 'not a session id'],
    ['sessionsHandoversSet', ['yes'], 'not a switch value'],
    ['fallbackSet', [[]], 'not a change'],
  ];
  it.each(rejected)('%s with %j rejects with %s', async (key, args, words) => {
    const calls: string[] = [];
    rig = rigOver(calls);
    await expect(rig.invoke(key, ...args)).rejects.toThrow(words);
    // The check has to fail before the host is called, not only make the invoke reject.
    expect(calls).toEqual([]);
  });

  // These channels answer a malformed call instead of rejecting it. Each row holds a name, the
  // channel, its arguments, the answer and the calls the host should see. The copy with 600
  // characters goes through because sessionsCloseCopy asks only for text, while a session id of
  // 501 characters is rejected above.
  const answered: [string, ChannelKey, unknown[], unknown, string[]][] = [
    ['stop with a bad key answers nothing', 'consoleStop', ['Bad Key'], undefined, []],
    ['stop with a good key', 'consoleStop', [KEY], undefined, [`stop ["${KEY}"]`]],
    [
      'send task without a task',
      'consoleSendTask',
      [KEY, { kind: 'dance' }],
      { ok: false, error: 'bad-request' },
      [],
    ],
    [
      'send task with a bad key',
      'consoleSendTask',
      [3, { kind: 'fix' }],
      { ok: false, error: 'bad-request' },
      [],
    ],
    ['close copy of a non-text', 'sessionsCloseCopy', [9], { ok: false, why: 'failed' }, []],
    [
      'close copy of a long text',
      'sessionsCloseCopy',
      ['x'.repeat(600)],
      { ok: true },
      [`closeCopy ["${'x'.repeat(600)}"]`],
    ],
    [
      'machine folders of a bad machine',
      'newSessionMachineFolders',
      ['no!'],
      { ok: false, why: 'unknown-machine' },
      [],
    ],
    ['new session with no choice', 'newSessionStart', ['a', null], { ok: false, reason: 'bad-request' }, []],
    ['clone', 'consoleClone', [KEY], { key: KEY }, [`clone ["${KEY}"]`]],
    ['dismiss', 'sessionsDismiss', ['c:alpha.default:1'], { ok: true }, ['dismiss ["c:alpha.default:1"]']],
  ];
  it.each(answered)('%s', async (_what, key, args, answer, seen) => {
    const calls: string[] = [];
    rig = rigOver(calls);
    await expect(rig.invoke(key, ...args)).resolves.toEqual(answer);
    // An empty list proves that the answer came from the row itself and not from the host.
    expect(calls).toEqual(seen);
  });

  // The last item is the task as JSON, and `null` means that the console starts without one. 8001
  // characters is one more than an `ask` may have. The mode `again` is no known word, so it also
  // shows the fall back to `new`.
  const starts: [string, unknown[], string][] = [
    ['an unknown task kind starts without one', [KEY, 'new', undefined, { kind: 'dance' }], 'null'],
    ['a blank ask starts without one', [KEY, 'new', undefined, { kind: 'ask', output: '  \n' }], 'null'],
    [
      'an ask over 8000 characters is none',
      [KEY, 'new', undefined, { kind: 'ask', output: 'a'.repeat(8001) }],
      'null',
    ],
    [
      'an ask keeps its board',
      [KEY, 'continue', undefined, { kind: 'ask', output: 'why?', to: 'board' }],
      '{"kind":"ask","output":"why?","to":"board"}',
    ],
    ['a fix drops a board', [KEY, 'again', undefined, { kind: 'fix', to: 'board' }], '{"kind":"fix"}'],
  ];
  // The last item is the single line the host should note. A missing or null size gives the
  // channel's own default, 100 by 30 for a session and 120 by 32 for a terminal, while an empty
  // object gives 80 by 24. An account of 65 characters is left out, but the session still
  // continues.
  const rows: [string, ChannelKey, unknown[], string][] = [
    [
      'continue without a size',
      'sessionsContinue',
      ['c:a'],
      'continue ["c:a",{"cols":100,"rows":30},null,{"inOstrel":true}]',
    ],
    [
      'continue with {}',
      'sessionsContinue',
      ['c:a', {}],
      'continue ["c:a",{"cols":80,"rows":24},null,{"inOstrel":true}]',
    ],
    [
      'continue now with an account',
      'sessionsContinue',
      ['st:e', null, 'acct-1'],
      'continue ["st:e",{"cols":100,"rows":30},"acct-1",{"inOstrel":true}]',
    ],
    [
      'an account over 64 characters is none',
      'sessionsContinue',
      ['st:e', null, 'a'.repeat(65)],
      'continue ["st:e",{"cols":100,"rows":30},null,{"inOstrel":true}]',
    ],
    ['attach', 'sessionsAttach', ['px:a'], 'attach ["px:a",{"cols":100,"rows":30}]'],
    ['a session terminal', 'sessionsTerminal', ['c:a'], 'terminal ["c:a",{"cols":120,"rows":32}]'],
    [
      'a machine terminal',
      'sessionsMachineTerminal',
      ['studio'],
      'machine ["studio",{"cols":120,"rows":32}]',
    ],
    ['the hand-overs switch', 'sessionsHandoversSet', [false], 'switch [false]'],
  ];
  it.each(rows)('row action: %s', async (_what, key, args, seen) => {
    const calls: string[] = [];
    rig = rigOver(calls);
    await rig.invoke(key, ...args);
    expect(calls).toEqual([seen]);
  });

  it.each(starts)('console start: %s', async (_what, args, task) => {
    const calls: string[] = [];
    rig = rigOver(calls);
    await rig.invoke('consoleStart', ...args);
    // Follows the rule of the row being tested: `again` is expected to arrive as `new`.
    const mode = args[1] === 'continue' ? 'continue' : 'new';
    // No size is sent in these cases, so 80 by 24 is the default of consoleStart.
    expect(calls).toEqual([`start ["${KEY}","${mode}",{"cols":80,"rows":24},${task}]`]);
  });

  it('console start keeps the last 20,000 characters of an output', async () => {
    const calls: string[] = [];
    rig = rigOver(calls);
    // 20,005 characters are sent, and the five leading `a` are the part that must go.
    await rig.invoke('consoleStart', KEY, 'new', null, {
      kind: 'fix',
      output: `${'a'.repeat(5)}${'b'.repeat(20_000)}`,
    });
    // The quote directly before the first `b` matters: it shows that no `a` is left in front of
    // the kept text.
    expect(calls[0]).toContain(`"output":"${'b'.repeat(20_000)}"`);
  });

  // Each row holds what the host answers to the start and what it should then be told through
  // `failed`. The last one is refused too, but calls nothing.
  const failures: [string, Awaited<ReturnType<PanelHost['start']>>, string[]][] = [
    ['a refusal', { ok: false, reason: 'no-runtime' }, ['failed ["no-runtime"]']],
    ['admission', { ok: false, reason: 'admission', why: 'disk', freeGb: 1 }, ['failed ["admission_disk"]']],
    ['running is no failure', { ok: false, reason: 'running' }, []],
  ];
  it.each(failures)('console start reports %s through failed', async (_what, answer, seen) => {
    const calls: string[] = [];
    rig = rigOver(calls, answer);
    await expect(rig.invoke('consoleStart', KEY, 'new', { cols: 90, rows: 20 })).resolves.toEqual(answer);
    // The first call is the start itself, so only what follows it is compared.
    expect(calls.slice(1)).toEqual(seen);
  });

  it('one-way input and resize: bounds, and what is dropped', () => {
    const calls: string[] = [];
    rig = rigOver(calls);
    // Both numbers are out of range and are brought to the nearest bound, 1000 columns and 1 row.
    rig.send('consoleResize', KEY, 5000, 0);
    // Text is no number, so both values fall back to the default of 80 by 24, and the message
    // still counts.
    rig.send('consoleResize', KEY, 'wide', 'tall');
    rig.send('consoleResize', 'Bad Key', 100, 40);
    // One character over the limit drops the whole message; it is not cut. The next line sends
    // exactly 1,000,000, which passes.
    rig.send('consoleInput', KEY, 'x'.repeat(1_000_001));
    rig.send('consoleInput', KEY, 'x'.repeat(1_000_000));
    // Bytes are not text, so this is dropped even though the key is good.
    rig.send('consoleInput', KEY, Buffer.from('ls'));
    // Three of the six messages arrive, in the order sent. The bad key, the text that is too long
    // and the bytes leave no trace and raise no error.
    expect(calls).toEqual([
      `resize ["${KEY}",{"cols":1000,"rows":1}]`,
      `resize ["${KEY}",{"cols":80,"rows":24}]`,
      `input ["${KEY}",1000000]`,
    ]);
  });
});
