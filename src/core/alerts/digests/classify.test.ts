/*
 * Checks how a log line is turned into an operation and an outcome, and how those results are
 * tallied. One table pairs counted lines with their exact result, a second holds near misses that
 * must give undefined, and a further test feeds million-character lines to the same function. The
 * tally test calls the counter repeatedly on one map, so its expected order depends on the order
 * of those calls.
 */
import { describe, expect, it } from 'vitest';
import { classify, countInto } from './classify';
import type { Counts } from './digest-types';

describe('classify', () => {
  // `kept` counts as failed by name, while `wobbled` is in no list and falls back to unknown.
  // `failed=01` is failed because the captured digits are compared with the text `0`, not as a
  // number.
  it.each([
    ['update_check current version=1.2.3', 'update_check', 'ok'],
    ['update_check needs_migration from=1', 'update_check', 'unknown'],
    ['update_check signature_failed key=x', 'update_check', 'failed'],
    ['dock_hide failed: no dock', 'dock_hide', 'failed'],
    ['update_install shipit_remove_failed', 'update_install', 'failed'],
    ['update_download get_failed status=500', 'update_download', 'failed'],
    ['estate_check recheck_failed', 'estate_check', 'failed'],
    ['update_restart kept', 'update_restart', 'failed'],
    ['auto_update on', 'auto_update', 'ok'],
    ['ostrel_button opened', 'ostrel_button', 'ok'],
    ['ostrel_button wobbled', 'ostrel_button', 'unknown'],
    ['update_check done', 'update_check', 'ok'],
    ['uncaught: TypeError: x', 'crash', 'failed'],
    ['unhandled: boom', 'crash', 'failed'],
    ['alerts: sent down.1 to ops', 'alerts', 'ok'],
    ['alerts: outage-x not delivered (HTTP 500)', 'alerts', 'failed'],
    ['agent_names read=4 failed=0', 'agent_names', 'ok'],
    ['agent_names read=4 failed=01', 'agent_names', 'failed'],
    ['{"event":"analytics.flush","outcome":"sent","count":3}', 'analytics.flush', 'ok'],
    ['{"event":"analytics.flush","outcome":"kept","status":503}', 'analytics.flush', 'failed'],
    ['{"event":"estate_check","outcome":"skipped"}', 'estate_check', 'unknown'],
    ['{ "outcome": "done", "event": "update_install" } ', 'update_install', 'ok'],
  ])('%s', (line, op, outcome) => {
    expect(classify(line)).toEqual({ op, outcome });
  });

  // Most of these differ from a counted line by one detail: a bare `update_check` lacks the space
  // that must follow the word, and `current-ish` has a hyphen where a colon, space or end is
  // needed. The padded JSON is valid but longer than JSON_LINE_MAX.
  it.each([
    'estate_update done version=2',
    'quit confirmed consoles=0',
    'settings: changed outside the app; read again',
    'The monitor found 3 services',
    'update_check',
    'update_check  current',
    'update_check Current',
    'update_check current-ish',
    'update_checker current',
    'alerts: queued x',
    'alerts: a b not delivered x',
    'agent_names read=x failed=0',
    '{"event":"analytics.switch","enabled":false}',
    '{"event":"update_check","outcome":7}',
    '{"event":"update_check"',
    '["update_check","ok"]',
    '{not json, "event" named}',
    "{'event':'update_check','outcome':'ok'}",
    `{"event":"update_check","outcome":"ok","pad":"${'x'.repeat(2048)}"}`,
    '',
  ])('does not count %s', (line) => {
    expect(classify(line)).toBeUndefined();
  });

  it('takes megabyte lines of every shape in one pass', () => {
    const tail = 'x'.repeat(1_000_000);
    // The pattern is anchored and stops at the space after `current`, so the tail is not scanned.
    expect(classify(`update_check current ${tail}`)).toEqual({ op: 'update_check', outcome: 'ok' });
    expect(classify(`update_check X${tail}`)).toBeUndefined();
    // The length check refuses this line before any parse.
    expect(classify(`{"event":"update_check","outcome":"${tail}"}`)).toBeUndefined();
    expect(classify(`alerts: ${tail}`)).toBeUndefined();
    expect(classify(`agent_names read=${'1'.repeat(1_000_000)}`)).toBeUndefined();
  });
});

describe('countInto', () => {
  it('adds one to an outcome, making the counts at zero in the order first counted', () => {
    const counts: Counts = new Map();
    countInto(counts, 'dock_hide', 'failed');
    countInto(counts, 'auto_update', 'ok');
    countInto(counts, 'dock_hide', 'failed');
    // Spreading the map makes insertion order part of the comparison: `dock_hide` stays first when
    // it is counted again.
    expect([...counts]).toEqual([
      ['dock_hide', { ok: 0, failed: 2, unknown: 0 }],
      ['auto_update', { ok: 1, failed: 0, unknown: 0 }],
    ]);
  });
});
