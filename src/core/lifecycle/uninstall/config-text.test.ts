// Claude Code's configuration as another program wrote it: an uninstall and a restore change the
// app's entries and leave every other byte, big numbers and layout included, as it stood.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tablesOf, withChangedTables } from './config-text';
import {
  removeMcpRegistrations,
  repairMcpRegistrations,
  restoreMcpRegistrations,
} from '../node/uninstall/mcp-entries';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let home: string;
let file: string;
// Each test gets its own home with no configuration in it yet, so a test must write `file` before
// it calls a registration function.
beforeEach(() => {
  home = tempDirSync('claude-text-');
  file = join(home, '.claude.json');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const launcher = '/opt/Vistrel/resources/bin/vistrel-mcp';
/**
 * The command differs from `launcher` on purpose: after a restore, the entry shows which of the
 * two paths was written.
 */
const OURS = '{"command": "/Applications/Vistrel.app/Contents/Resources/bin/vistrel-mcp", "args": []}';

// Tabs, odd spacing, a number past double precision, one with an exponent, and members in an order
// a reader of JSON would change.
const CONFIG = `{
\t"numStartups": 9007199254740993,
\t"2": "integer-like names come first when JSON.parse reads them",
\t"ratio" : 1.0e+3,
\t"mcpServers": {
\t\t"other": { "command": "x", "timeoutMs": 12345678901234567890 },
\t\t"vistrel": ${OURS}
\t},
\t"projects": {
\t\t"/work/a": {"mcpServers": {"vistrel": ${OURS}}, "lastCost": 0.30000000000000004},
\t\t"/work/b": {"allowedTools": ["Bash"]}
\t},
\t"tail": [1e400, -0]
}
`;

describe('an uninstall and a restore on a configuration written by another program', () => {
  it('keep every other member digit for digit and the file as written', () => {
    fs.writeFileSync(file, CONFIG);
    const removed = removeMcpRegistrations(home);
    expect(removed).toMatchObject({ ok: true, removed: ['user', 'projects./work/a'] });
    const afterRemoval = fs.readFileSync(file, 'utf8');
    // The user table keeps the tab indent of its first member and loses only our line and the
    // comma before it. The project's table held nothing else, so it shrinks to `{}` and is not
    // dropped.
    expect(afterRemoval).toBe(
      CONFIG.replace(
        `\t"mcpServers": {\n\t\t"other": { "command": "x", "timeoutMs": 12345678901234567890 },\n\t\t"vistrel": ${OURS}\n\t},`,
        `\t"mcpServers": {\n\t\t"other": { "command": "x", "timeoutMs": 12345678901234567890 }\n\t},`,
      ).replace(`{"mcpServers": {"vistrel": ${OURS}}, "lastCost"`, '{"mcpServers": {}, "lastCost"'),
    );

    // The matcher above does not narrow the type; this check does, so that `removed.entries` can
    // be read below.
    if (!removed.ok) throw new Error(removed.error);
    expect(restoreMcpRegistrations(removed.entries, launcher, home)).toMatchObject({
      ok: true,
      scopes: ['user', 'projects./work/a'],
    });
    const restored = fs.readFileSync(file, 'utf8');
    // These are compared as text because parsing would hide a loss: 9007199254740993 reads as
    // 9007199254740992, and 1e400 reads as Infinity, which `JSON.stringify` writes as null.
    for (const kept of [
      '"numStartups": 9007199254740993',
      '"ratio" : 1.0e+3',
      '"timeoutMs": 12345678901234567890',
      '"lastCost": 0.30000000000000004',
      '"tail": [1e400, -0]',
      '"/work/b": {"allowedTools": ["Bash"]}',
    ])
      expect(restored).toContain(kept);
    expect(restored.indexOf('"2"')).toBeLessThan(restored.indexOf('"ratio"'));
    const value = JSON.parse(restored);
    // The restored entry carries the launcher passed to the restore, not the path that was
    // removed.
    expect(value.mcpServers.vistrel).toEqual({ command: launcher, args: [] });
    expect(value.projects['/work/a'].mcpServers.vistrel).toEqual({ command: launcher, args: [] });
    // Nothing else changed: the text without the two restored tables is the text before.
    expect(restored.replace(/\s+/g, '')).toBe(
      CONFIG.replace(/\s+/g, '').replaceAll(OURS.replace(/\s+/g, ''), `{"command":"${launcher}","args":[]}`),
    );
  });

  // The two projects take the two branches of `addedTable`: `/p` is empty, so its braces are
  // replaced whole, while `/q` gets the table after the value of its last member, `x`.
  it('adds a table to a project that has none, and repairs a launcher in its place', () => {
    fs.writeFileSync(file, '{"big": 18446744073709551616, "projects": {"/p": {}, "/q": {"x": 1}}}');
    const entries = [
      { scope: 'projects./p', entry: { command: 'vistrel-mcp', args: [] } },
      { scope: 'projects./q', entry: { command: 'vistrel-mcp', args: [] } },
    ];
    expect(restoreMcpRegistrations(entries, '/gone/vistrel-mcp', home)).toMatchObject({ ok: true });
    const text = fs.readFileSync(file, 'utf8');
    // Text ahead of the first added table must not move or be reformatted; 18446744073709551616
    // would not survive being parsed and written again.
    expect(text.startsWith('{"big": 18446744073709551616, "projects": {')).toBe(true);
    expect(JSON.parse(text).projects).toEqual({
      '/p': { mcpServers: { vistrel: { command: '/gone/vistrel-mcp', args: [] } } },
      '/q': { x: 1, mcpServers: { vistrel: { command: '/gone/vistrel-mcp', args: [] } } },
    });
    // The callback answers false whatever it is asked, and with that answer the repair replaces
    // `/gone/vistrel-mcp` by `launcher`.
    expect(repairMcpRegistrations(launcher, home, () => false)).toMatchObject({ ok: true });
    const repaired = fs.readFileSync(file, 'utf8');
    expect(repaired).toContain('"big": 18446744073709551616');
    expect(JSON.parse(repaired).projects['/q'].mcpServers.vistrel.command).toBe(launcher);
  });
});

describe('withChangedTables', () => {
  // `tablesOf` has to run before `edit`, because the edit changes the same object. It keeps each
  // table as JSON text, so the later change cannot reach what it recorded.
  const changed = (text: string, edit: (value: Record<string, unknown>) => void): string | null => {
    const value = JSON.parse(text);
    const before = tablesOf(value);
    edit(value);
    return withChangedTables(text, before, value);
  };

  it('writes the last of a table given twice, as a reader of JSON takes it', () => {
    // `JSON.parse` keeps only the second table, so that is the one to write. Emptying the first
    // instead would leave `vistrel` in what a reader sees, and the closing check in
    // `withChangedTables` would answer null.
    const text = '{"mcpServers": {"a": 1}, "n": 9007199254740993, "mcpServers": {"vistrel": {}}}';
    expect(changed(text, (value) => (value.mcpServers = {}))).toBe(
      '{"mcpServers": {"a": 1}, "n": 9007199254740993, "mcpServers": {}}',
    );
  });

  it('leaves a member nested as deep as JSON.parse takes as it was', () => {
    // The scan passes over `x` by counting brackets in a loop, so 20,000 levels use no call stack.
    // `x` also lies outside the tables, so it is never given to `JSON.stringify`, which recurses.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const text = `{"x": ${deep}, "mcpServers": {"vistrel": {}}}`;
    expect(changed(text, (value) => (value.mcpServers = {}))).toBe(`{"x": ${deep}, "mcpServers": {}}`);
  });

  it('answers a table too deep to write with a failure, never a throw', () => {
    // Here the depth is inside the table itself, which must go through `JSON.stringify` to be
    // compared. That overflows the stack, and the removal has to report it as `ok: false` with the
    // file untouched.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    fs.writeFileSync(file, `{"mcpServers": {"vistrel": ${OURS}, "other": ${deep}}}`);
    const before = fs.readFileSync(file, 'utf8');
    expect(removeMcpRegistrations(home)).toMatchObject({ ok: false, file });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('an uninstall on a configuration with a name given twice, a byte order mark, CRLF lines or stray bytes', () => {
  // Strings become UTF-8 and number arrays become raw bytes, so a case can hold sequences that no
  // encoded string would produce.
  const bytes = (...parts: (string | number[])[]): Buffer =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
  const OTHER = '{"command": "a"}';
  // The repeated `other` keeps its first place but takes its last value, `b`. A one-line table is
  // spread over lines with a two-space indent, whereas the CRLF table already has its members on
  // lines and keeps their four spaces. The byte order mark must stay out of the text that is
  // parsed, since `JSON.parse` rejects U+FEFF, and still return to the file. Stray bytes inside
  // the table survive because an unchanged member is copied from the text, not written again by
  // `JSON.stringify`, which would escape lone surrogates.
  it.each([
    {
      what: 'a server named twice',
      before: bytes(
        `{"mcpServers":{"other":${OTHER},"vistrel":${OURS},"zed":{"command":"z"},"other":{"command":"b"}},"n":1}`,
      ),
      after: bytes('{"mcpServers":{\n  "other":{"command":"b"},\n  "zed":{"command":"z"}\n},"n":1}'),
    },
    {
      what: 'a byte order mark',
      before: bytes([0xef, 0xbb, 0xbf], `{"mcpServers": {"vistrel": ${OURS}}, "k": 1}`),
      after: bytes([0xef, 0xbb, 0xbf], '{"mcpServers": {}, "k": 1}'),
    },
    {
      what: 'CRLF lines',
      before: bytes(
        `{\r\n  "a": "x",\r\n  "mcpServers": {\r\n    "vistrel": ${OURS},\r\n    "other": ${OTHER},\r\n    "more": 1\r\n  }\r\n}\r\n`,
      ),
      after: bytes(
        `{\r\n  "a": "x",\r\n  "mcpServers": {\r\n    "other": ${OTHER},\r\n    "more": 1\r\n  }\r\n}\r\n`,
      ),
    },
    {
      what: 'bytes that are not UTF-8, in the table and outside it',
      before: bytes(
        '{"name": "caf',
        [0xe9],
        '", "mcpServers": {"other": {"command": "',
        [0xff, 0xc3],
        '"}, ',
        `"vistrel": ${OURS}}, "z": "é`,
        [0xed, 0xa0, 0x80],
        '"}',
      ),
      after: bytes(
        '{"name": "caf',
        [0xe9],
        '", "mcpServers": {\n  "other": {"command": "',
        [0xff, 0xc3],
        '"}\n}, "z": "é',
        [0xed, 0xa0, 0x80],
        '"}',
      ),
    },
  ])('finishes on $what and keeps every other byte', ({ before, after }) => {
    fs.writeFileSync(file, before);
    expect(removeMcpRegistrations(home)).toMatchObject({ ok: true, removed: ['user'] });
    // Buffers are compared, not strings: decoding as UTF-8 turns broken bytes into U+FFFD, so a
    // changed byte could pass unnoticed.
    expect(fs.readFileSync(file)).toEqual(after);
  });

  it('writes a restored table in CRLF lines into a CRLF file', () => {
    fs.writeFileSync(file, '{\r\n  "mcpServers": {\r\n    "other": {"command": "a"}\r\n  }\r\n}\r\n');
    // The non-empty `args` matters: `JSON.stringify` spreads it over several lines, so line breaks
    // inside the entry are tested as well as those around it.
    const entries = [{ scope: 'user', entry: { command: 'vistrel-mcp', args: ['--x'] } }];
    expect(restoreMcpRegistrations(entries, launcher, home)).toMatchObject({ ok: true });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/"vistrel"/);
    // Once each CRLF pair is taken out, a CR or LF that remains was written alone, such as a bare
    // `\n` left from `JSON.stringify`.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
  });
});
