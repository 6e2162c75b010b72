/*
 * Holds the JSON-equality walk to the verdict of `JSON.stringify` and checks the change detector
 * against a baseline of two services. The first table puts each pair through both, so a wrong
 * expectation fails on the serializer before the walk is judged. The second gives a detector the
 * baseline, then one altered view, then that view again.
 */
import { describe, expect, it } from 'vitest';
import { ChangeLook, sameJson } from './published-look';
import type { PublishedView } from './published-look';
import type { ServiceSnapshot } from './snapshot';

/**
 * Used on both sides of a pair so that `sameJson` meets identical references. In the row with a
 * difference beside it, the walk must pass over `s` and still compare `n`, 1 against 2.
 */
const shared = { deep: { list: [1, 2, { three: 3 }] } };

describe('sameJson', () => {
  it.each([
    ['equal scalars', 'a', 'a', true],
    ['different scalars', 1, 2, false],
    ['a number and its text', 1, '1', false],
    ['NaN and null, both written null', Number.NaN, null, true],
    ['Infinity and NaN', Number.POSITIVE_INFINITY, Number.NaN, true],
    ['-0 and 0', -0, 0, true],
    ['the same object', shared, shared, true],
    ['equal copies', { a: [1, { b: 'c' }] }, { a: [1, { b: 'c' }] }, true],
    ['a deep difference', { a: [1, { b: 'c' }] }, { a: [1, { b: 'd' }] }, false],
    ['the same keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a member left undefined and one absent', { a: 1, b: undefined }, { a: 1 }, true],
    ['a function member and none', { a: 1, f: () => 1 }, { a: 1 }, true],
    ['undefined in an array and null', [undefined], [null], true],
    ['an array and an object with its indices', [1], { 0: 1 }, false],
    ['an empty array and an empty object', [], {}, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
    ['null and an empty object', null, {}, false],
    ['a date and its text', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }, true],
    ['two dates', new Date(0), new Date(1), false],
    ['a shared part beside a difference', { s: shared, n: 1 }, { s: shared, n: 2 }, false],
  ])('%s', (_, a, b, same) => {
    expect(JSON.stringify(a) === JSON.stringify(b)).toBe(same);
    expect(sameJson(a, b)).toBe(same);
  });
});

/**
 * Each call makes a new object with its own `reasons` array, so equal snapshots differ by
 * reference and the comparison has to go through their fields. `fields` is spread last to override
 * the defaults.
 */
const snapshot = (key: string, fields: Record<string, unknown> = {}): ServiceSnapshot =>
  ({ key, state: 'ready', reasons: [], lastAnswerAt: '2026-01-01T00:00:00.000Z', ...fields }) as never;

/**
 * `more` replaces whole top-level fields, so a row that changes `meta` must supply all of it.
 */
const view = (snapshots: ServiceSnapshot[], more: Partial<PublishedView> = {}): PublishedView => ({
  snapshots,
  off: [],
  meta: { servicesDir: '/s', dirError: null, scanning: false },
  revision: 1,
  ...more,
});

describe('ChangeLook', () => {
  it.each([
    [
      'only an answer time',
      view([snapshot('a', { lastAnswerAt: '2026-01-01T00:00:05.000Z' }), snapshot('b')]),
      false,
    ],
    ['a fresh but equal copy', view([snapshot('a'), snapshot('b')]), false],
    ['one state of two', view([snapshot('a'), snapshot('b', { state: 'down' })]), true],
    ['the order of the list', view([snapshot('b'), snapshot('a')]), true],
    ['a service fewer', view([snapshot('a')]), true],
    ['an activity revision', view([snapshot('a'), snapshot('b')], { revision: 2 }), true],
    [
      'a row turned off',
      view([snapshot('a'), snapshot('b')], { off: [{ key: 'c', product: 'c', name: 'C' }] }),
      true,
    ],
    [
      'the folder error',
      view([snapshot('a'), snapshot('b')], {
        meta: { servicesDir: '/s', dirError: 'gone', scanning: false },
      }),
      true,
    ],
  ])('after a first look, tells %s apart as news or not', (_, next, news) => {
    // `news` stores the view it is given, so a detector shared between rows would compare against
    // the previous row's view.
    const look = new ChangeLook();
    // With nothing kept yet, the first view counts as news whatever it holds.
    expect(look.news(view([snapshot('a'), snapshot('b')]))).toBe(true);
    expect(look.news(next)).toBe(news);
    // What it met is kept either way: the same view again is no news.
    expect(look.news(next)).toBe(false);
  });
});
