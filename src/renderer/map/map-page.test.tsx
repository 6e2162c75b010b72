/*
 * Renders the whole Map page over a fake bridge and checks what a person sees: the summary, the
 * findings, the classic map and the Fix button. Small builders make services that are clean,
 * calling others, outdated or down, and draw mounts the page with spies for its callbacks. A test
 * that needs another answer scripts the bridge before it draws, because the page asks for spend
 * and console info as it mounts. Two draws in one test need a cleanup between them, since the
 * queries search the whole document.
 */
import { CONNECTIONS_EXTENSION, emptySum, type UsageSummary } from '@vistrel/service-host/page';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../core/foundations/settings/settings';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { UsageEntry } from '../../core/reports/spend/spend-types';
import type { Lang } from '../../core/texts/lookup';
import { makeDocument, makeSnapshot } from '../../../test/fixtures/snapshots';
import { LanguageContext } from '../lib/words/i18n';
import type { ConsoleInfo } from '../../core/consoles/answers/console-info';
import { consoleRecord } from '../console/test-support/console-records';
import { makeStatus } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { MapPage } from './map-page';
import type { MapPageProps } from './map-page-props';
import { chooseOption } from '../test-support/choose-option';

const runtimeOf = (id: string, name: string) => ({ id, name, canContinue: true, viaPlexor: false });

/**
 * The default answers: no spend entries, and a console with one runtime that is already chosen, so
 * Fix can hand over without a store.
 */
const bridge = fakeBridgeEachTest({
  answers: {
    spend: { entries: [], readAt: null },
    consoleInfo: consoleRecord({ runtimes: [runtimeOf('claude', 'Claude Code')], runtime: 'claude' }),
  },
});

type Obj = Record<string, unknown>;
/** A service with nothing wrong: no dashboard, so no actions to adopt. */
const clean = (key: string, doc: Obj = {}, more: Partial<ServiceSnapshot> = {}): ServiceSnapshot =>
  makeSnapshot(key, { wellKnown: makeDocument(key, doc), ...more });
/**
 * Each target becomes one declared connection, c0, c1 and so on, declared as 'ok'. Findings in
 * these tests thus come from the target being absent or not running, not from the declared state.
 */
const calling = (key: string, targets: string[], more: Partial<ServiceSnapshot> = {}): ServiceSnapshot =>
  clean(
    key,
    {
      extensions: {
        [CONNECTIONS_EXTENSION]: {
          connections: targets.map((target, i) => ({ id: `c${i}`, kind: 'service', target, state: 'ok' })),
        },
      },
    },
    more,
  );
/**
 * An available update gives a finding of the lowest severity, which counts in the summary but
 * offers no Fix.
 */
const update = (key: string): ServiceSnapshot => clean(key, { update: { available: '2.0.0' } });
const down = (key: string): ServiceSnapshot => clean(key, {}, { state: 'down' });

/**
 * The props are spread last, so a test can replace any default, the spies included. Those returned
 * are the default spies, even if a prop replaced one.
 */
async function draw(services: ServiceSnapshot[], props: Partial<MapPageProps> = {}, lang: Lang = 'en') {
  const calls = { openConnections: vi.fn(), handTask: vi.fn(), setView: vi.fn() };
  const view = render(
    <LanguageContext.Provider value={lang}>
      <MapPage
        status={makeStatus(services)}
        allServices={null}
        view="classic"
        kinds={DEFAULT_SETTINGS.layout.list.kinds}
        {...calls}
        {...props}
      />
    </LanguageContext.Provider>,
  );
  // Lets the spend and console promises settle inside act; without it the Fix controls, which wait
  // for the console's answer, would not be there yet.
  await act(async () => {});
  return { ...view, ...calls };
}
const summary = () => screen.getAllByRole('status')[0]!.textContent;
/**
 * Reads the wording alone, without the severity mark and the visually hidden severity name beside
 * it.
 */
const findingLines = () => [...document.querySelectorAll('.audit-words')].map((words) => words.textContent);

describe('the Map page’s summary and findings', () => {
  it('with no finding says all is well and shows no findings section', async () => {
    await draw([clean('a.default')]);
    expect(summary()).toBe('● Nothing to fix: every agent and connection works.');
    expect(screen.queryByRole('heading', { name: /Problems/ })).toBeNull();
  });

  // Two callers of an agent that is not there give two warnings, and the update one note.
  // Severities with a count of 0 leave no trace, and the text runs together because nothing
  // separates the spans.
  it('counts only the severities it has, in order', async () => {
    await draw([
      calling('a.default', ['ghost.default']),
      calling('b.default', ['ghost.default']),
      update('c.default'),
    ]);
    expect(summary()).toBe('▲ Partly working: 2○ Worth knowing: 1');
    expect(screen.getByRole('heading', { name: 'Problems 3' })).toBeTruthy();
  });

  // The status holds one service and allServices all three. Findings shrink to the one in scope,
  // while coverage still counts 1 of 3. The callee outside the scope keeps its real state on the
  // map, as the layout is built from every service.
  it('with a scope lists and counts only its findings, covers all, and draws an outside callee as itself', async () => {
    const services = [calling('in.default', ['out.default']), down('out.default'), update('other.default')];
    await draw([services[0]!], { allServices: services });
    const heads = [...document.querySelectorAll('.audit-group-head code')].map((c) => c.textContent);
    expect(heads).toEqual(['in.default']);
    expect(screen.getByRole('heading', { name: `Problems ${findingLines().length}` })).toBeTruthy();
    expect(screen.getByText('Agents that declare their connections: 1 of 3.')).toBeTruthy();
    const map = screen.getByRole('group', { name: 'Map' });
    expect(within(map).getByRole('button', { name: 'Out: Not answering' })).toBeTruthy();
    expect(within(map).queryByText('not installed here')).toBeNull();
  });

  // Draws the same service that is down twice: once with a tripped limit in the spend answer,
  // which adds to the findings, and once with a failing read, which must leave exactly the finding
  // that does not depend on spend.
  it('drops only the limit findings when the spend read fails', async () => {
    const limits = [{ id: 'day', kind: 'daily', state: 'tripped' }] as UsageSummary['limits'];
    const summary = {
      today: emptySum(),
      week: emptySum(),
      month: { ...emptySum(), costUsd: 3 },
      models: [],
      limits,
    };
    const spent: UsageEntry = { key: 'a.default', kind: 'report', summary };
    bridge.answer('spend', { entries: [spent], readAt: '2026-03-01T12:00:00.000Z' });
    await draw([down('a.default')]);
    const state = 'It does not answer.';
    expect(findingLines()).toContain(state);
    expect(findingLines().length).toBeGreaterThan(1);
    // @ts-expect-error -- a script answers only what the main process answers, never a bare list
    bridge.answer('spend', []);
    // Removes the first page, so that the next draw mounts afresh and reads spend again, and the
    // lines found belong to one page.
    cleanup();
    bridge.answer('spend', () => Promise.reject(new Error('no')));
    await draw([down('a.default')]);
    expect(findingLines()).toEqual([state]);
  });
});

