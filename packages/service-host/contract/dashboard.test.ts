/*
 * Checks how `hostView` and `dashboardMinWidth` read the dashboard extension of a document in
 * three situations: not declared, declared validly and declared wrongly. The expected views are
 * built from one set of defaults. Undeclared and invalid documents both end in the default floors
 * and an undefined minimum width; only the invalid ones are flagged as reported and carry errors.
 */
import { describe, expect, it } from 'vitest';
import { dashboardMinWidth, hostView } from './dashboard';
import { DASHBOARD_EXTENSION } from './protocol';

const doc = (declaration: unknown) => ({
  protocol: 'ostrel-service/0.1',
  extensions: { [DASHBOARD_EXTENSION]: declaration },
});
const DEFAULTS = {
  declared: false,
  reported: false,
  pageFloor: 360,
  hostFloor: 480,
  appearance: [],
  themes: null,
  kit: null,
  errors: [],
};

describe('hostView', () => {
  // The extension key counts only as an own property: the inherited case holds a usable `minWidth`
  // of 600 on the prototype and still reads as undeclared.
  it.each([
    ['no document', null],
    ['a list', []],
    ['no extensions', { protocol: 'ostrel-service/0.1' }],
    ['extensions not an object', { extensions: 'dashboard' }],
    ['another extension only', { extensions: { 'https://example.com/x/0.1': { minWidth: 600 } } }],
    [
      'an inherited declaration',
      { extensions: Object.create({ [DASHBOARD_EXTENSION]: { minWidth: 600 } }) as object },
    ],
  ])('%s reads as not declared', (_name, document) => {
    expect(hostView(document)).toEqual(DEFAULTS);
    expect(dashboardMinWidth(document)).toBeUndefined();
  });

  it.each([
    [{ minWidth: 400 }, { pageFloor: 400, hostFloor: 480 }],
    [{ minWidth: 600 }, { pageFloor: 600, hostFloor: 600 }],
    [{ minWidth: 360 }, { pageFloor: 360, hostFloor: 480 }],
    [
      {
        minWidth: 1280,
        appearance: ['theme', 'density'],
        themes: ['dark', 'light-2'],
        kit: 'ostrel-kit@1.4.0-rc.1',
      },
      {
        pageFloor: 1280,
        hostFloor: 1280,
        appearance: ['theme', 'density'],
        themes: ['dark', 'light-2'],
        kit: 'ostrel-kit@1.4.0-rc.1',
      },
    ],
  ])('a valid declaration %j', (declaration, view) => {
    const document = doc(declaration);
    expect(hostView(document)).toEqual({ ...DEFAULTS, declared: true, ...view });
    // The declared width comes back as it stands: 400 gives 400 here, although `hostFloor` stays
    // at 480.
    expect(dashboardMinWidth(document)).toBe(view.pageFloor);
  });

  // 359 and 1281 sit just outside the accepted range, whose ends, 360 and 1280, pass in the table
  // above.
  it.each([
    ['not an object', 'wide'],
    ['no minWidth', { themes: ['dark'] }],
    ['minWidth below the bounds', { minWidth: 359 }],
    ['minWidth above the bounds', { minWidth: 1281 }],
    ['a fractional minWidth', { minWidth: 400.5 }],
    ['minWidth as text', { minWidth: '400' }],
    ['appearance not a list', { minWidth: 400, appearance: 'theme' }],
    ['a theme with a capital', { minWidth: 400, themes: ['Dark'] }],
    ['a kit without version', { minWidth: 400, kit: 'ostrel-kit' }],
    ['a kit with a leading zero', { minWidth: 400, kit: 'ostrel-kit@01.0.0' }],
  ])('an invalid declaration (%s) is reported with the defaults', (_name, declaration) => {
    const view = hostView(doc(declaration));
    // Comparing `errors` with itself leaves their wording open; the next assertion only asks that
    // there be at least one.
    expect(view).toEqual({ ...DEFAULTS, reported: true, errors: view.errors });
    expect(view.errors.length).toBeGreaterThan(0);
    expect(dashboardMinWidth(doc(declaration))).toBeUndefined();
  });

  it('names every invalid member', () => {
    // One error for each of the four bad members, so checking does not stop at the first.
    expect(hostView(doc({ minWidth: 10, appearance: [1], themes: 'dark', kit: 3 })).errors).toHaveLength(4);
  });
});
