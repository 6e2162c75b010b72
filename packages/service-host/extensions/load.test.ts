import { describe, expect, it } from 'vitest';
import { sampleLoad } from '../../../test/fixtures/service/sample-data';
import {
  LOAD_EXTENSION,
  loadDeclarationErrors,
  loadOf,
  loadReportProblems,
  schemaDateTime,
  strictTime,
  summarizeLoad,
  type LoadReport,
} from './load';

type Obj = Record<string, unknown>;
const declaration = (more: Obj = {}): Obj => ({
  path: '/ostrel/v1/load',
  windowSeconds: 3600,
  limits: { concurrency: 4, perCaller: 2, queueMax: 0 },
  ...more,
});
const PATH_ERROR =
  '/path: a path on the service origin (one leading slash, never two), at most 256 characters';
const WINDOW_ERROR = '/windowSeconds: an integer from 60 to 86400';

describe('the load declaration', () => {
  it.each<[string, unknown, string[]]>([
    ['a valid one', declaration(), []],
    ['a path of 256 characters', declaration({ path: `/${'p'.repeat(255)}` }), []],
    ['no object', 'x', ['/ type: must be object']],
    ['two slashes', declaration({ path: '//x' }), [PATH_ERROR]],
    ['a blank', declaration({ path: '/a b' }), [PATH_ERROR]],
    ['257 characters', declaration({ path: `/${'p'.repeat(256)}` }), [PATH_ERROR]],
    ['window 59', declaration({ windowSeconds: 59 }), [WINDOW_ERROR]],
    ['window 86401', declaration({ windowSeconds: 86_401 }), [WINDOW_ERROR]],
    ['window 60.5', declaration({ windowSeconds: 60.5 }), [WINDOW_ERROR]],
    ['limits no object', declaration({ limits: [] }), ['/limits: an object']],
    [
      'everything wrong, in order',
      { extra: 1, limits: { queueMax: 100_001, more: true } },
      [
        '/ additionalProperties: extra',
        PATH_ERROR,
        WINDOW_ERROR,
        '/limits additionalProperties: more',
        '/limits/concurrency: an integer from 1 to 1024',
        '/limits/perCaller: an integer from 1 to 1024',
        '/limits/queueMax: an integer from 0 to 100000',
      ],
    ],
  ])('checks %s', (_, value, errors) => {
    expect(loadDeclarationErrors(value)).toEqual(errors);
  });

  it('is read from the document by its full address, copied, and never in part', () => {
    expect(loadOf({ extensions: { [LOAD_EXTENSION]: declaration() } })).toEqual({
      declared: true,
      reported: false,
      declaration: declaration(),
      errors: [],
    });
    expect(loadOf({ extensions: { [LOAD_EXTENSION]: declaration({ windowSeconds: 1 }) } })).toEqual({
      declared: false,
      reported: true,
      errors: [WINDOW_ERROR],
    });
    expect(loadOf({ extensions: [] })).toEqual({ declared: false, reported: false, errors: [] });
  });
});

describe('the two date-time forms', () => {
  it.each<[unknown, boolean, number]>([
    ['2026-03-01T12:00:00Z', true, Date.UTC(2026, 2, 1, 12)],
    ['2026-03-01t12:00:00.25+01:00', true, Date.UTC(2026, 2, 1, 11, 0, 0, 250)],
    ['2026-03-01 12:00:00Z', true, Number.NaN],
    ['2026-03-01T12:00:00+0100', true, Number.NaN],
    ['2026-03-01T12:00:00-01', true, Number.NaN],
    ['2026-03-01T23:59:60Z', true, Number.NaN],
    ['2026-03-01T12:00:60Z', false, Number.NaN],
    ['2026-02-29T00:00:00Z', false, Number.NaN],
    ['2024-02-29T00:00:00Z', true, Date.UTC(2024, 1, 29)],
    ['2026-03-01T12:60:00Z', false, Number.NaN],
    ['2026-03-01T12:00:00', false, Number.NaN],
    [20260301, false, Number.NaN],
  ])('reads %j: schema %s, strict %d', (value, schema, strict) => {
    expect(schemaDateTime(value)).toBe(schema);
    expect(strictTime(value)).toBe(strict);
  });
});

