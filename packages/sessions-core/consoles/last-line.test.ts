/*
 * Checks which line of console output `lastLine` picks once control sequences, blank lines and
 * ssh's closing notice are out of the way, and how it cuts a long one.
 */
import { describe, expect, it } from 'vitest';
import { lastLine } from './last-line';

const ESC = '\u001b';

describe('lastLine', () => {
  // The last row is kept because ssh's notice has one unbroken word between `to` and `closed`, and
  // nothing after but a point.
  it.each([
    [
      'coloured output ending in ssh closing the connection',
      `${ESC}[1;32mbuild ok${ESC}[0m\r\n${ESC}[31merror: out of credits${ESC}[0m\r\nConnection to mini.local closed.\r\n`,
      'error: out of credits',
    ],
    ['the closing line without its point', 'done\nConnection to 10.0.0.2 closed', 'done'],
    [
      'a title sequence and cursor moves',
      `${ESC}]0;claude${ESC}\u0007${ESC}[2K${ESC}[?25l  working  \r`,
      'working',
    ],
    ['bare carriage returns', 'one\rtwo\r\r', 'two'],
    ['only blanks and control sequences', `${ESC}[0m  \r\n\t\n${ESC}[?25h${ESC}]2;x\u0007\n`, null],
    ['nothing', '', null],
    [
      'a line that merely mentions a connection',
      'Connection to the database closed unexpectedly',
      'Connection to the database closed unexpectedly',
    ],
  ])('%s', (_name, output, expected) => {
    expect(lastLine(output)).toBe(expected);
  });

  it('cuts to 200 characters without splitting a pair', () => {
    expect(lastLine('x'.repeat(500))).toBe('x'.repeat(200));
    // The emoji takes UTF-16 units 199 and 200, so a plain cut at 200 would leave half a pair; 199
    // units remain.
    expect(lastLine(`${'x'.repeat(199)}😀tail`)).toBe('x'.repeat(199));
  });
});
