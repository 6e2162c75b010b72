/*
 * Pins the start flags, the readers of help and configuration text, the mapping of Plexor's agent
 * list and the split of the runtime buttons. Inputs are plain strings and objects, so no runtime
 * has to be installed or started. The tests share one piece of state, the Claude Code ask mode
 * held inside the catalog module, which a hook resets after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  KNOWN_RUNTIMES,
  askArgsFor,
  bypassArgs,
  bypassArgsOfProvider,
  claudeAskModeOf,
  codexReadOnlyIn,
  currentClaudeAskMode,
  promptsWords,
  runtimeArgs,
  runtimeRow,
  setClaudeAskMode,
  specsFromPlexor,
} from './runtime-catalog';

// The mode is a module variable, so without this reset the `manual` set below would carry over
// into the tests that run later.
afterEach(() => setClaudeAskMode('default'));

/**
 * The assertion hides a miss: a misspelt id yields undefined and fails only where the result is
 * used.
 */
const byId = (id: string) => KNOWN_RUNTIMES.find((runtime) => runtime.id === id)!;

describe('flags', () => {
  // The wording follows the table of ask flags, not the bypass table: `opencode` has a bypass flag
  // but no ask flags, so it gets the second wording. `goose`, which is in the catalog, and
  // `unknown`, which is not, both end with empty lists.
  it.each([
    [
      'claude-code',
      ['--dangerously-skip-permissions'],
      ['--permission-mode', 'default'],
      'with permission prompts',
    ],
    [
      'codex',
      ['--dangerously-bypass-approvals-and-sandbox'],
      ['-a', 'on-request', '-s', 'workspace-write'],
      'with permission prompts',
    ],
    ['gemini-cli', ['--approval-mode', 'yolo'], ['--approval-mode', 'default'], 'with permission prompts'],
    ['opencode', ['--auto'], [], 'without its skip-permissions flag'],
    ['cursor-cli', ['--force'], [], 'without its skip-permissions flag'],
    ['goose', [], [], 'without its skip-permissions flag'],
    ['unknown', [], [], 'without its skip-permissions flag'],
  ])('%s', (id, bypass, ask, words) => {
    expect([bypassArgs(id), askArgsFor(id, false), promptsWords(id)]).toEqual([bypass, ask, words]);
  });

  it('hands out fresh lists', () => {
    // Were the table's own array returned, this push would add the flag to every later Codex
    // start.
    bypassArgs('codex').push('--oops');
    expect(bypassArgs('codex')).toEqual(['--dangerously-bypass-approvals-and-sandbox']);
  });

  it('keeps a read-only Codex sandbox and follows the Claude Code ask mode', () => {
    // The `-s workspace-write` pair is left out here, because it would override the read-only
    // sandbox of the person's own configuration.
    expect(askArgsFor('codex', true)).toEqual(['-a', 'on-request']);
    setClaudeAskMode('manual');
    expect(currentClaudeAskMode()).toBe('manual');
    // The second argument concerns Codex alone; for Claude Code the current mode decides.
    expect(askArgsFor('claude-code', true)).toEqual(['--permission-mode', 'manual']);
    expect([bypassArgsOfProvider('codex'), bypassArgsOfProvider('kimi')]).toEqual([
      ['--dangerously-bypass-approvals-and-sandbox'],
      ['--dangerously-skip-permissions'],
    ]);
  });

  it('continues only a runtime with continue arguments', () => {
    expect(runtimeArgs(byId('codex'), 'continue')).toEqual(['resume', '--last']);
    // A new start returns before the continue arguments are looked at, so their being null does
    // not throw.
    expect(runtimeArgs(byId('goose'), 'new')).toEqual([]);
    expect(() => runtimeArgs(byId('goose'), 'continue')).toThrow(
      'Goose cannot continue a previous conversation',
    );
  });
});

