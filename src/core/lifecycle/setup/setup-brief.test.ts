/*
 * Checks the Markdown brief and the registration command lines by their text, and sends the
 * produced arguments through a real shell to see that quoting loses nothing. A list of awkward
 * words and a builder with overridable defaults feed the cases, while doctor reports enter as JSON
 * through the parser. Section order, done marks, fallbacks for missing facts and the cut of a long
 * request are read from the finished text. The shell cases need a POSIX shell at /bin/sh.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { UNTRUSTED_NOTE } from '../../consoles/fence/fence';
import { parseDoctor } from './doctor/doctor';
import {
  fingerprintGroups,
  registerCommand,
  SETUP_REQUEST_MAX,
  setupMarkdown,
  setupRequestMarkdown,
  type SetupBriefInput,
} from './setup-brief';

/**
 * These words break naive quoting in different ways: a blank splits, an apostrophe ends a quoted
 * string, an empty word vanishes, $HOME and backticks expand, and a newline ends the command.
 */
const HARD = ['with blank', "it's", '', '$HOME', 'two\nlines', 'é', '`id`', '-x'];
/**
 * The name with the semicolon is no variable name, so its whole entry must disappear; the VX_Q
 * value has a blank and apostrophes, so it must come back quoted and whole.
 */
const server = {
  command: '/Apps/My App/vistrel',
  args: HARD,
  env: { VX_ONE: '1', VX_Q: "a 'b'", 'BAD;rm': 'x' },
};

// What the shell hands a program: each word, ended by a NUL so a newline inside one stays in it.
const words = (line: string): string[] => {
  // printf repeats its format until the arguments run out, so one format prints all the words. The
  // backslash is doubled so that printf itself receives \000 and writes the NUL.
  const out = execFileSync('/bin/sh', ['-c', `printf '%s\\000' ${line}`], { encoding: 'utf8', env: {} });
  // The last NUL leaves one empty string after the split, which is dropped. An empty word has its
  // own NUL and survives: "a\0\0" splits into "a", "", "" and gives "a", "".
  return out.split('\0').slice(0, -1);
};

describe('registerCommand', () => {
  // A row holds the runtime, the exact text before the environment flags, and those flags as the
  // words the shell yields once the quotes are gone.
  it.each([
    ['claude-code', 'claude mcp add --scope user vistrel ', ['-e', 'VX_ONE=1', '-e', "VX_Q=a 'b'"]],
    ['codex', 'codex mcp add vistrel ', ['--env', 'VX_ONE=1', '--env', "VX_Q=a 'b'"]],
  ])('%s: every argument comes back whole through the shell', (runtime, lead, env) => {
    const line = registerCommand(runtime, server)!;
    expect(line.startsWith(lead)).toBe(true);
    expect(line).toContain(' VX_ONE=1 ');
    expect(line).not.toContain('BAD');
    // Cutting off the lead means the shell runs printf on the words and does not start the
    // runtime's own command.
    const rest = line.slice(lead.length);
    expect(words(rest)).toEqual([...env, '--', server.command, ...HARD]);
  });

  it('keeps a plain line bare and has none for another runtime', () => {
    expect(registerCommand('codex', { command: '/usr/bin/node', args: ['a.js', '--x=1'] })).toBe(
      'codex mcp add vistrel -- /usr/bin/node a.js --x=1',
    );
    expect(registerCommand('gemini-cli', server)).toBeNull();
  });
});

const state = { mcp: false, skills: false, firstAgent: false };
/**
 * The spread is shallow: a case that overrides maker or state replaces the whole object, not
 * single fields of it.
 */
const input = (over: Partial<SetupBriefInput> = {}): SetupBriefInput => ({
  runtimeId: 'claude-code',
  runtimeName: 'Claude Code',
  server: { command: '/opt/vistrel-mcp', args: [] },
  state,
  maker: {
    fingerprint: 'ab12'.repeat(10),
    keyPlace: 'https://github.com/corvane-ai/keys',
    releases: { plexor: 'https://example.invalid/plexor' },
  },
  ...over,
});
/**
 * Were this report refused, it would be null and the brief would have no check section, so the
 * order test below would fail.
 */
const failing = parseDoctor(
  JSON.stringify({ ok: false, checks: [{ id: 'x', area: 'apps', state: 'fail', detail: 'FAIL-DETAIL' }] }),
);

