/*
 * Checks that each patch builder names only the value its control changes, nested where the
 * settings keep it. The per-service map is the exception and is sent whole, so its cases cover
 * entries that must survive, stored values of the wrong shape and a key with special meaning in
 * JavaScript. The builders are called directly on plain values, with no page or store involved.
 */
import { describe, expect, it } from 'vitest';
import { makeSettings } from '../test-support/fake-bridge';
import { fieldPatch, listPatch, perServicePatch, topPatch } from './settings-patch';

describe('the patch of one control', () => {
  it.each([
    ['a top-level switch', topPatch('launchAtLogin', true), { launchAtLogin: true }],
    ['the theme', topPatch('theme', 'light'), { theme: 'light' }],
    [
      'one notifications field',
      fieldPatch('notifications', 'enabled', false),
      { notifications: { enabled: false } },
    ],
    ['one estate field', fieldPatch('estate', 'autoSkills', true), { estate: { autoSkills: true } }],
    ['one list field', listPatch('orgHidden', ['acme']), { layout: { list: { orgHidden: ['acme'] } } }],
  ])('%s is sent alone', (_name, patch, expected) => {
    expect(patch).toEqual(expected);
  });

  it('sends perService whole, keeping entries of services not shown', () => {
    const copy = makeSettings({
      notifications: {
        ...makeSettings().notifications,
        perService: { 'hidden.one': { enabled: false }, 'alpha.default': { minLevel: 'warn' } },
      },
    });
    // The rule for `alpha.default` is replaced as a whole, while `hidden.one` passes through from
    // the stored copy.
    expect(perServicePatch(copy, 'alpha.default', { enabled: true, minLevel: 'error' })).toEqual({
      notifications: {
        perService: {
          'hidden.one': { enabled: false },
          'alpha.default': { enabled: true, minLevel: 'error' },
        },
      },
    });
  });

  it.each([
    ['a list', ['x']],
    ['junk', 'nonsense'],
  ])('takes a stored perService that is %s as empty', (_name, stored) => {
    // The cast only quiets the type checker; at run time the builder really receives the array or
    // the string.
    const copy = makeSettings({
      notifications: { ...makeSettings().notifications, perService: stored as unknown as unknown[] },
    });
    expect(perServicePatch(copy, 'a.b', { enabled: false })).toEqual({
      notifications: { perService: { 'a.b': { enabled: false } } },
    });
  });

  it('keeps a hostile key as an own entry', () => {
    const patch = perServicePatch(makeSettings(), '__proto__', { enabled: false });
    const map = (patch.notifications as { perService: Record<string, unknown> }).perService;
    // A plain `map[key] = value` would set the object's prototype here: no own entry would exist,
    // and the prototype check below would fail as well.
    expect(Object.hasOwn(map, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });
});
