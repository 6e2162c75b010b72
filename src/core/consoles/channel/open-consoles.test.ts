/*
 * Feeds hand-made session rows to openConsolesOf and checks which ones count as open, where the
 * runtime's session id comes from, and what service and start time are shown. The lookup of a
 * resumed session is a stub that returns a fixed value, so the order of the id sources can be
 * tested without a running console.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRow } from '@vistrel/sessions-core';
import { openConsolesOf } from './open-consoles';

/**
 * Upper case on purpose, so that a lower-cased result can be told from an untouched one.
 */
const UUID = '0F8FAD5B-D9CB-469F-A165-70867728950E';
/**
 * By default a row that is listed. Its at is 500 ms later than startedAt, which makes visible
 * which of the two becomes since.
 */
const row = (over: Partial<SessionRow>): SessionRow =>
  ({
    id: 'c:a.default:1',
    key: 'a.default',
    folder: '/w/a',
    agent: 'Claude Code',
    state: 'running-ours',
    group: 'running',
    startedAt: 1_700_000_000_000,
    at: 1_700_000_000_500,
    launch: null,
    ...over,
  }) as SessionRow;
const launch = (providerSessionId: string | null, transcript: string | null) =>
  ({ providerSessionId, transcript }) as SessionRow['launch'];

describe('openConsolesOf', () => {
  it('keeps running and resume-failed rows with a console key, nothing else', () => {
    // r2 and r3 share the group needs-you, so the state has to tell them apart; r4 is running but
    // has no key.
    const rows = [
      row({ id: 'r1' }),
      row({ id: 'r2', state: 'needs-you-resume-failed', group: 'needs-you' }),
      row({ id: 'r3', state: 'needs-you-not-opened', group: 'needs-you' }),
      row({ id: 'r4', key: null }),
      row({ id: 'r5', state: 'ended', group: 'ended' }),
    ];
    expect(openConsolesOf(rows, () => null).map((o) => o.row)).toEqual(['r1', 'r2']);
  });

  // The first row offers all three sources and the launch's id wins unchanged, though it is no
  // UUID.
  it.each([
    ['the launch', launch('abc-session', `/t/${UUID}.jsonl`), UUID, 'abc-session'],
    ['a continued UUID in lower case', launch(null, `/t/${UUID}.jsonl`), UUID, UUID.toLowerCase()],
    ["the transcript's name", launch(null, `/t/${UUID}.jsonl`), 'not-a-uuid', UUID.toLowerCase()],
    ['nothing of a session shape', launch(null, '/t/notes.jsonl'), 'x', null],
  ])('runtimeSessionId from %s', (_what, facts, resumed, id) => {
    expect(openConsolesOf([row({ launch: facts })], () => resumed)[0]?.runtimeSessionId).toBe(id);
  });

  it.each([
    ['a.default', 'a.default'],
    ['handover.ab12', null],
    ['session.agent-0123456789ab', null],
  ])('service of %s is %s; since is the start in UTC', (key, service) => {
    const [open] = openConsolesOf([row({ key })], () => null);
    expect(open?.service).toBe(service);
    expect(open?.since).toBe('2023-11-14T22:13:20.000Z');
  });
});
