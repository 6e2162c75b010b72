/*
 * Checks which marker texts give back a route and which give null, against a fixed clock. The
 * table feeds texts straight to resumeRoute, and the last test sends live routes through
 * reportedRoute, which builds such a text itself and applies the same rule.
 */
import { describe, expect, it } from 'vitest';
import { RELAUNCH_FRESH_MS, reportedRoute, resumeRoute } from './resume-route';

const NOW = Date.parse('2026-12-26T12:00:00Z');
/**
 * Counts backwards from NOW, so at(1000) is one second old and at(-1) lies one millisecond in the
 * future.
 */
const at = (ms: number): string => new Date(NOW - ms).toISOString();
const marker = (route: unknown, time: string = at(1000)): string => JSON.stringify({ at: time, route });

describe('resumeRoute', () => {
  it.each([
    [
      'an agent page',
      marker({ page: 'service', key: 'alpha.default' }),
      { page: 'service', key: 'alpha.default' },
    ],
    ['a page, its key dropped', marker({ page: 'sessions', key: 'row-7' }), { page: 'sessions' }],
    ['an agent key out of grammar', marker({ page: 'service', key: 'Alpha.default' }), null],
    ['an agent page without a key', marker({ page: 'service' }), null],
    ['an unknown page', marker({ page: 'admin' }), null],
    ['a time in the future', marker({ page: 'spend' }, at(-1)), null],
    ['a stale marker', marker({ page: 'spend' }, at(RELAUNCH_FRESH_MS)), null],
    ['a fresh one just inside', marker({ page: 'spend' }, at(RELAUNCH_FRESH_MS - 1)), { page: 'spend' }],
    ['a time that does not parse', marker({ page: 'spend' }, 'soon'), null],
    ['text that is not JSON', '{"at":', null],
    ['no file', null, null],
    ['a deep nest', `${'['.repeat(5000)}${']'.repeat(5000)}`, null],
  ])('%s', (_name, text, route) => {
    expect(resumeRoute(text, NOW)).toEqual(route);
  });

  it('filters the page’s reports through the same rule', () => {
    expect(reportedRoute({ page: 'map' }, NOW)).toEqual({ page: 'map' });
    expect(reportedRoute({ page: 'service', key: '../../x' }, NOW)).toBeNull();
    const loop: Record<string, unknown> = { page: 'map' };
    // A route that contains itself makes JSON.stringify throw, which must end in null rather than
    // an exception.
    loop.self = loop;
    expect(reportedRoute(loop, NOW)).toBeNull();
  });
});