describe('readers of help and configuration', () => {
  // The description runs from the flag over the indented lines after it and ends at a blank line
  // or the next option. That is why the second row finds `manual` on a wrapped line, while the
  // third and fourth have it too late. `--permission-modes` is a different flag and does not
  // match.
  it.each([
    ['--permission-mode <mode>  one of: default, manual, plan', 'manual'],
    ['  --permission-mode <mode>\n      Permission mode:\n      default or manual\n  --model <m>', 'manual'],
    ['  --permission-mode <mode>  the mode\n  --manual-approve  ask manually\n   manual', 'default'],
    ['  --permission-mode <mode>  the mode\n\n   manual', 'default'],
    ['  --permission-modes  manual', 'default'],
    ['  --print  manual output', 'default'],
    ['', 'default'],
  ])('Claude Code help %j gives %s', (help, mode) => expect(claudeAskModeOf(help)).toBe(mode));

  // Only a quoted assignment before the first table header counts. The fourth row meets
  // `[profiles.safe]` first and stops at false; the fifth has its answer before the header.
  it.each([
    ['sandbox_mode = "read-only"', true],
    ["  sandbox_mode='read-only'  ", true],
    ['model = "x"\nsandbox_mode = "workspace-write"', false],
    ['[profiles.safe]\nsandbox_mode = "read-only"', false],
    ['sandbox_mode = "read-only"\n[profiles.x]', true],
    ['sandbox_mode = read-only', false],
    ['# sandbox_mode = "read-only"', false],
    ['', false],
  ])('Codex configuration %j is read-only: %s', (text, readOnly) =>
    expect(codexReadOnlyIn(text)).toBe(readOnly),
  );
});

describe("Plexor's agent catalog", () => {
  it('takes command-line agents of their form, a built-in program becoming its row', () => {
    // `ok: false` does not matter, since only `data.agents` is read.
    const entries = specsFromPlexor({
      ok: false,
      data: {
        agents: [
          { id: 'hermes', name: 'Hermes', binary: 'hermes', kind: 'sdk+cli' },
          { id: 'plexor-claude', name: 'Claude', binary: 'claude', kind: 'cli' },
          { id: 'codex', name: 'Codex by Plexor', binary: 'codex-px', kind: 'cli' },
          { id: 'web', name: 'Web', binary: 'web', kind: 'web' },
          { id: '-x', name: 'Dash', binary: 'dash', kind: 'cli' },
          { id: 'up', name: 'Up', binary: '../sh', kind: 'cli' },
          { id: 'dots', name: 'Dots', binary: '..', kind: 'cli' },
          { id: 'Caps', name: 'Caps', binary: 'caps', kind: 'cli' },
          { id: 'typed', name: 7, binary: 'typed', kind: 'cli' },
        ],
      },
    });
    // Three of nine agents remain, in their given order. `plexor-claude` matches by binary and
    // `codex` by id, and both become the catalog's own entry, so the name "Codex by Plexor" and
    // the binary `codex-px` are dropped. The rest fail on kind, id form, program name or a name
    // that is not a string.
    expect(entries).toEqual([
      { id: 'hermes', name: 'Hermes', binary: 'hermes', provider: null, continueArgs: null },
      byId('claude-code'),
      byId('codex'),
    ]);
    expect(specsFromPlexor({ data: { agents: 'none' } })).toEqual([]);
    expect(specsFromPlexor('text')).toEqual([]);
  });
});

describe('runtimeRow', () => {
  const rt = (...ids: string[]) => ids.map((id) => ({ id }));
  const ids = (row: { inline: { id: string }[]; more: { id: string }[] }) => ({
    inline: row.inline.map((r) => r.id),
    more: row.more.map((r) => r.id),
  });
  // With four installed and Aider chosen, Claude Code, Codex and Aider go in first; that is
  // already past the fill limit of two, so Goose goes under More. With Claude Code and two others,
  // Goose fills the second place and Aider is left over.
  it.each([
    ['only Goose and Aider, nothing chosen', rt('goose', 'aider'), null, ['goose', 'aider'], []],
    [
      'four installed, Aider chosen',
      rt('claude-code', 'codex', 'goose', 'aider'),
      'aider',
      ['claude-code', 'codex', 'aider'],
      ['goose'],
    ],
    [
      'only Claude Code and two others',
      rt('claude-code', 'goose', 'aider'),
      null,
      ['claude-code', 'goose'],
      ['aider'],
    ],
    ['only Codex with Aider chosen', rt('codex', 'goose', 'aider'), 'aider', ['codex', 'aider'], ['goose']],
    [
      'a chosen runtime not installed',
      rt('claude-code', 'codex', 'goose'),
      'amp',
      ['claude-code', 'codex'],
      ['goose'],
    ],
    ['nothing installed', [], 'aider', [], []],
  ])('%s', (_name, runtimes, chosen, inline, more) => {
    expect(ids(runtimeRow(runtimes, chosen))).toEqual({ inline, more });
  });

  it('cuts the inline list to max', () => {
    // The cut comes last and does not spare the chosen runtime: three are collected, one is kept,
    // and Goose moves to More.
    expect(ids(runtimeRow(rt('claude-code', 'codex', 'goose'), 'goose', 1))).toEqual({
      inline: ['claude-code'],
      more: ['codex', 'goose'],
    });
  });
});
