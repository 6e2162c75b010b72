/*
 * Feeds parseTranscript transcript text built in memory, one JSON object per line, and compares
 * the messages that come back. The small builders below make Claude Code's line shapes; Codex's
 * response_item lines are written out in the case that needs them. Nothing is read from disk, so a
 * case is just a string in and a value out.
 */
import { describe, expect, it } from 'vitest';
import { TRANSCRIPT_MAX_TEXT, parseTranscript } from './transcript-messages';

const line = (value: unknown): string => JSON.stringify(value);
const you = (text: unknown, extra: Record<string, unknown> = {}): string =>
  line({ type: 'user', message: { role: 'user', content: text }, ...extra });
const agent = (content: unknown, extra: Record<string, unknown> = {}): string =>
  line({ type: 'assistant', message: { role: 'assistant', content }, ...extra });
const tool = (name: string): string => agent([{ type: 'tool_use', name, input: {} }]);

describe('parseTranscript', () => {
  it('reads Claude Code and Codex lines as messages, with their times', () => {
    // The thinking part is left out, and the two Codex calls at the end merge into one entry:
    // function_call gives its name, exec, while local_shell_call has none and becomes shell.
    const text = [
      you('fix the build', { timestamp: '2026-01-02T03:04:05.000Z' }),
      agent([
        { type: 'text', text: 'On it.' },
        { type: 'thinking', thinking: 'hidden' },
      ]),
      line({
        type: 'response_item',
        timestamp: 1700000000000,
        payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Done.' }] },
      }),
      line({ type: 'response_item', payload: { type: 'function_call', name: 'exec' } }),
      line({ type: 'response_item', payload: { type: 'local_shell_call' } }),
    ].join('\n');
    expect(parseTranscript(text, false)).toEqual({
      entries: [
        { who: 'you', text: 'fix the build', at: Date.parse('2026-01-02T03:04:05.000Z') },
        { who: 'agent', text: 'On it.', at: null },
        { who: 'agent', text: 'Done.', at: 1700000000000 },
        { who: 'tools', text: 'exec, shell', at: null },
      ],
      truncated: false,
      unknown: false,
    });
  });

  it('joins tools run one after another into one line', () => {
    const read = parseTranscript([tool('Read'), tool('Edit'), tool('Bash')].join('\n'), false);
    expect(read.entries).toEqual([{ who: 'tools', text: 'Read, Edit, Bash', at: null }]);
  });

  it('hides the runtime’s own wrapping but still knows the file', () => {
    // A user line marks the format as known before its wrapped text is filtered out, so there are
    // no entries and yet unknown stays false.
    const read = parseTranscript(you('<command-name>/clear</command-name>'), false);
    expect(read).toEqual({ entries: [], truncated: false, unknown: false });
  });

  it.each([
    ['only other roles', [line({ type: 'system', content: 'x' }), line({ type: 'summary', summary: 's' })]],
    ['not JSON at all', ['not json', '{broken', '[1,2]', '"text"']],
    ['meta and side-chain lines', [you('hi', { isMeta: true }), agent('yo', { isSidechain: true })]],
  ])('a file of %s is unknown, never a failure', (_name, lines) => {
    expect(parseTranscript(lines.join('\n'), false)).toEqual({
      entries: [],
      truncated: false,
      unknown: true,
    });
  });

  it('keeps the last 200 messages and says the start is missing', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => you(`m${i}`)).join('\n');
    // The texts run from m0 to m249, so keeping the last 200 starts at index 250 - 200 = 50.
    const long = parseTranscript(many(250), false);
    expect(long.entries).toHaveLength(200);
    expect(long.entries[0]?.text).toBe('m50');
    expect(long.truncated).toBe(true);
    const short = parseTranscript(many(150), false);
    expect(short.entries).toHaveLength(150);
    expect(short.truncated).toBe(false);
  });

  it('drops the cut first line of a partial read', () => {
    // One message is far below the limit, so truncated is true here only because the read was
    // partial.
    const read = parseTranscript(`ignored","x":1}\n${you('kept')}`, true);
    expect(read.entries.map((entry) => entry.text)).toEqual(['kept']);
    expect(read.truncated).toBe(true);
  });

  it('cuts a long message to 6,000 units without splitting a pair, then marks it', () => {
    // The emoji takes two units, the 6,000th and the 6,001st. A plain cut at 6,000 would keep half
    // of it, so the expected text stops at 5,999 units before the mark.
    const text = `${'a'.repeat(TRANSCRIPT_MAX_TEXT - 1)}😀tail`;
    const [entry] = parseTranscript(you(text), false).entries;
    expect(entry?.text).toBe(`${'a'.repeat(TRANSCRIPT_MAX_TEXT - 1)}…`);
  });

  it('takes a bad timestamp as none', () => {
    const [entry] = parseTranscript(you('x', { timestamp: 'soon' }), false).entries;
    expect(entry?.at).toBeNull();
  });
});
