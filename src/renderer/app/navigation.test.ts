/*
 * Runs the page's navigation and layout functions as tables of input and expected output. The time
 * and the current layout are passed in, so the stamps come out exact without a faked clock.
 * Targets and commands are deliberately odd in places, since both arrive as `unknown`, and null is
 * the answer to what cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../core/foundations/settings/settings';
import { layoutCommandPatch, mergeLayoutPatch, navOutcome } from './navigation';

/**
 * A session route adds its 20 s wait to this, so `until` becomes 1_700_000_020_000; a nonce takes
 * the number unchanged.
 */
const NOW = 1_700_000_000_000;

describe('navOutcome', () => {
  // Two rows rest on a fallback: a section of 5 and a nonce of 'x' are dropped and the settings
  // still open, while 'health' has no branch of its own, so its key makes it a service route.
  it.each([
    [{ page: 'agents' }, { mode: 'agents' }],
    [{ page: 'sessions', key: 'all' }, { route: { page: 'sessions' } }],
    [{ page: 'sessions', key: 'row-1' }, { route: { page: 'session', id: 'row-1', until: NOW + 20_000 } }],
    [{ page: 'sessions' }, { mode: 'sessions' }],
    [{ page: 'overview' }, { route: { page: 'overview' } }],
    [{ page: 'spend' }, { route: { page: 'spend' } }],
    [{ page: 'machine' }, { route: { page: 'machine' } }],
    [{ page: 'map' }, { route: { page: 'map' } }],
    [{ page: 'settings' }, { route: { page: 'settings' } }],
    [
      { page: 'settings', section: 'sessions' },
      { route: { page: 'settings', section: 'sessions', nonce: NOW } },
    ],
    [
      { page: 'settings', section: 'sessions', nonce: 7 },
      { route: { page: 'settings', section: 'sessions', nonce: 7 } },
    ],
    [{ page: 'settings', section: 5, nonce: 'x' }, { route: { page: 'settings' } }],
    [
      { page: 'activity', key: 'alpha.default' },
      { route: { page: 'activity', serviceKey: 'alpha.default', nonce: NOW } },
    ],
    [{ page: 'activity' }, { route: { page: 'activity', nonce: NOW } }],
    [
      { page: 'service', key: 'alpha.default', path: '/runs/7' },
      { route: { page: 'service', key: 'alpha.default', link: '/runs/7', nonce: NOW } },
    ],
    [
      { page: 'health', key: 'alpha.default' },
      { route: { page: 'service', key: 'alpha.default', nonce: NOW } },
    ],
  ])('%j', (target, expected) => {
    expect(navOutcome(target, NOW)).toEqual(expected);
  });

  // A key of the wrong type refuses the whole target, unlike a bad section, even on 'sessions',
  // which opens without a key.
  it.each([
    ['an unknown page without a key', { page: 'nowhere' }],
    ['a key that is no text', { page: 'service', key: 7 }],
    ['a key that is no text on a known page', { page: 'sessions', key: { id: 'x' } }],
    ['no page', { key: 'alpha.default' }],
    ['a page that is no text', { page: ['overview'] }],
    ['null', null],
    ['text', 'overview'],
    ['a list', [{ page: 'overview' }]],
  ])('%s changes nothing', (_case, target) => {
    expect(navOutcome(target, NOW)).toBeNull();
  });
});

describe('layout commands', () => {
  const layout = DEFAULT_SETTINGS.layout;

  // Each expected patch is worked out from the defaults, so the rows hold whichever way a default
  // is set. Comparing the whole patch also shows that no other field comes along.
  it.each([
    ['sidebar', { sidebar: layout.sidebar === 'expanded' ? 'collapsed' : 'expanded' }],
    ['console', { console: { open: !layout.console.open } }],
    ['focus', { focus: !layout.focus }],
    ['details', { header: layout.header === 'full' ? 'compact' : 'full' }],
  ])('%s toggles its one field', (command, patch) => {
    expect(layoutCommandPatch(command, layout)).toEqual(patch);
  });

  // The last entry names a known command inside an object and is still refused: the switch
  // compares the value itself, so only the bare text matches.
  it.each(['next-agent', 'previous-agent', 'close-agent', 'explode', 42, null, { command: 'sidebar' }])(
    '%j is not the root’s to handle',
    (command) => {
      expect(layoutCommandPatch(command, layout)).toBeNull();
    },
  );

  it('merges console and list one level deep and replaces every other field', () => {
    // A plain spread would lose any other keys of `console` and `list`, which the expectations
    // below would catch. `tabs` is replaced whole, not joined to the old list.
    const merged = mergeLayoutPatch(layout, {
      console: { open: true },
      list: { sort: 'manual' },
      tabs: ['b.x'],
    });
    expect(merged.console).toEqual({ ...layout.console, open: true });
    expect(merged.list).toEqual({ ...layout.list, sort: 'manual' });
    expect(merged.tabs).toEqual(['b.x']);
    expect(merged.sidebar).toBe(layout.sidebar);
  });
});
