/*
 * Checks what is read from the text and exit code of a Plexor run: its version, times, envelope
 * data, failure sentence, and whether it came from an older Plexor or gave no answer. The cases
 * are tables of literal inputs with nothing run and no state shared, so each row stands alone.
 * Many sit as pairs on either side of a limit, and a changed limit shows up there first.
 */
import { describe, expect, it } from 'vitest';
import { belowFloor, parsePlexorVersion } from './version';
import {
  isOldPlexor,
  isOldSessions,
  isUnsupported,
  noAnswer,
  parse,
  pxFailure,
  strictData,
} from './envelope';
import { plexorTime } from './fields';

const run = (code: number, stdout = '', stderr = '') => ({ code, stdout, stderr });

describe('versions', () => {
  // The floor lies between the second and third rows: 0.7.110 is below it and 0.7.111 is not. A
  // number with a leading `v` or four parts is not read, while any plain three-part number is,
  // even that of another tool.
  it.each([
    ['plexor 0.7.114', [0, 7, 114], false],
    ['plexor 0.7.110', [0, 7, 110], true],
    ['plexor 0.7.111', [0, 7, 111], false],
    ['plexor 0.6.999\n', [0, 6, 999], true],
    ['plexor 1.0.0', [1, 0, 0], false],
    ['plexor (development build)', null, false],
    ['plexor v0.7.100', null, false],
    ['1.2.3.4 then 0.7.100', [0, 7, 100], true],
    ['built with rustc 1.80.0', [1, 80, 0], false],
  ])('%j reads %j, below the floor: %s', (text, version, below) => {
    expect(parsePlexorVersion(text)).toEqual(version);
    // An unreadable version is null and counts as not below the floor.
    expect(belowFloor(parsePlexorVersion(text))).toBe(below);
  });
});

describe('the time rule', () => {
  const limit = Date.UTC(2100, 0, 1);
  // Small numbers are taken as seconds and large ones as milliseconds, so the first two rows are
  // scaled differently. The upper limit itself is still accepted; one step beyond it, in either
  // unit, gives null.
  it.each([
    [1_767_225_600, 1_767_225_600_000],
    [1_767_225_600_123, 1_767_225_600_123],
    [limit, limit],
    [limit + 1, null],
    [limit / 1000 + 1, null],
    [0, null],
    [-5, null],
    ['1767225600', null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
  ])('%j reads %j', (value, ms) => expect(plexorTime(value)).toBe(ms));
});

describe('pxFailure', () => {
  // 299 letters and the mark make exactly 300 characters. The mark survives only if the outer
  // blanks are trimmed before the cut.
  const sentence = `  ${'s'.repeat(299)}!  `;
  // A JSON error is cut at the larger of 300 and the caller's bound, plain text at the caller's
  // bound. In the last row the carriage return and the escape character are neighbours and become
  // a single blank, leaving `[2J` as ordinary text.
  it.each([
    [
      'a JSON error on stdout keeps up to 300 characters under a bound of 200',
      run(1, JSON.stringify({ ok: false, error: sentence })),
      200,
      `${'s'.repeat(299)}!`,
    ],
    [
      'a JSON error is cut at 300',
      run(1, JSON.stringify({ ok: false, error: 'e'.repeat(400) })),
      200,
      'e'.repeat(300),
    ],
    [
      'a larger bound wins over 300',
      run(1, JSON.stringify({ ok: false, error: 'e'.repeat(400) })),
      350,
      'e'.repeat(350),
    ],
    [
      'the JSON on the last stderr line',
      run(2, '', `warning\n{"ok":false,"error":"no such account"}\n`),
      200,
      'no such account',
    ],
    [
      'plain text gives its last line cut to the bound',
      run(1, '', `first\n${'w'.repeat(250)}\n`),
      200,
      'w'.repeat(200),
    ],
    [
      'a JSON error of blanks is passed over',
      run(1, '{"error":"   "}', 'the real reason'),
      200,
      'the real reason',
    ],
    ['text that is not JSON but begins with {', run(1, '{oops', ''), 200, '{oops'],
    ['nothing at all says exit and the code', run(3), 200, 'exit 3'],
    [
      'a sentence with line breaks stays on one line',
      run(1, JSON.stringify({ error: 'one\nforged: line\r\u001b[2J' })),
      200,
      'one forged: line [2J',
    ],
  ])('%s', (_name, result, max, text) => expect(pxFailure(result, max)).toBe(text));
});

describe('the envelope', () => {
  // `ok` must be the literal `true`, and `data` an object or a list. Text, null or a missing
  // member gives null, as does an envelope wrapped in a list.
  it.each([
    ['{"ok":true,"data":{"a":1}}', { a: 1 }],
    ['{"ok":true,"data":[1]}', [1]],
    ['{"ok":false,"data":{"a":1}}', null],
    ['{"ok":"true","data":{}}', null],
    ['{"ok":true,"data":null}', null],
    ['{"ok":true,"data":"text"}', null],
    ['{"ok":true}', null],
    ['[{"ok":true,"data":{}}]', null],
    ['not json', null],
    ['', null],
  ])('%s reads %j', (stdout, data) => expect(parse(stdout)).toEqual(data));

  it('reads nothing of a run that did not exit 0', () => {
    // The envelope is good here, so the exit code alone causes the null.
    expect(strictData(run(1, '{"ok":true,"data":{}}'))).toBeNull();
    expect(strictData(run(0, '{"ok":true,"data":{}}'))).toEqual({});
  });
});

describe('telling an older Plexor and a run without an answer', () => {
  // Case is ignored, as the third row shows; its wording is not among those of the sessions test,
  // hence the final `false`. The two rows with a line break show that `invalid value` and
  // `sessions` must stand on the same line.
  it.each([
    ["error: unrecognized subcommand 'rows'", true, true, true],
    ["error: unexpected argument '--rows' found", true, true, true],
    ['This Plexor is an EARLIER VERSION THAN THIS COMMAND', true, true, false],
    ['Invalid arguments: --machine', false, true, false],
    ["error: invalid value 'x' for '<COMMAND>': sessions", false, false, true],
    ['error: invalid value for sessions\n', false, false, true],
    ['error: invalid value\nsessions', false, false, false],
    ['permission denied', false, false, false],
  ])('%j: old %s, unsupported %s, old sessions %s', (text, old, unsupported, sessions) => {
    // Compared as one list, so a failing row shows all three answers at once.
    expect([isOldPlexor(text), isUnsupported(text), isOldSessions(text)]).toEqual([
      old,
      unsupported,
      sessions,
    ]);
  });

  // The wording on standard error decides, and any exit code but 0 will do: 137 without the
  // signal's name would not count. The seconds must be digits and the signal name upper-case.
  it.each([
    [run(124, '', 'no answer within 10 s (stopped)'), true],
    [run(1, '', 'partial\nno answer within 2.5 s (stopped)'), true],
    [run(137, '', 'ended by SIGKILL'), true],
    [run(0, '', 'no answer within 10 s (stopped)'), false],
    [run(1, '', 'no answer within ten s (stopped)'), false],
    [run(1, '', 'ended by sigkill'), false],
    [run(1, '', 'exit 1 with nothing on stderr'), false],
  ])('noAnswer %j is %s', (result, expected) => expect(noAnswer(result)).toBe(expected));
});
