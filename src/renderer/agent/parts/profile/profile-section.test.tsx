/*
 * Renders ProfileSection against a fake bridge and fake timers, so the spend reads can be followed
 * second by second without real waiting. A test sets the next spend answer, lets promises settle
 * or moves the clock, then compares the force flags the bridge recorded or the words on screen.
 * Answers are looked up when a read is made, so an answer must be set before the clock reaches
 * that read. The second group checks how costs and missing configuration values are worded.
 */
import { act, render, screen } from '@testing-library/react';
import { emptySum, type UsageSummary } from '@vistrel/service-host/page';
import { describe, expect, it, vi } from 'vitest';
import type { ServiceSnapshot } from '../../../../core/monitor/rows/snapshot';
import type { SpendRead } from '../../../../core/reports/spend/spend-types';
import { makeDocument, makeSnapshot } from '../../../../../test/fixtures/snapshots';
import { fakeBridgeEachTest } from '../../../test-support/bridge-each-test';
import { ProfileSection } from './profile-section';

const bridge = fakeBridgeEachTest({
  answers: { spend: { entries: [], readAt: null } },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
});

/**
 * Lets pending promise callbacks run inside act without moving the clock, so an answer is drawn
 * while the next read is still waiting.
 */
const settle = () => act(async () => {});
/**
 * The async advance also runs promise callbacks between timers; a read sets its successor's timer
 * only after it settles, so one long wait can pass through several reads.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const USAGE = { events: { path: '/events' }, usage: { path: '/usage' } };
const configured = (
  key: string,
  changes: Record<string, unknown> = {},
  surfaces: object = USAGE,
): ServiceSnapshot =>
  makeSnapshot(key, {
    wellKnown: makeDocument(key, {
      surfaces,
      configuration: { slots: ['runner', 'model'], resolved: {} },
      ...changes,
    }),
  });

const model = (name: string, changes: Record<string, unknown>) => ({
  ...emptySum(),
  provider: 'p',
  model: name,
  ...changes,
});
const reportOf = (key: string, models: unknown[]): SpendRead => ({
  entries: [
    {
      key,
      kind: 'report',
      summary: { today: emptySum(), week: emptySum(), month: emptySum(), models, limits: [] } as UsageSummary,
    },
  ],
  readAt: null,
});

/**
 * The first argument of each spend call is its force flag, so one list shows both how many reads
 * were made and of which kind.
 */
const forces = () => bridge.callsOf('spend').map((c) => c.args[0]);

describe('Profile spend reads', () => {
  it('reads unforced, then forces at most 6 reads 5 s apart, then one a minute', async () => {
    render(<ProfileSection s={configured('alpha.default')} />);
    await settle();
    // The forced reads fall at 5, 10, 15, 20, 25 and 30 s; the sixth brings the count to the
    // limit, so the next read is due at 90 s.
    for (let i = 0; i < 6; i++) await wait(5_000);
    expect(forces()).toEqual([false, true, true, true, true, true, true]);
    await wait(59_000);
    expect(forces()).toHaveLength(7);
    await wait(1_000);
    expect(forces()).toEqual([false, true, true, true, true, true, true, false]);
  });

  it('a report ends the quick reads', async () => {
    render(<ProfileSection s={configured('alpha.default')} />);
    await settle();
    // Set after the first read has settled, so the forced read at 5 s is the one that finds the
    // report.
    bridge.answer('spend', reportOf('alpha.default', []));
    await wait(5_000);
    // The report is gone again, yet the reads at 65 s and 125 s stay unforced, because the report
    // used up the quick count.
    bridge.answer('spend', { entries: [], readAt: null });
    await wait(60_000);
    await wait(60_000);
    expect(forces()).toEqual([false, true, false, false]);
  });

  it('an agent without a usage surface is never forced', async () => {
    render(<ProfileSection s={configured('alpha.default', {}, { events: { path: '/events' } })} />);
    await settle();
    await wait(120_000);
    expect(forces()).toEqual([false, false, false]);
  });

  it('a failure shows "No spend reported" and retries unforced 5 s later', async () => {
    bridge.answer('spend', () => Promise.reject(new Error('down')));
    render(<ProfileSection s={configured('alpha.default')} />);
    await settle();
    expect(screen.getByText('No spend reported')).toBeTruthy();
    await wait(5_000);
    expect(forces()).toEqual([false, false]);
  });

  it('stops with the section and drops a late answer', async () => {
    // The held answer arrives only after the unmount; ten minutes without a second call show that
    // it set no timer.
    const held = bridge.hold('spend');
    const view = render(<ProfileSection s={configured('alpha.default')} />);
    view.unmount();
    held.resolve({ entries: [], readAt: null });
    await wait(600_000);
    expect(forces()).toEqual([false]);
  });
});

describe('Profile words', () => {
  it('words the model costs by route and leaves what is not stated', async () => {
    bridge.answer(
      'spend',
      reportOf('alpha.default', [
        model('sub-none', { route: 'subscription', estimateUsd: null }),
        model('sub-part', { route: 'subscription', estimateUsd: 1.5, estimatePartial: true }),
        model('sub-full', { route: 'subscription', estimateUsd: 2, estimatePartial: false }),
        model('key-null', { route: 'key', costUsd: null }),
        model('key-paid', { costUsd: 1234.5 }),
        model('sixth', { costUsd: 1 }),
      ]),
    );
    render(
      <ProfileSection
        s={configured('alpha.default', {
          configuration: { slots: ['runner', 'model'], resolved: { from: 'binding' } },
        })}
      />,
    );
    await settle();
    const spend = screen.getByText('Spent, by model (30 days)').nextElementSibling?.textContent;
    expect(spend).toBe(
      'sub-none subscription, not priced · sub-part at least ~$1.50 subscription · sub-full ~$2.00 subscription · key-null unknown · key-paid $1,234.50',
    );
    // The resolved values here hold nothing but `from`, so runner and model have no parts to join
    // and fall back to the not stated wording.
    expect(screen.getByText('Runs on').nextElementSibling?.textContent).toBe('not stated');
    expect(screen.getByText('Model').nextElementSibling?.textContent).toBe('not stated');
    expect(screen.getByText('Set by').nextElementSibling?.textContent).toBe('the project');
  });

  it('is left out without a configuration, and reads nothing then', async () => {
    const view = render(<ProfileSection s={makeSnapshot('alpha.default')} />);
    await settle();
    expect(view.container.textContent).toBe('');
    expect(forces()).toEqual([]);
  });
});