const window = (start: string, ...byContext: unknown[]): Obj => ({ start, byContext });
const entry = (context: string, more: Obj = {}): Obj => ({
  context,
  queued: 0,
  running: 0,
  completed: 1,
  failed: 0,
  ...more,
});
const report = (windows: unknown[], more: Obj = {}): Obj => ({
  type: 'service-load/1',
  generatedAt: '2026-03-02T12:00:00Z',
  windowSeconds: 3600,
  windows,
  ...more,
});
const hour = (h: number): string => new Date(Date.UTC(2026, 2, 2, h)).toISOString().replace('.000', '');

describe('loadReportProblems', () => {
  it('passes the sample report', () => {
    expect(loadReportProblems(sampleLoad())).toEqual([]);
  });

  it('gives the at-most error for 169 windows and still checks every window', () => {
    const windows = Array.from({ length: 169 }, () => window(hour(0)));
    windows[168] = window('soon');
    expect(loadReportProblems(report(windows))).toEqual([
      '/windows: at most 168',
      '/windows/168/start: an RFC 3339 time',
    ]);
  });

  it.each<[string, unknown, string[]]>([
    ['no object', null, ['/ type: must be object']],
    [
      'the top members',
      { type: 'service-load/2', generatedAt: 'now', windowSeconds: 30, windows: {}, x: 1 },
      [
        '/ additionalProperties: x',
        '/type: service-load/1',
        '/generatedAt: an RFC 3339 time',
        WINDOW_ERROR,
        '/windows: an array',
      ],
    ],
    [
      'windows and entries',
      report([
        7,
        { start: hour(1), byContext: 'x', more: 1 },
        window(hour(2), ...Array.from({ length: 65 }, () => entry('personal'))),
      ]),
      [
        '/windows/0: an object',
        '/windows/1 additionalProperties: more',
        '/windows/1/byContext: an array',
        '/windows/2/byContext: at most 64',
      ],
    ],
    [
      'every entry member',
      report([
        window(hour(1), 'x', {
          context: 'org:',
          queued: -1,
          running: 1.5,
          completed: '1',
          waitMs: [],
          runMs: { p50: -1, p99: 3 },
          extra: 0,
        }),
      ]),
      [
        '/windows/0/byContext/0: an object',
        '/windows/0/byContext/1 additionalProperties: extra',
        '/windows/0/byContext/1/context: personal or org:<orgId>',
        '/windows/0/byContext/1/queued: a non-negative integer',
        '/windows/0/byContext/1/running: a non-negative integer',
        '/windows/0/byContext/1/completed: a non-negative integer',
        '/windows/0/byContext/1/failed: a non-negative integer',
        '/windows/0/byContext/1/waitMs: an object',
        '/windows/0/byContext/1/runMs additionalProperties: p99',
        '/windows/0/byContext/1/runMs/p50: a non-negative integer',
        '/windows/0/byContext/1/runMs/p95: a non-negative integer',
      ],
    ],
  ])('finds the schema problems of %s', (_, value, problems) => {
    expect(loadReportProblems(value)).toEqual(problems);
  });

  const ORDER = ': windows are not in order one windowSeconds apart (OAC-SEM-132)';

  it.each<[string, Obj, string[]]>([
    ['two windows an hour apart', report([window(hour(10)), window(hour(11))]), []],
    ['the same two reversed', report([window(hour(11)), window(hour(10))]), [`/windows/1/start${ORDER}`]],
    [
      'a window after the report was made',
      report([window(hour(13))]),
      ['/windows/0/start: a window starts after the report was generated (OAC-SEM-132)'],
    ],
    [
      'a start that does not read strictly',
      report([window(hour(9)), window('2026-03-02 10:00:00Z'), window(hour(11))]),
      [`/windows/1/start${ORDER}`, `/windows/2/start${ORDER}`],
    ],
    [
      'a generatedAt that does not read strictly',
      report([window(hour(23))], { generatedAt: '2026-03-01 23:59:60Z' }),
      [],
    ],
    [
      'a context twice, and org contexts in two cases',
      report([
        window(
          hour(1),
          entry('personal'),
          entry('personal'),
          entry('personal'),
          entry('org:acme'),
          entry('org:Acme'),
        ),
      ]),
      [
        '/windows/0/byContext/1/context: personal appears twice in one window (OAC-SEM-132)',
        '/windows/0/byContext/2/context: personal appears twice in one window (OAC-SEM-132)',
      ],
    ],
    [
      'percentiles out of order and a run time with no job ended',
      report([
        window(
          hour(1),
          entry('personal', { waitMs: { p50: 5, p95: 4 }, runMs: { p50: 9, p95: 8 }, completed: 0 }),
          entry('org:a', { completed: 0, waitMs: { p50: 1, p95: 2 } }),
        ),
      ]),
      [
        '/windows/0/byContext/0/waitMs: p50 is above p95 (OAC-SEM-132)',
        '/windows/0/byContext/0/runMs: p50 is above p95 (OAC-SEM-132)',
        '/windows/0/byContext/0/runMs: a run time with no job ended in the window (OAC-SEM-132)',
      ],
    ],
  ])('finds the semantic problems of %s', (_, value, problems) => {
    expect(loadReportProblems(value)).toEqual(problems);
  });
});

