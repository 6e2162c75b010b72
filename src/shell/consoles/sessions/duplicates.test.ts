/*
 * Pins down how Plexor's printed answers about doubled sessions are read and how the command that
 * closes one copy is built. The cases feed raw text and exit codes to pure functions, so no
 * process is started. They cover output that cannot be read, fields of the wrong kind, and the
 * order in which signs of failure are weighed.
 */
import { describe, expect, it } from 'vitest';
import { closeCopyArgv, parseCloseCopy, parseDuplicates, takesCloseCopy } from './duplicates';

describe('parseDuplicates', () => {
  it.each([
    ['not JSON', '{"items": ['],
    ['no items list', JSON.stringify({ ok: true, data: { items: 'many' } })],
    ['a bare number', '7'],
  ])('reads %s as nothing', (_name, stdout) => {
    expect(parseDuplicates(stdout)).toBeNull();
  });

  it('keeps only well-formed duplicates, cut to their bounds', () => {
    // 'short' fails the id form. The item with another reason is skipped before its id is noted,
    // so the next item with that id still counts. A close with pid 0 or an unknown why is left
    // out, not turned into null.
    const items = [
      { reason: 'session_duplicate', session_id: 'short', pids: [1] },
      { reason: 'other', session_id: 'aaaaaaaa-1111' },
      {
        reason: 'session_duplicate',
        session_id: 'aaaaaaaa-1111',
        label: 'x'.repeat(500),
        pids: [1.5, '2', 3],
        close: { pid: 0, why: 'older' },
      },
      { reason: 'session_duplicate', session_id: 'bbbbbbbb-2222', close: { pid: 4, why: 'kill' } },
    ];
    expect(parseDuplicates(JSON.stringify({ items }))).toEqual([
      { sessionId: 'aaaaaaaa-1111', label: 'x'.repeat(120), pids: [3] },
      { sessionId: 'bbbbbbbb-2222', label: 'bbbbbbbb', pids: [] },
    ]);
  });
});

describe('close-copy', () => {
  // The word must open its line and end there or at a blank: a longer command name or a mention
  // further on does not count.
  it.each([
    ['  close-copy  Close the quiet copy', true],
    ['Commands:\n\tclose-copy', true],
    ['  close-copy-all', false],
    ['  see close-copy', false],
  ])('help %j', (help, takes) => {
    expect(takesCloseCopy(help)).toBe(takes);
  });

  // Exit 0 with no output counts as closed, but an `ok: false` in the answer makes it a failure
  // even then.
  it.each([
    [0, '', '', { ok: true, closedPid: null }],
    [0, JSON.stringify({ ok: true, data: { closed_pid: 44 } }), '', { ok: true, closedPid: 44 }],
    [1, JSON.stringify({ ok: false, code: 'NOT_TWO' }), '', { ok: false, why: 'not-two' }],
    [
      1,
      JSON.stringify({ ok: false, code: 'COPY_BUSY', error: 'busy' }),
      '',
      { ok: false, why: 'all-working' },
    ],
    [1, '', 'error: ALL_WORKING', { ok: false, why: 'all-working' }],
    [0, JSON.stringify({ ok: false, error: 'strange' }), '', { ok: false, why: 'failed', detail: 'strange' }],
    [3, '', '', { ok: false, why: 'failed', detail: 'exit 3' }],
    [1, '', 'e'.repeat(1000), { ok: false, why: 'failed', detail: 'e'.repeat(200) }],
  ])('exit %i %j %j', (code, stdout, stderr, result) => {
    expect(parseCloseCopy(code, stdout, stderr)).toEqual(result);
  });

  // An id that looks like an option yields no command at all, while pid 0 merely drops the `--pid`
  // part.
  it.each([
    ['--pid', 5, null],
    ['aaaaaaaa-1111', 0, ['px', '--json', 'sessions', 'close-copy', 'aaaaaaaa-1111']],
    ['aaaaaaaa-1111', 812, ['px', '--json', 'sessions', 'close-copy', 'aaaaaaaa-1111', '--pid', '812']],
  ])('builds the close of %j with pid %j', (id, pid, argv) => {
    expect(closeCopyArgv('px', id, pid)).toEqual(argv);
  });
});
