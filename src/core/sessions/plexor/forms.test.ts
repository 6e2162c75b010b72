/*
 * Pins the argument lists the builders give, word by word, so a moved or dropped flag fails here.
 * The builders are pure: no process starts, and the cases share nothing but the path constant. The
 * id guard and the builders that depend on it are checked on the same ids, so that a refused id
 * gives null instead of a command.
 */
import { describe, expect, it } from 'vitest';
import {
  handoverOwnKey,
  handoverRunArgv,
  hostedContinueArgv,
  inPlaceArgv,
  isHandoverKey,
  plexorIdOk,
  terminalArgvOf,
} from './forms';

const PX = '/opt/plexor/bin/plexor';

describe('command builders', () => {
  it('builds a launch in place with its optional flags in order', () => {
    expect(inPlaceArgv(PX, 'claude', '/work/app', [])).toEqual([
      PX,
      'launch',
      '--provider',
      'claude',
      '--mode',
      'managed',
      '--working-directory',
      '/work/app',
      '--in-place',
    ]);
    // The slice drops the path, `launch` and `--provider`. The runtime's words must stay behind
    // `--`, which by convention ends the options, so `--last` is left for the runtime.
    expect(inPlaceArgv(PX, 'codex', '/w', ['resume', '--last'], true, 'isolated', true).slice(3)).toEqual([
      'codex',
      '--mode',
      'isolated',
      '--working-directory',
      '/w',
      '--in-place',
      '--hosted',
      '--surface',
      'vistrel',
      '--',
      'resume',
      '--last',
    ]);
  });

  it.each([
    ['a UUID', '3f2504e0-4f89-11d3-9a0c-0305e82c3301', true],
    ['a hand-over id', 'ho-0123456789ab', true],
    ['an id text with a leading dash', '-rf', false],
    ['a double dash', '--all', false],
    ['a line break', 'a\nb', false],
    ['empty', '', false],
  ])('%s: %j is an id Plexor may be handed: %s', (_name, id, okay) => {
    expect(plexorIdOk(id)).toBe(okay);
    const built = [
      hostedContinueArgv(PX, id),
      handoverRunArgv(PX, id),
      handoverRunArgv(PX, id, true),
      terminalArgvOf(PX, id, '/w'),
    ];
    // The hand-over form is built twice because `ask` adds a word, and neither variant may get
    // past the guard.
    for (const argv of built) expect(argv === null).toBe(!okay);
  });

  it('places the id where the forms say', () => {
    // The type check matters: a pattern test alone would turn 7 into the text "7" and accept it.
    expect(plexorIdOk(7)).toBe(false);
    expect(hostedContinueArgv(PX, 's-1')).toEqual([
      PX,
      'sessions',
      'continue',
      's-1',
      '--in-place',
      '--hosted',
      '--surface',
      'recovery',
    ]);
    expect(handoverRunArgv(PX, 'ho-0123456789ab', true)).toEqual([
      PX,
      'handovers',
      'run',
      'ho-0123456789ab',
      '--ask',
    ]);
    expect(terminalArgvOf(PX, '0f3c2a1b', '/w')).toEqual([
      PX,
      'launch',
      '0f3c2a1b',
      '--mode',
      'managed',
      '--working-directory',
      '/w',
    ]);
  });

  // Case and length both count: `ab` passes where `AB` fails, and eleven characters after the dash
  // are one too few.
  it.each([
    ['handover.ho-0123456789ab', true],
    ['handover.rs-0123456789ab', true],
    ['handover.cs-0123456789ab', true],
    ['handover.at-0123456789ab', true],
    ['handover.xx-0123456789ab', false],
    ['handover.ho-0123456789AB', false],
    ['handover.ho-0123456789a', false],
    ['session.ho-0123456789ab', false],
  ])('isHandoverKey %s: %s', (key, own) => expect(isHandoverKey(key)).toBe(own));

  it('gives a hand-over its own console key', () => {
    expect(isHandoverKey(handoverOwnKey('ho-0123456789ab'))).toBe(true);
  });
});
