/*
 * Checks the plan that `planStart` gives for a set of start conditions, and the question that
 * `endWorkQuestion` builds before work is ended. Each start case lays a few changes over one
 * shared set of inputs and compares the answer: a refusal, a terminal-only notice, or a command
 * line with its working folder. No program is started, since paths and arguments are only compared
 * as text.
 */
import { describe, expect, it } from 'vitest';
import type { FoundRuntime } from '../../runtimes/runtime-catalog';
import { KNOWN_RUNTIMES } from '../../runtimes/runtime-catalog';
import type { StartInputs } from './plan-start';
import { planStart } from './plan-start';
import { endWorkQuestion } from '../../manager/end-work';

/**
 * Takes a real catalog entry and gives it a made-up path, so `claude-code` becomes `/bin/claude`
 * whether or not it is installed. An id missing from the catalog throws at once instead of passing
 * an undefined runtime on.
 */
const found = (id: string): FoundRuntime => {
  const known = KNOWN_RUNTIMES.find((runtime) => runtime.id === id);
  if (!known) throw new Error(id);
  return { ...known, path: `/bin/${known.binary}` };
};

const PX = '/opt/plexor';
/**
 * Unchanged, these inputs lead to the runtime being run directly, because the folder is unbound
 * and `managed` is false. `isolated`, `bypass` and `handoff` are left out, so a case that needs
 * one must set it.
 */
const base: StartInputs = {
  runtime: found('claude-code'),
  mode: 'new',
  folder: '/work/app',
  binding: { kind: 'none' },
  plexor: PX,
  inPlace: true,
  surface: false,
  hosted: false,
  managed: false,
  // Puts the runtime id into the argument, so an expected `--ask-codex` also proves which id was
  // asked for.
  askArgsOf: (id) => [`--ask-${id}`],
};
const project = { kind: 'project', name: 'shop', pool: 'team' } as const;
/**
 * The launch form with nothing optional in it. Nine items stand before the `--`, and the surface
 * test below slices by that number, so a change here must be carried over there.
 */
const managedArgv = (provider: string, mode: string, args: string[]): string[] => [
  PX,
  'launch',
  '--provider',
  provider,
  '--mode',
  mode,
  '--working-directory',
  '/work/app',
  '--in-place',
  '--',
  ...args,
];