describe('Fix', () => {
  // Null when there is no button, so the same helper serves the tests that expect none.
  const fixButton = () => screen.queryByRole('button', { name: 'Fix with coding agent' });
  const runtimes = consoleRecord({
    runtimes: [runtimeOf('claude', 'Claude Code'), runtimeOf('codex', 'Codex')],
    runtime: 'claude',
  });

  it('with the console’s own runtime stores nothing and hands the brief at once', async () => {
    bridge.answer('consoleInfo', runtimes);
    const { handTask } = await draw([down('a.default')]);
    // The async act waits for fix to run to its end, including its finally.
    await act(async () => void fireEvent.click(fixButton()!));
    expect(bridge.callsOf('consoleChoose')).toEqual([]);
    expect(handTask).toHaveBeenCalledOnce();
    const [key, task] = handTask.mock.calls[0]!;
    expect(key).toBe('a.default');
    expect(task.kind).toBe('audit');
    expect(task.output).toContain('(`a.default`) has 1 problem(s) the Vistrel auditor found:');
  });

  it('with another runtime stores it first, and hands nothing when the store fails', async () => {
    bridge.answer('consoleInfo', runtimes);
    // Echoes the requested runtime, as a store that took it would; with another one in the answer
    // the page hands nothing over.
    bridge.answer('consoleChoose', (_key, choice) => ({
      ...runtimes,
      runtime: String((choice as Obj).runtime),
    }));
    const first = await draw([down('a.default')]);
    chooseOption(screen.getByRole('combobox'), 'codex');
    await act(async () => void fireEvent.click(fixButton()!));
    expect(bridge.callsOf('consoleChoose').map((c) => c.args)).toEqual([['a.default', { runtime: 'codex' }]]);
    expect(first.handTask).toHaveBeenCalledOnce();
    cleanup();

    // The rejected store must stop the hand-over and still leave the button enabled for another
    // try.
    bridge.answer('consoleChoose', () => Promise.reject(new Error('not installed')));
    const second = await draw([down('a.default')]);
    chooseOption(screen.getByRole('combobox'), 'codex');
    await act(async () => void fireEvent.click(fixButton()!));
    expect(second.handTask).not.toHaveBeenCalled();
    expect(fixButton()!.hasAttribute('disabled')).toBe(false);
  });

  // Each row gives a name, the services, the console's answer (null for a read that fails),
  // whether Fix shows, and whether the note about no installed agent shows. That note needs both a
  // fixable finding and an answer with an empty list, so a failed read shows neither. In the last
  // row the caller's finding is about the agent it calls, which Fix does not cover.
  it.each<[string, ServiceSnapshot[], ConsoleInfo | null, boolean, boolean]>([
    [
      'no runtime installed',
      [down('a.default')],
      consoleRecord({ runtimes: [], runtime: null }),
      false,
      true,
    ],
    ['a failed console read', [down('a.default')], null, false, false],
    ['only news', [update('a.default')], runtimes, false, false],
    [
      'only an agent it calls',
      [calling('a.default', ['b.default']), clean('b.default', {}, { state: 'stopped' })],
      runtimes,
      false,
      false,
    ],
  ])('%s: no Fix', async (_name, services, info, fix, noRuntime) => {
    bridge.answer('consoleInfo', info === null ? () => Promise.reject(new Error('gone')) : info);
    await draw(services);
    expect(fixButton() !== null).toBe(fix);
    expect(screen.queryByText('No coding agent is installed, so a session cannot start here.') !== null).toBe(
      noRuntime,
    );
  });

  // The brief's opening sentence stays English whatever the page's language, while the findings
  // use the page's words; the third line of the output is the first place to look for Cyrillic.
  it('words the findings in Russian inside an English frame', async () => {
    const { handTask } = await draw([down('a.default')], {}, 'ru');
    await act(
      async () => void fireEvent.click(screen.getByRole('button', { name: 'Исправить с агентом для кода' })),
    );
    const output = String(handTask.mock.calls[0]![1].output);
    expect(output).toMatch(/^.+ \(`a\.default`\) has 1 problem\(s\) the Vistrel auditor found:/);
    expect(output.split('\n')[2]).toMatch(/[а-яА-Я]/);
  });
});