describe('summarizeLoad', () => {
  const generated = Date.UTC(2026, 2, 2, 12);

  it('sums the sample with personal first, queued and running from the last window', () => {
    const summary = summarizeLoad(sampleLoad() as unknown as LoadReport, generated);
    expect(summary).toMatchObject({
      empty: false,
      queued: 1,
      running: 2,
      completed: 10,
      failed: 1,
      stale: false,
    });
    expect(summary.contexts).toEqual([
      {
        context: 'personal',
        queued: 1,
        running: 2,
        completed: 4,
        failed: 0,
        wait: { p50: 10, p95: 40, start: '2026-03-02T11:00:00Z' },
      },
      {
        context: 'org:a',
        queued: 0,
        running: 0,
        completed: 6,
        failed: 1,
        run: { p50: 900, p95: 2000, start: '2026-03-02T10:00:00Z' },
      },
    ]);
    expect(summary.series.map((point) => point.completed)).toEqual([4, 5, 1]);
  });

  it('counts only windows that end within the last day, and keeps the last 24 in the series', () => {
    const windows = Array.from({ length: 30 }, (_, i) =>
      window(new Date(generated - (30 - i) * 3_600_000).toISOString(), entry('personal')),
    );
    const summary = summarizeLoad(report(windows) as unknown as LoadReport, generated);
    expect(summary.completed).toBe(24);
    expect(summary.series).toHaveLength(24);
    expect(summary.series[0]?.start).toBe((windows[6] as { start: string }).start);
  });

  it('is stale only past two window lengths, and never when generatedAt does not read', () => {
    const value = report([]) as unknown as LoadReport;
    expect(summarizeLoad(value, generated + 7_200_000)).toMatchObject({
      stale: false,
      empty: true,
      queued: 0,
    });
    expect(summarizeLoad(value, generated + 7_200_001).stale).toBe(true);
    const leap = report([], { generatedAt: '2026-03-02 11:59:60Z' }) as unknown as LoadReport;
    expect(summarizeLoad(leap, generated + 7_199_000).stale).toBe(false);
    expect(summarizeLoad(leap, generated + 7_199_001).stale).toBe(true);
    const never = { ...value, generatedAt: 'never' };
    expect(summarizeLoad(never, generated * 2).stale).toBe(false);
  });
});
