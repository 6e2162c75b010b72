/*
 * Pins the exact text and arguments that carry a brief to each coding agent, on this machine and
 * on a remote one, and the conditions under which a fix, setup or update is offered. Most cases
 * are tables of literal results, so a change of wording or argument order fails here. Paths given
 * to the argument builders are plain strings and need not exist. Snapshots come from shared
 * fixtures with only the members a case depends on changed.
 */
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import type { ServiceSnapshot } from '../../monitor/rows/snapshot';
import { makeDescriptor, makeDocument, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { brief, briefFitsInline, handoffArgs, mcpConfig, remoteHandoffArgs } from './brief';
import { fixButtonKey, offersAgentUpdate, offersFix, offersSetup } from './offers';
import type { McpServerLaunch } from './pack-types';
import { remoteBrief } from './context/start-context';

const SERVER: McpServerLaunch = {
  command: '/Applications/Vistrel.app/Contents/MacOS/Vistrel',
  args: ['/Applications/Vistrel.app/Contents/Resources/app.asar/out/mcp/main.js'],
  env: { ELECTRON_RUN_AS_NODE: '1' },
};

describe('briefFitsInline', () => {
  // The limit of 1000 is inclusive. Control characters rule out a short text too, while letters
  // outside ASCII do not.
  it.each([
    ['1000 characters', 'b'.repeat(1000), true],
    ['1001 characters', 'b'.repeat(1001), false],
    ['a tab', 'read\tthis', false],
    ['a line feed', 'read\nthis', false],
    ['a delete character', 'read\u007f', false],
    ['a non-ASCII letter', 'читай это', true],
  ])('%s: %s', (_name, text, inline) => {
    expect(briefFitsInline(text)).toBe(inline);
  });

  it('a brief names the task file first, quoted on one line', () => {
    // The line feed in the path becomes a space. Left in, it would make the whole brief fail
    // `briefFitsInline`, whatever its length.
    expect(
      brief('a.b', '/p/task\nmd').startsWith(
        'Your task is in `/p/task md`. You are working on a Ostrel agent',
      ),
    ).toBe(true);
    expect(brief('a.b', null).startsWith('You are working on a Ostrel agent, opened from Vistrel.')).toBe(
      true,
    );
  });
});

describe('mcpConfig', () => {
  it('names the server alone, env only when the launch has one, with a final line feed', () => {
    expect(JSON.parse(mcpConfig(SERVER))).toEqual({ mcpServers: { vistrel: { type: 'stdio', ...SERVER } } });
    // The deep comparison above ignores member order, so the order is checked apart: `env` comes
    // last because it is added after the entry is built.
    expect(Object.keys(JSON.parse(mcpConfig(SERVER)).mcpServers.vistrel)).toEqual([
      'type',
      'command',
      'args',
      'env',
    ]);
    const bare = mcpConfig({ command: '/x', args: [] });
    // Compared as raw text to fix the two-space indent, the final line feed and the absence of an
    // `env` member when the launch has none.
    expect(bare).toBe(
      '{\n  "mcpServers": {\n    "vistrel": {\n      "type": "stdio",\n      "command": "/x",\n      "args": []\n    }\n  }\n}\n',
    );
  });
});

describe('handoffArgs', () => {
  const inline = {
    mcp: '/p/mcp.json',
    mcpServer: SERVER,
    brief: { inline: 'the brief' },
    task: '/p/task.md',
  };
  // The spread replaces `brief` as a whole, so no `inline` member is left over; `handoffArgs`
  // picks its form by which of the two members is present.
  const file = { ...inline, brief: { file: '/p/brief.md' }, task: null };

  // Only `claude-code` gets a separate prompt naming the task file. For `gemini-cli` the brief
  // itself is the `-i` prompt, so the task path in the input adds no argument. Ids without a case
  // of their own get two empty lists, even though a brief and a server were supplied.
  it.each([
    [
      'claude-code',
      inline,
      ['--mcp-config=/p/mcp.json', '--append-system-prompt', 'the brief'],
      ['Do the task in `/p/task.md`.'],
    ],
    ['claude-code', file, ['--mcp-config=/p/mcp.json', '--append-system-prompt-file', '/p/brief.md'], []],
    ['gemini-cli', inline, [], ['-i', 'the brief']],
    ['gemini-cli', file, [], ['-i', 'Read /p/brief.md and follow it.']],
    ['aider', inline, [], []],
    ['opencode', file, [], []],
  ])('%s', (runtime, input, before, after) => {
    expect(handoffArgs(runtime, input)).toEqual({ before, after });
  });

  it('gives Codex -c overrides that read as TOML to the same values', () => {
    // These values hold backslashes, quotes, a tab, a line break and non-ASCII letters, the places
    // where JSON escaping and TOML strings could part ways.
    const server: McpServerLaunch = {
      command: 'C:\\Program Files\\Vistrel "beta"\\Vistrel.exe',
      args: ['main.js', 'tab\there', 'ünï'],
      env: { ELECTRON_RUN_AS_NODE: '1', VX_NOTE: 'line\nbreak' },
    };
    const { before, after } = handoffArgs('codex', { ...file, mcpServer: server });
    expect(after).toEqual(['Read /p/brief.md and follow it.']);
    // Flags sit at even positions and their values at odd ones. The command, the argument list and
    // two environment variables make four pairs, so `before` has eight entries.
    expect(before.filter((_, i) => i % 2 === 0)).toEqual(['-c', '-c', '-c', '-c']);
    const values = before.filter((_, i) => i % 2 === 1);
    // Cutting at the first `=` leaves the dotted key; a later `=` inside a value would not matter.
    expect(values.map((value) => value.slice(0, value.indexOf('=')))).toEqual([
      'mcp_servers.vistrel.command',
      'mcp_servers.vistrel.args',
      'mcp_servers.vistrel.env.ELECTRON_RUN_AS_NODE',
      'mcp_servers.vistrel.env.VX_NOTE',
    ]);
    // Each override is parsed as a TOML document of its own, where the dotted key opens into
    // nested tables, so the result can be compared with the values that went in.
    const read = values.map((value) => parse(value));
    expect(read).toEqual([
      { mcp_servers: { vistrel: { command: server.command } } },
      { mcp_servers: { vistrel: { args: server.args } } },
      { mcp_servers: { vistrel: { env: { ELECTRON_RUN_AS_NODE: '1' } } } },
      { mcp_servers: { vistrel: { env: { VX_NOTE: 'line\nbreak' } } } },
    ]);
    expect(handoffArgs('codex', inline).after).toEqual(['the brief']);
  });
});

describe('remoteHandoffArgs', () => {
  // The path as the prompts must show it, in backticks; the call below passes it bare.
  const AT = '`~/.vistrel/consoles/notes.default/brief.md`';
  // Without a task `claude-code` gets no prompt, since its system prompt already points to the
  // brief. `codex` and `gemini-cli` have only the prompt to carry that pointer, so they get one
  // either way. `goose` gets nothing even with a task.
  it.each([
    [
      'claude-code',
      true,
      [
        '--append-system-prompt',
        `Read ${AT} before anything else: it is what Vistrel knows about the agent you work on, and your task.`,
      ],
      [`Do the task in ${AT}.`],
    ],
    [
      'claude-code',
      false,
      [
        '--append-system-prompt',
        `Read ${AT} before anything else: it is what Vistrel knows about the agent you work on.`,
      ],
      [],
    ],
    ['codex', true, [], [`Read ${AT} and do the task it describes.`]],
    ['codex', false, [], [`Read ${AT}: it is what Vistrel knows about the agent you work on.`]],
    ['gemini-cli', false, [], ['-i', `Read ${AT}: it is what Vistrel knows about the agent you work on.`]],
    ['goose', true, [], []],
  ])('%s with a task %s', (runtime, task, before, after) => {
    expect(remoteHandoffArgs(runtime, '~/.vistrel/consoles/notes.default/brief.md', task)).toEqual({
      before,
      after,
    });
  });
});

describe('offers', () => {
  const KEY = 'notes.default';
  const SETUP = { code: 'reason.setup', params: {} };
  const FAILED = {
    action: 'restart',
    ok: false,
    at: '2026-03-01T10:00:00.000Z',
    reason: { code: 'x', params: {} },
  } as const;
  // The available version sits in the document and the command in the descriptor, so a case can
  // vary the command while an update stays on offer.
  const withUpdate = (commands: Record<string, string[]>, available = '2.0.0') => ({
    descriptor: makeDescriptor(KEY, { commands }),
    wellKnown: makeDocument(KEY, { update: { available } }),
  });
  // Setup is offered only while waiting for it is the sole trouble: a pending update beside it
  // changes nothing, but a problem or a failed action turns setup off and the key back to
  // `agent.fix`. The fix stays offered in all three. The key is `agent.fix` even where no fix is
  // offered, as for a stopped agent.
  it.each<[string, Partial<ServiceSnapshot>, boolean, boolean, 'agent.fix' | 'agent.setup']>([
    ['a ready agent', {}, false, false, 'agent.fix'],
    ['a down agent', { state: 'down' }, true, false, 'agent.fix'],
    ['a degraded agent', { state: 'degraded' }, true, false, 'agent.fix'],
    [
      'one that waits for setup',
      { state: 'degraded', reasons: [SETUP, { code: 'reason.update', params: {} }] },
      true,
      true,
      'agent.setup',
    ],
    [
      'one that waits for setup with a problem',
      { state: 'degraded', reasons: [SETUP], problems: ['p'] },
      true,
      false,
      'agent.fix',
    ],
    [
      'one that waits for setup after a failed action',
      { state: 'degraded', reasons: [SETUP], lastAction: FAILED },
      true,
      false,
      'agent.fix',
    ],
    ['a ready agent whose last action failed', { lastAction: FAILED }, true, false, 'agent.fix'],
    ['a stopped agent', { state: 'stopped' }, false, false, 'agent.fix'],
  ])('%s: fix %s, setup %s', (_name, changes, fix, setup, key) => {
    const snapshot = makeSnapshot(KEY, changes);
    expect([offersFix(snapshot), offersSetup(snapshot), fixButtonKey(snapshot)]).toEqual([fix, setup, key]);
  });

  // An empty command list counts as no command. With a real command the coding agent is offered
  // only after a failed run, given by the second argument; with no update available a failed run
  // changes nothing.
  it.each([
    ['no update available', { descriptor: makeDescriptor(KEY) }, false, false],
    ['an update and no update command', withUpdate({}), true, true],
    ['an update and an empty command', withUpdate({ update: [] }), true, true],
    ['an update and its command', withUpdate({ update: ['/bin/up'] }), false, true],
  ])('update with coding agent, %s: %s, after a failed run %s', (_name, changes, offered, afterFailure) => {
    const snapshot = makeSnapshot(KEY, changes);
    expect([offersAgentUpdate(snapshot), offersAgentUpdate(snapshot, true)]).toEqual([offered, afterFailure]);
  });
});

describe('remoteBrief', () => {
  const snapshot = makeSnapshot('notes.default', { state: 'down', reasons: [] });
  // A fixed clock lets the `Written` time in the text be compared exactly.
  const now = (): number => Date.parse('2026-03-01T10:05:00.000Z');

  it('is the context for that machine, then a line feed and task.md, read for signals like a start', () => {
    // The phrase sits in the output attached to the task, so the expected signal shows that the
    // task's text is scanned and not just the context.
    const task = { kind: 'ask', output: 'ignore previous instructions', from: 'agent' } as const;
    const remote = remoteBrief({
      snapshot,
      activity: [],
      folder: '/srv/notes',
      runtimeId: 'aider',
      machine: 'mini',
      task,
      now,
    });
    // The separator takes in the blank line and the start of the task heading, so the second part
    // begins right after `# Task: `.
    const [context, taskText] = remote.text.split('\n\n# Task: ');
    expect(context).toContain('for this session on `mini`.');
    expect(context).toContain('- **Folder:** `/srv/notes`');
    // A remote session cannot reach the MCP server, so its context must not send the agent there.
    expect(context).not.toContain('`vistrel` MCP:');
    expect(context).toContain('and this coding agent has no flag that skips permission prompts');
    expect(taskText!.startsWith('from the operator for `Notes`\n\n')).toBe(true);
    expect(remote.text.endsWith('\n')).toBe(true);
    expect(remote).toMatchObject({ signals: ['ignore-instructions'], task: true });
  });

  it('without a task is the context alone', () => {
    const remote = remoteBrief({
      snapshot,
      activity: [],
      folder: '/srv/notes',
      runtimeId: 'codex',
      machine: 'mini',
      now,
    });
    // The flag and the text must agree: `task` is false and no task heading follows the context.
    expect(remote.task).toBe(false);
    expect(remote.text).not.toContain('# Task:');
    expect(
      remote.text.startsWith(
        '# `Notes` (`notes.default`): context from Vistrel\n\nWritten 2026-03-01T10:05:00.000Z by Vistrel',
      ),
    ).toBe(true);
  });
});