describe('planStart', () => {
  // Several rows set two conditions at once to fix which one wins. A continue the runtime lacks is
  // refused before the binding error is reported, and isolation takes a bound folder to the
  // `isolated` mode instead of `managed`. A bound folder whose runtime has no provider still runs,
  // as its own program without the launcher.
  it.each<[string, Partial<StartInputs>, unknown]>([
    [
      'a continue without continue arguments, whatever the binding',
      { runtime: found('aider'), mode: 'continue', binding: { kind: 'error', detail: 'x' } },
      { kind: 'refused', reason: 'no-continue', detail: 'Aider cannot continue a previous conversation' },
    ],
    [
      'a binding Plexor could not answer',
      { binding: { kind: 'error', detail: 'plexor timed out' } },
      { kind: 'refused', reason: 'plexor', detail: 'plexor timed out' },
    ],
    [
      'a bound folder without the in-place form',
      { binding: project, inPlace: false },
      { kind: 'terminal-only', project: 'shop', pool: 'team' },
    ],
    [
      'a bound folder without Plexor',
      { binding: project, plexor: null },
      { kind: 'terminal-only', project: 'shop', pool: 'team' },
    ],
    [
      'a bound folder in place',
      { binding: project },
      {
        kind: 'run',
        argv: managedArgv('claude', 'managed', ['--dangerously-skip-permissions']),
        cwd: '/work/app',
      },
    ],
    [
      'a bound folder, a runtime without a provider: its own program',
      { binding: project, runtime: found('goose') },
      { kind: 'run', argv: ['/bin/goose'], cwd: '/work/app' },
    ],
    [
      'an unbound folder with an account route',
      { managed: true, runtime: found('codex'), mode: 'continue' },
      {
        kind: 'run',
        argv: managedArgv('codex', 'managed', [
          '--dangerously-bypass-approvals-and-sandbox',
          'resume',
          '--last',
        ]),
        cwd: '/work/app',
      },
    ],
    [
      'isolated without Plexor',
      { isolated: true, plexor: null },
      { kind: 'refused', reason: 'isolated', detail: 'no-plexor' },
    ],
    [
      'isolated with an older Plexor',
      { isolated: true, inPlace: false },
      { kind: 'refused', reason: 'isolated', detail: 'old-plexor' },
    ],
    [
      'isolated for a runtime without a provider',
      { isolated: true, runtime: found('gemini-cli') },
      { kind: 'refused', reason: 'isolated', detail: 'provider' },
    ],
    [
      'isolated, even for a bound folder',
      { isolated: true, binding: project, bypass: false },
      { kind: 'run', argv: managedArgv('claude', 'isolated', ['--ask-claude-code']), cwd: '/work/app' },
    ],
    [
      'an unbound folder without a route: the runtime itself',
      { managed: false },
      { kind: 'run', argv: ['/bin/claude', '--dangerously-skip-permissions'], cwd: '/work/app' },
    ],
  ])('%s', (_, change, plan) => {
    // The spread makes a new object for each row, so no change leaks into the next. The whole plan
    // is compared, so one extra or misplaced argument fails the row.
    expect(planStart({ ...base, ...change })).toEqual(plan);
  });

  // Only an explicit false selects the ask flags; an absent value behaves like true.
  it.each<[string, boolean | undefined, string]>([
    ['ask flags first with bypass false', false, '--ask-codex'],
    ['skip flags first with bypass absent', undefined, '--dangerously-bypass-approvals-and-sandbox'],
    ['skip flags first with bypass true', true, '--dangerously-bypass-approvals-and-sandbox'],
  ])('%s, then before, the own arguments, after', (_, bypass, first) => {
    // The base is unbound and unmanaged, so the command starts with the runtime's own path and the
    // argument order shows without a launcher in front.
    const plan = planStart({
      ...base,
      runtime: found('codex'),
      mode: 'continue',
      bypass,
      handoff: { before: ['-c', 'mcp=1'], after: ['first prompt'] },
    });
    // The permission flag comes first, then the `before` part, then the runtime's own `resume
    // --last`, and the prompt closes the line.
    expect(plan).toEqual({
      kind: 'run',
      argv: ['/bin/codex', first, '-c', 'mcp=1', 'resume', '--last', 'first prompt'],
      cwd: '/work/app',
    });
  });

  it('passes surface and hosted to the launch', () => {
    const plan = planStart({ ...base, binding: project, surface: true, hosted: true });
    // Twelve items are the nine before the `--` plus the three added ones, so the new flags must
    // stand ahead of the separator. A plan of another kind makes the left side false, which fails
    // the comparison.
    expect(plan.kind === 'run' && plan.argv.slice(0, 12)).toEqual([
      ...managedArgv('claude', 'managed', []).slice(0, 9),
      '--hosted',
      '--surface',
      'vistrel',
    ]);
  });
});

describe('endWorkQuestion', () => {
  it('asks nothing when nothing runs', () => {
    // Null means there is nothing to ask, which is distinct from a question with empty text.
    expect(endWorkQuestion('en', { kind: 'quit', consoles: [], commands: 0 })).toBeNull();
  });

  // Each console gets a line of its own in the order given, followed by the command count, then a
  // blank line and the closing text. With no consoles the detail starts at the count. The kind
  // decides both the message and the confirm label.
  it.each([
    [
      'commands only',
      { kind: 'quit', consoles: [], commands: 2 },
      {
        message: 'Quit Vistrel and end the work in progress?',
        detail: 'Commands still running: 2\n\nThey will be stopped. Your agents keep running.',
        confirm: 'Quit',
      },
    ],
    [
      'consoles and commands before a restart',
      { kind: 'restart', consoles: ['Mail', 'Shop'], commands: 1 },
      {
        message: 'Restart to update and end the work in progress?',
        detail:
          'The console of Mail is running\nThe console of Shop is running\nCommands still running: 1\n\n' +
          'They will be stopped. Your agents keep running.',
        confirm: 'Restart to update',
      },
    ],
  ] as const)('%s', (_, work, answer) => {
    expect(endWorkQuestion('en', work)).toEqual(answer);
  });

  it('speaks the language asked', () => {
    // Were the answer null, the optional access would give undefined and the comparison would
    // fail.
    expect(endWorkQuestion('ru', { kind: 'quit', consoles: ['Mail'], commands: 0 })?.confirm).toBe('Выйти');
  });
});
