/*
 * Mounts the setup check panel on a fake bridge and reads its behaviour from two sides: the calls
 * the bridge recorded and what the screen shows. Each test sets the answers it needs before it
 * renders, because the panel starts reading on mount, and then lets that work settle before it
 * looks. Small builders make check reports whose summary is counted from their lines. Timers are
 * fake, so the minute between quiet checks passes only when a test advances it.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DoctorCheck, DoctorResult } from '../../core/lifecycle/setup/setup-types';
import { makeSettings } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { SetupCheckPanel } from './setup-check-panel';

/**
 * These answers allow an automatic check: no stored result, and setupChecked false. Tests that
 * want none change an answer or leave autoRun off.
 */
const bridge = fakeBridgeEachTest({
  answers: { setupCheckLast: null, settings: makeSettings({ setupChecked: false }) },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
  now: Date.parse('2026-03-01T12:00:00Z'),
});

/**
 * Only an ok line has no fix, and the detail text is built from the id, so 'node' reads 'node
 * detail'.
 */
const line = (
  id: string,
  area: DoctorCheck['area'],
  state: DoctorCheck['state'],
  gate: DoctorCheck['gate'] = null,
): DoctorCheck => ({
  id,
  area,
  product: null,
  state,
  detail: `${id} detail`,
  fix: state === 'ok' ? null : `fix ${id}`,
  gate,
});
/**
 * One ok and one fail line give ok false with counts 1 and 1. An empty list is still a valid
 * report, with ok true and zero counts.
 */
const result = (checks: DoctorCheck[]): DoctorResult => ({
  kind: 'report',
  checkedAt: '2026-03-01T11:59:00Z',
  report: {
    version: '1',
    at: '2026-03-01T11:59:00Z',
    ok: checks.every((c) => c.state === 'ok'),
    summary: {
      ok: checks.filter((c) => c.state === 'ok').length,
      warn: checks.filter((c) => c.state === 'warn').length,
      fail: checks.filter((c) => c.state === 'fail').length,
      info: 0,
    },
    checks,
  },
});
/**
 * The empty async act lets the promises started on mount finish and their state updates render.
 */
const settle = () => act(async () => {});
const repair = () => screen.queryByRole('button', { name: 'Fix with my coding agent' });

describe('SetupCheckPanel', () => {
  it('stores setupChecked before its one automatic check', async () => {
    bridge.answerUntyped('setupCheck', result([line('node', 'prerequisites', 'ok')]));
    render(<SetupCheckPanel onRepair={() => {}} autoRun />);
    await settle();
    // The filter keeps call order, so the comparison below proves the write came before the check.
    const names = bridge.names().filter((n) => n === 'updateSettings' || n === 'setupCheck');
    expect(names).toEqual(['updateSettings', 'setupCheck']);
    expect(bridge.callsOf('updateSettings')[0]?.args[0]).toEqual({ setupChecked: true });
    expect(bridge.callsOf('setupCheck')[0]?.args[0]).toBe(true);
  });

  // Each row removes one condition and leaves the other two in favour of a check, so a row fails
  // if its own guard is lost.
  it.each([
    ['a held result', { lastResult: result([]), settings: { setupChecked: false }, autoRun: true }],
    ['an earlier automatic check', { lastResult: null, settings: { setupChecked: true }, autoRun: true }],
    ['the Settings page', { lastResult: null, settings: { setupChecked: false }, autoRun: false }],
  ])('runs nothing by itself after %s', async (_, c) => {
    bridge.answerUntyped('setupCheckLast', c.lastResult);
    bridge.answerUntyped('settings', c.settings);
    render(<SetupCheckPanel onRepair={() => {}} autoRun={c.autoRun} />);
    await settle();
    expect(bridge.callsOf('setupCheck')).toEqual([]);
  });

  it('checks quietly every minute while the agent works, never two at once', async () => {
    bridge.answerUntyped('setupCheckLast', result([line('node', 'prerequisites', 'fail')]));
    // The held call stays pending until the test resolves it, which keeps one quiet run in flight
    // across two ticks.
    const held = bridge.hold('setupCheck');
    render(<SetupCheckPanel onRepair={() => {}} agentWorking />);
    await settle();
    expect(screen.getByText('Your coding agent is on it')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(60_000));
    // The first minute started a run; this second tick finds it unfinished and is skipped, so one
    // call is counted.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(bridge.callsOf('setupCheck')).toHaveLength(1);
    // A quiet run shows no progress line and leaves the button usable.
    expect(screen.queryByText(/Checking…/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Check setup' }).hasAttribute('disabled')).toBe(false);
    await act(async () => held.resolve(result([line('node', 'prerequisites', 'ok')])));
    expect(screen.getByText('Every check passed.')).toBeTruthy();
    // Once the held run has settled, the next tick may start another, which makes two calls.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(bridge.callsOf('setupCheck')).toHaveLength(2);
  });

  it('all passing reads one line, with no steps and no repair', async () => {
    bridge.answerUntyped('setupCheckLast', result([line('node', 'prerequisites', 'ok')]));
    render(<SetupCheckPanel onRepair={() => {}} />);
    await settle();
    expect(screen.getByText('Every check passed.')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Setup steps' })).toBeNull();
    expect(repair()).toBeNull();
  });

  it('a sign-in gate reads Needs you and counts as the person’s step', async () => {
    bridge.answerUntyped(
      'setupCheckLast',
      result([
        line('node', 'prerequisites', 'ok'),
        line('login', 'mcp', 'fail', 'sign-in'),
        line('skill', 'skills', 'warn'),
      ]),
    );
    render(<SetupCheckPanel onRepair={() => {}} />);
    await settle();
    expect(screen.getByText(/^Steps left: 2, yours: 1/)).toBeTruthy();
    // The words appear twice: in the chip beside the count and on the gated step itself.
    expect(screen.getAllByText('Needs you: sign in')).toHaveLength(2);
    expect(repair()).not.toBeNull();
  });

  it.each([
    ['no-node', { kind: 'no-node' }],
    ['error', { kind: 'error', detail: 'spawn failed', checkedAt: '2026-03-01T11:00:00Z' }],
  ])('%s hides the steps and the repair', async (_, last) => {
    bridge.answerUntyped('setupCheckLast', last);
    render(<SetupCheckPanel onRepair={() => {}} />);
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Setup steps' })).toBeNull();
    expect(repair()).toBeNull();
  });

  it('a failed check shows its message as the error', async () => {
    // No result is stored and autoRun is off, so the rejected call can only come from the click.
    bridge.answerUntyped('setupCheck', () => Promise.reject(new Error('bridge gone')));
    render(<SetupCheckPanel onRepair={() => {}} />);
    await settle();
    await act(async () => screen.getByRole('button', { name: 'Check setup' }).click());
    expect(screen.getByRole('alert').textContent).toContain('The check could not run: bridge gone.');
  });
});
