// The request grammar: every refusal code in its order, the size cap in UTF-8 bytes, and what a
// checked request keeps.
import { describe, expect, it } from 'vitest';
import { parseRequest } from './parse-request';

/**
 * As long as a real channel key, which is 64 hex digits.
 */
const K = 'a'.repeat(64);
/**
 * Builds the request text with a key already in place, so a row names just the members it is
 * about. JSON.stringify drops members that are undefined.
 */
const line = (request: Record<string, unknown>): string => JSON.stringify({ key: K, ...request });
/**
 * A decision that passes as it stands. The refusal rows spread it and spoil one member, so the
 * refusal can be put down to that member.
 */
const D = {
  by: 'operator',
  via: 'relayed-instruction',
  action: 'uninstall',
  instruction: 'remove it all',
  at: '2026-01-01T00:00:00Z',
};
/**
 * Reduces a parse to one word, so that accepted and refused texts can be compared in the same way.
 */
const codeOf = (text: string): string => {
  const parsed = parseRequest(text);
  return parsed.ok ? 'ok' : parsed.code;
};

describe('parseRequest', () => {
  it('counts the cap in UTF-8 bytes: 65,536 pass, one more is too large', () => {
    // Builds a request of exactly the wanted size. The frame around the link is plain ASCII, so
    // its length in characters is also its length in bytes: 100, which leaves 65,436 for the link
    // at the cap. Whole units fill that room and single x's make up a remainder, so no character
    // is ever cut in half.
    const pad = (bytes: number, unit: string, unitBytes: number): string => {
      const base = line({ op: 'org.join', link: '' });
      const room = bytes - base.length;
      return line({
        op: 'org.join',
        link: unit.repeat(Math.floor(room / unitBytes)) + 'x'.repeat(room % unitBytes),
      });
    };
    // One unit for each UTF-8 width from one to four bytes. At the cap the € text has only 21,912
    // characters, so a parser that counted characters would let the oversized one through.
    for (const [unit, size] of [
      ['x', 1],
      ['é', 2],
      ['€', 3],
      ['😀', 4],
    ] as const) {
      const exact = pad(65_536, unit, size);
      // Checks the helper itself first; a wrong size here would make the results below mean
      // nothing.
      expect(Buffer.byteLength(exact)).toBe(65_536);
      const parsed = parseRequest(exact);
      // A link is at most 2,048 characters, so a long one passes the cap and fails its own check.
      expect(parsed.ok ? 'ok' : parsed.code).toBe(exact.length > 2_100 ? 'bad-link' : 'ok');
      // One byte more changes the answer from the link's refusal to the size's, so the size is
      // judged before the link.
      expect(codeOf(pad(65_537, unit, size))).toBe('too-large');
    }
  });

  // Rows with two faults pin the order of the checks: console.new with a patch and no service
  // answers unknown-field, not bad-service. The code for a misplaced member depends on the
  // operation: a service beside settings.update is bad-patch, beside console.list unknown-field.
  // The __proto__ row is written as raw text because in an object literal it would set the
  // prototype and never reach the JSON. The sizes 16,385, 501 and 2,049 are each one past their
  // limit.
  it.each([
    ['not JSON', '{"op":', 'not-json'],
    ['a number', '5', 'not-an-object'],
    ['null', 'null', 'not-an-object'],
    ['an array', '[]', 'not-an-object'],
    ['a text', '"x"', 'not-an-object'],
    [
      'deep nesting',
      `{"op":"settings.update","patch":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      'bad-patch',
    ],
    ['a member outside the twelve', line({ op: 'console.list', extra: 1 }), 'unknown-field'],
    ['__proto__ as a member', `{"key":"${K}","op":"console.list","__proto__":{"op":"x"}}`, 'unknown-field'],
    ['an unknown op', line({ op: 'console.nuke' }), 'unknown-op'],
    ['an op that is not text', line({ op: 7 }), 'unknown-op'],
    ['console.list with a service', line({ op: 'console.list', service: 'a.b' }), 'unknown-field'],
    ['console.list with a link', line({ op: 'console.list', link: 'x' }), 'unknown-field'],
    ['sessions.list with a mode', line({ op: 'sessions.list', mode: 'continue' }), 'unknown-field'],
    ['console.new with a patch, before its service', line({ op: 'console.new', patch: {} }), 'unknown-field'],
    ['console.new without a service', line({ op: 'console.new' }), 'bad-service'],
    ['console.new with a dash-led part', line({ op: 'console.new', service: '-a.b' }), 'bad-service'],
    ['console.new with mode new', line({ op: 'console.new', service: 'a.b', mode: 'new' }), 'bad-mode'],
    [
      'console.new with a task',
      line({ op: 'console.new', service: 'a.b', task: { kind: 'fix', output: '' } }),
      'bad-task',
    ],
    [
      'console.fix with a mode',
      line({ op: 'console.fix', service: 'a.b', mode: 'continue', task: { kind: 'fix', output: '' } }),
      'bad-mode',
    ],
    [
      'console.fix with an ask of blanks',
      line({ op: 'console.fix', service: 'a.b', task: { kind: 'ask', output: '  \n' } }),
      'bad-task',
    ],
    [
      'console.fix of an unknown kind',
      line({ op: 'console.fix', service: 'a.b', task: { kind: 'update', output: 'x' } }),
      'bad-task',
    ],
    [
      'console.fix past 16 Ki',
      line({ op: 'console.fix', service: 'a.b', task: { kind: 'fix', output: 'x'.repeat(16_385) } }),
      'bad-task',
    ],
    ['settings.update with a list', line({ op: 'settings.update', patch: [] }), 'bad-patch'],
    ['settings.update not alone', line({ op: 'settings.update', patch: {}, service: 'a.b' }), 'bad-patch'],
    [
      'clear-ended with a row',
      line({ op: 'sessions.act', session: { act: 'clear-ended', row: 'r' } }),
      'bad-session',
    ],
    [
      'end with an account',
      line({ op: 'sessions.act', session: { act: 'end', row: 'r', account: 'a' } }),
      'bad-session',
    ],
    [
      'continue with a bad account',
      line({ op: 'sessions.act', session: { act: 'continue', row: 'r', account: 'a b' } }),
      'bad-session',
    ],
    [
      'a row past 500',
      line({ op: 'sessions.act', session: { act: 'end', row: 'r'.repeat(501) } }),
      'bad-session',
    ],
    [
      'sessions.read with a second member',
      line({ op: 'sessions.read', session: { row: 'r', act: 'end' } }),
      'bad-session',
    ],
    ['app.update other', line({ op: 'app.update', update: 'now' }), 'bad-update'],
    ['org.join with a long link', line({ op: 'org.join', link: 'x'.repeat(2_049) }), 'bad-link'],
    ['agent.connect with an empty link', line({ op: 'agent.connect', link: '' }), 'bad-link'],
    ['app.install other', line({ op: 'app.install', install: 'purge' }), 'bad-install'],
    [
      'a decision beside a plain uninstall',
      line({ op: 'app.install', install: 'uninstall', decision: D }),
      'bad-install',
    ],
    [
      'a decision of someone else',
      line({ op: 'app.install', install: 'uninstall-all', decision: { ...D, by: 'agent' } }),
      'bad-install',
    ],
    [
      'a decision with a member more',
      line({ op: 'app.install', install: 'uninstall-all', decision: { ...D, target: 'x' } }),
      'bad-install',
    ],
    [
      'a decision without words',
      line({ op: 'app.install', install: 'uninstall-all', decision: { ...D, instruction: '' } }),
      'bad-install',
    ],
    ['a decision on another operation', line({ op: 'console.list', decision: D }), 'unknown-field'],
    [
      'a terminal with a folder',
      line({ op: 'session.new', start: { kind: 'terminal', machine: 'box', folder: '/w' } }),
      'bad-start',
    ],
    [
      'a machine and a folder with $',
      line({ op: 'session.new', start: { kind: 'session', machine: 'box', folder: '/w/$x' } }),
      'bad-start',
    ],
    [
      'a machine that reads as an option',
      line({ op: 'session.new', start: { kind: 'terminal', machine: '-oProxyCommand=x' } }),
      'bad-start',
    ],
    ['a relative folder', line({ op: 'session.new', start: { kind: 'session', folder: 'w' } }), 'bad-start'],
    ['bypass as text', line({ op: 'session.new', start: { kind: 'agent', bypass: 'no' } }), 'bad-start'],
    [
      'clone with a runtime',
      line({ op: 'console.choose', service: 'a.b', choice: { clone: true, runtime: 'codex' } }),
      'bad-choice',
    ],
    ['an empty choice', line({ op: 'console.choose', service: 'a.b', choice: {} }), 'bad-choice'],
    [
      'a choice with a task',
      line({ op: 'console.choose', service: 'a.b', choice: { runtime: 'codex' }, task: {} }),
      'unknown-field',
    ],
    [
      'where elsewhere',
      line({ op: 'console.choose', service: 'a.b', choice: { where: 'away' } }),
      'bad-choice',
    ],
    ['choose without a service', line({ op: 'console.choose', choice: { where: 'here' } }), 'bad-service'],
  ])('%s: %s', (_name, text, code) => {
    // An accepted text would read "ok" here, so a row also fails when its request is let through.
    expect(codeOf(text)).toBe(code);
  });

  it('keeps only the operation’s own member, and an absent or odd key as the empty text', () => {
    // Compared as a whole, so a task, patch or other member with a value would fail the test.
    expect(parseRequest(line({ op: 'console.new', service: 'a.b', mode: 'continue' }))).toEqual({
      ok: true,
      request: { key: K, op: 'console.new', service: 'a.b', mode: 'continue' },
    });
    // A missing key is no parse error. It becomes the empty text, which keyMatches refuses against
    // a 64-digit key because the lengths differ.
    expect(parseRequest('{"op":"console.list"}')).toEqual({
      ok: true,
      request: { key: '', op: 'console.list', service: '' },
    });
    // A number is not turned into "5"; it counts as no key at all.
    expect(parseRequest('{"op":"console.list","key":5}')).toMatchObject({ ok: true, request: { key: '' } });
    // The member sent as session comes out as read for this operation, which keeps it apart from
    // the session of sessions.act.
    expect(parseRequest(line({ op: 'sessions.read', session: { row: 'c:a.b:1' } }))).toMatchObject({
      ok: true,
      request: { read: { row: 'c:a.b:1' } },
    });
    // A Windows drive path counts as absolute, while the bare "w" in the table is refused. An
    // explicit false for bypass is kept and not dropped as if it were absent.
    expect(
      parseRequest(line({ op: 'session.new', start: { kind: 'session', folder: 'C:\\w', bypass: false } })),
    ).toMatchObject({ ok: true, request: { start: { kind: 'session', folder: 'C:\\w', bypass: false } } });
    // An additional member inside a task does not refuse the request, whereas one inside a
    // decision does. The match is partial and looks at the kind and the output.
    expect(
      parseRequest(line({ op: 'console.fix', service: 'a.b', task: { kind: 'ask', output: 'hi', to: 'x' } })),
    ).toMatchObject({
      ok: true,
      request: { service: 'a.b', task: { kind: 'ask', output: 'hi' } },
    });
    // Beside uninstall-all the decision comes through with all five members unchanged; the table
    // shows the same decision refused beside a plain uninstall.
    expect(parseRequest(line({ op: 'app.install', install: 'uninstall-all', decision: D }))).toEqual({
      ok: true,
      request: { key: K, op: 'app.install', service: '', install: 'uninstall-all', decision: D },
    });
  });
});
