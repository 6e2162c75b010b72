/*
 * Checks how agents are counted and grouped by organization, and how spend entries settle into one
 * state per context. Small builders make services and spend entries, `machineView` takes both, and
 * the cases compare the order of the contexts, their figures and the totals over all services.
 */
import { describe, expect, it } from 'vitest';
import {
  emptySum,
  settleSum,
  type ServiceState,
  type SpendSum,
  type UsageSummary,
} from '@vistrel/service-host';
import type { UsageEntry } from '../spend/spend-types';
import type { Organization } from '../orgs/org-types';
import { counts, machineView, type MachineService } from './machine-view';

const ME: Organization = { name: 'me', label: 'Me', personal: true };
const ACME: Organization = { name: 'acme', label: 'Acme' };
const BETA: Organization = { name: 'beta', label: 'Beta' };
/**
 * The `organization` key is left out when the argument is undefined, so the cases can cover both a
 * missing key and an explicit null; the two land in the same unattributed group.
 */
const svc = (key: string, state: ServiceState, organization?: Organization | null): MachineService => ({
  key,
  state,
  ...(organization !== undefined ? { organization } : {}),
});
/** A settled sum of one priced call that cost `usd`. */
function money(usd: number): SpendSum {
  const sum = emptySum();
  sum.sides = {
    money: { calls: 1, pricedCalls: 1, unpriced: false, knownUsd: usd },
    estimate: { calls: 0, pricedCalls: 0, unpriced: false, knownUsd: 0 },
  };
  sum.calls = 1;
  return settleSum(sum);
}
/**
 * One sum fills all three periods, though only `today` is read by the view.
 */
const report = (key: string, today: SpendSum): UsageEntry => ({
  key,
  kind: 'report',
  summary: { today, week: today, month: today, models: [], limits: [] } as unknown as UsageSummary,
});
const failed = (key: string): UsageEntry => ({
  key,
  kind: 'error',
  error: 'x',
  reason: { code: 'spend.err.notAnswering', params: {} },
});

describe('counts', () => {
  it('counts degraded as running and attention, starting and stopping only as agents', () => {
    const states: ServiceState[] = [
      'ready',
      'degraded',
      'starting',
      'stopping',
      'stopped',
      'down',
      'invalid',
      'foreign-user',
    ];
    // Degraded is counted twice, as running and as attention, while starting and stopping appear
    // only in `agents`. The three other figures therefore need not add up to 8.
    expect(counts(states.map((state, i) => svc(`a.${i}`, state)))).toEqual({
      agents: 8,
      running: 2,
      attention: 4,
      stopped: 1,
    });
  });
});

describe('machineView', () => {
  it('with no services gives zeros and no context; spend none with a list, unread without', () => {
    expect(machineView([], [], null)).toEqual({
      totals: { agents: 0, running: 0, attention: 0, stopped: 0, spendToday: null, spendState: 'none' },
      contexts: [],
    });
    // An empty list means spend was read and held nothing; null means it was not read yet.
    expect(machineView([], null, null).totals.spendState).toBe('unread');
  });

  it('groups by organization: personal first, then by label, not attributed last, keys in input order', () => {
    const services = [
      svc('x.one', 'ready', null),
      svc('b.default', 'down', BETA),
      svc('m.default', 'ready', ME),
      svc('a.default', 'degraded', ACME),
      svc('x.two', 'stopped'),
      svc('a.work', 'ready', ACME),
    ];
    // The unattributed services come first in the input and still end last, and `x.two` without a
    // key joins `x.one` with null.
    const view = machineView(services, null, null);
    expect(view.contexts.map((c) => [c.name, c.label, c.personal, c.keys])).toEqual([
      ['me', 'Me', true, ['m.default']],
      ['acme', 'Acme', false, ['a.default', 'a.work']],
      ['beta', 'Beta', false, ['b.default']],
      ['', null, false, ['x.one', 'x.two']],
    ]);
    expect(view.contexts[1]).toMatchObject({
      agents: 2,
      running: 2,
      attention: 1,
      stopped: 0,
      confirmed: false,
      spendState: 'unread',
    });
    expect(view.totals).toMatchObject({ agents: 6, running: 4, attention: 2, stopped: 1 });
  });

  it('takes a name equal to the personal name as personal; an empty name never', () => {
    const view = machineView(
      [svc('a.default', 'ready', ACME), svc('x.default', 'ready', null)],
      null,
      'acme',
    );
    expect(view.contexts.map((c) => [c.name, c.personal])).toEqual([
      ['acme', true],
      ['', false],
    ]);
    // An empty personal name equals the name of the unattributed group, so the match has to
    // exclude the empty name explicitly.
    expect(machineView([svc('x.default', 'ready', null)], null, '').contexts[0]?.personal).toBe(false);
  });

  it('gives unknown only where reads failed, none where agents report no spend, and sums reports', () => {
    const services = [
      svc('a.default', 'ready', ACME),
      svc('b.default', 'ready', BETA),
      svc('m.default', 'ready', ME),
      svc('m.two', 'ready', ME),
    ];
    const spend = [
      failed('a.default'),
      { key: 'b.default', kind: 'none' } as const,
      report('m.default', money(2)),
      failed('m.two'),
    ];
    const view = machineView(services, spend, null);
    const byName = Object.fromEntries(view.contexts.map((c) => [c.name, c]));
    expect(byName.acme).toMatchObject({ spendState: 'unknown', spendToday: null });
    expect(byName.beta).toMatchObject({ spendState: 'none', spendToday: null });
    // One report is enough for `reported`, even beside a failed read; the failure shows only as
    // `partial`. The totals below follow the same rule across all four agents.
    expect(byName.me).toMatchObject({ spendState: 'reported', spendToday: { costUsd: 2, partial: true } });
    expect(view.totals).toMatchObject({ spendState: 'reported', spendToday: { costUsd: 2, partial: true } });
  });
});