describe('setupMarkdown', () => {
  it('writes the sections in order with the request and the last check', () => {
    const md = setupMarkdown(input({ report: failing, request: 'please also do X' }));
    const order = [
      '# Setting up the Ostrel platform',
      '## First, one message to the person',
      '## What the last Check setup found',
      '## A request from the agent that started this console',
      '## Steps, in order',
      '## When you are done',
    ].map((heading) => md.indexOf(heading));
    // A missing heading gives -1, which could still sort into place as the first entry, so
    // presence is checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The comparator is needed because the default sort compares numbers as text and would put
    // 1000 before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(md).toContain('claude mcp add --scope user vistrel -- /opt/vistrel-mcp');
    expect(md).toContain('`claude mcp list`');
    expect(md).toContain('AB12 AB12 AB12 AB12 AB12 AB12 AB12 AB12 AB12 AB12');
    expect(md).toContain('(latest release: https://example.invalid/plexor)');
    expect(md).not.toContain('Already done');
  });

  it('leaves out the check and the request when there are none, and marks done steps', () => {
    const clean = parseDoctor(
      JSON.stringify({ ok: true, checks: [{ id: 'x', area: 'apps', state: 'ok', detail: '' }] }),
    );
    const md = setupMarkdown(input({ report: clean, state: { mcp: true, skills: true, firstAgent: true } }));
    expect(md).not.toContain('What the last Check setup found');
    expect(md).not.toContain('A request from');
    const steps = md.slice(md.indexOf('## Steps'));
    // Reads from one step's number to the next one's. Step 5 has no successor, so its end is -1
    // and the slice runs to the end of the text.
    const done = (n: number): boolean => {
      const start = steps.indexOf(`\n${n}. `);
      const end = steps.indexOf(`\n${n + 1}. `);
      return steps.slice(start, end < 0 ? undefined : end).includes('Already done');
    };
    // Steps 3 and 5 stay unmarked even with every state flag set, because no flag belongs to them.
    expect([1, 2, 3, 4, 5].map(done)).toEqual([true, true, false, true, false]);
  });

  it('names the server by hand for a runtime without a register command, and codex lists itself', () => {
    const srv = { command: '/opt/m', args: ['--stdio'], env: { A: 'b' } };
    const gemini = setupMarkdown(input({ runtimeId: 'gemini-cli', runtimeName: 'Gemini CLI', server: srv }));
    expect(gemini).toContain('command: "/opt/m"');
    expect(gemini).toContain('arguments: ["--stdio"]');
    expect(gemini).toContain('environment: {"A":"b"}');
    expect(gemini).toContain('`claude mcp list`');
    expect(setupMarkdown(input({ runtimeId: 'codex', runtimeName: 'Codex' }))).toContain('`codex mcp list`');
  });

  it('installs nothing when the build carries no fingerprint, and prints no odd address', () => {
    const md = setupMarkdown(
      input({
        maker: { fingerprint: '', keyPlace: 'javascript:alert(1)', releases: { ostrel: 'http://x y' } },
      }),
    );
    expect(md).toContain('no download can be verified');
    expect(md).not.toContain('javascript:');
    expect(md).not.toContain('http://x');
    expect(setupMarkdown(input({ maker: null }))).toContain('no download can be verified');
    // The text has the right length of 40, so it is refused for its letters alone.
    expect(fingerprintGroups('zz'.repeat(20))).toBeNull();
  });

  // The newline becomes a blank and the asterisks go, but the # stays: in the middle of a line it
  // starts no heading.
  it('cleans the runtime name it prints', () => {
    expect(setupMarkdown(input({ runtimeName: 'Evil\n# Heading **x**' }))).toContain(
      'Evil # Heading x was started',
    );
  });
});

describe('setupRequestMarkdown', () => {
  it('fences the first 16,384 characters of a long request with the note', () => {
    // 16,383 letters put Ж at place 16,384, the last one kept, and Z just past the limit. Ж takes
    // two bytes in UTF-8, so a cut that counted bytes would lose it.
    const request = 'r'.repeat(SETUP_REQUEST_MAX - 1) + 'ЖZ' + 'q'.repeat(3615);
    const md = setupRequestMarkdown(request);
    const body = md.match(
      /<untrusted-data id="[0-9a-f]{12}" source="agent">\n([\s\S]*)\n<\/untrusted-data/,
    )?.[1];
    expect(body).toBe('r'.repeat(SETUP_REQUEST_MAX - 1) + 'Ж');
    expect(md).toContain(UNTRUSTED_NOTE);
    expect(md.startsWith('## A request from the agent that started this console\n')).toBe(true);
  });
});
