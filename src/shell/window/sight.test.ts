/*
 * Checks how the text of a window list becomes a sight for one window, and how that sight combines
 * with window state in the rules for being on screen, being live and showing the Dock icon. The
 * text is parsed into a front-to-back list first, then searched for the own window number. Null
 * means unknown throughout the parsing and the sight, and the rules must cope with it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dockOnSync, inSight, monitorLive, onScreen, parseWindows, sightOf, windowNumberOf } from './sight';
import type { WindowSight } from './sight';

// Hand-made window lists (no macOS here): see test/fixtures/recorded/README.md.
const recorded = (name: string): string =>
  readFileSync(
    join(__dirname, '../../../test/fixtures/recorded/window-lists', `osascript-windows-${name}.json`),
    'utf8',
  );
const OWN = 4242;

describe('sightOf over hand-made window lists', () => {
  // The zero-width case expects null, so a list that parses can still leave the sight unknown.
  it.each<[string, WindowSight | null]>([
    ['strip', 'visible'],
    ['covered', 'covered'],
    ['system-layer', 'visible'],
    ['away', 'off-screen'],
    ['zero-width', null],
  ])('%s reads %s', (name, sight) => {
    expect(sightOf(parseWindows(recorded(name)), OWN)).toBe(sight);
  });

  it('reads unknown without a list or an own number', () => {
    expect(sightOf(null, OWN)).toBeNull();
    expect(sightOf(parseWindows(recorded('strip')), null)).toBeNull();
  });

  // Both windows start at the origin, and the 100 by 100 one contains the 10 by 10 own window.
  // Listed after it, the large one lies behind and hides nothing; listed before it, it covers.
  it('counts only windows in front of its own', () => {
    const list = [
      { id: OWN, layer: 0, alpha: 1, x: 0, y: 0, w: 10, h: 10 },
      { id: 1, layer: 0, alpha: 1, x: 0, y: 0, w: 100, h: 100 },
    ];
    expect(sightOf(list, OWN)).toBe('visible');
    // Copied first because reverse changes an array in place.
    expect(sightOf([...list].reverse(), OWN)).toBe('covered');
  });
});

describe('parseWindows', () => {
  it('reads a complete list front to back', () => {
    // The own window comes last, so the other three lie in front of it; sightOf depends on this
    // order being kept.
    expect(parseWindows(recorded('covered'))?.map((w) => w.id)).toEqual([20, 77, 78, OWN]);
  });

  // One bad element voids the whole list. A list that silently lost an element could have lost the
  // very window that covers.
  it.each([
    ['one element with a missing field', recorded('missing-field')],
    ['a non-array', '{"id":1}'],
    ['no JSON', 'execution error: not allowed (-1743)'],
    ['a string field', '[{"id":"1","layer":0,"alpha":1,"x":0,"y":0,"w":1,"h":1}]'],
    ['a null element', '[null]'],
    ['an empty output', ''],
  ])('answers null for %s', (_name, text) => {
    expect(parseWindows(text)).toBeNull();
  });

  it('reads an oversized list whole, and a huge number as no finite field', () => {
    const many = Array.from({ length: 20_000 }, (_, i) => ({
      id: i,
      layer: 0,
      alpha: 1,
      x: 0,
      y: 0,
      w: 1,
      h: 1,
    }));
    expect(parseWindows(JSON.stringify(many))?.length).toBe(20_000);
    // JSON.parse turns 1e999 into Infinity, which still has the type number, so a type check alone
    // would let it through.
    expect(parseWindows('[{"id":1,"layer":0,"alpha":1,"x":1e999,"y":0,"w":1,"h":1}]')).toBeNull();
  });
});

describe('windowNumberOf', () => {
  // The number counts only between a leading "window:" and a further part, so "window:123" gives
  // null although its number is readable.
  it.each<[string, number | null]>([
    ['window:123:0', 123],
    ['window:7:1', 7],
    ['window:123', null],
    ['screen:1:0', null],
    ['window:abc:0', null],
    ['xwindow:1:0', null],
    ['', null],
  ])('%s reads %s', (id, n) => {
    expect(windowNumberOf(id)).toBe(n);
  });
});

describe('the pure rules', () => {
  it('on screen needs every condition', () => {
    const on = { exists: true, visible: true, minimized: false, appHidden: false };
    expect(onScreen(on)).toBe(true);
    // Each change spoils one condition of a state that otherwise passes, which shows that any
    // single one is enough to fail.
    for (const change of [{ exists: false }, { visible: false }, { minimized: true }, { appHidden: true }]) {
      expect(onScreen({ ...on, ...change })).toBe(false);
    }
  });

  // Leaving the sight out acts like null: the first two arguments then decide alone. A visible
  // sight cannot rescue either of them when it is false.
  it('a known cover wins over the page, an unknown sight leaves the page its word', () => {
    expect(monitorLive(true, true, 'covered')).toBe(false);
    expect(monitorLive(true, true, 'off-screen')).toBe(false);
    expect(monitorLive(true, true, null)).toBe(true);
    expect(monitorLive(true, true)).toBe(true);
    expect(monitorLive(true, false, 'visible')).toBe(false);
    expect(monitorLive(false, true, 'visible')).toBe(false);
    expect(inSight(true, null)).toBe(true);
    expect(inSight(true, 'covered')).toBe(false);
  });

  // The answer has three values. With the first argument false, a plain hide gives false, while a
  // hidden app, a minimized window or a visible one gives null, which callers must not treat as
  // false.
  it('the Dock follows a found hide only when nothing keeps the icon', () => {
    const hidden = { visible: false, minimized: false, appHidden: false };
    expect(dockOnSync(true, hidden)).toBe(true);
    expect(dockOnSync(false, hidden)).toBe(false);
    expect(dockOnSync(false, { ...hidden, appHidden: true })).toBeNull();
    expect(dockOnSync(false, { ...hidden, minimized: true })).toBeNull();
    expect(dockOnSync(false, { ...hidden, visible: true })).toBeNull();
  });
});
