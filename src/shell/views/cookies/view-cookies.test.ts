/*
 * Runs the cookie and background seams against fake view entries that record each cookie and
 * colour they are given. `rig` wires the seams to a hand-moved clock, a log and an appearance that
 * can be swapped halfway, so a test acts through a seam and then reads the recorded lists.
 */
import { describe, expect, it } from 'vitest';
import { DASHBOARD_EXTENSION } from '@vistrel/service-host';
import type { CookieInit } from '../../platform/port';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { ShellClock } from '../../test-support/shell-clock';
import { cookieSeams } from './view-cookies';
import type { Appearance, ViewEntry } from '../view-types';

// A stand-in for the Electron view and partition, which this machine cannot run: only the calls made here.
function fakeEntry(key: string, origin: string, answer: unknown = 'normal ', failSet = false) {
  const set: CookieInit[] = [];
  const backgrounds: string[] = [];
  let gone = false;
  const entry = {
    key,
    origin,
    pageSchemes: null,
    partition: {
      cookies: {
        set: async (cookie: CookieInit) => {
          // Thrown inside an async function, so the caller sees a rejected promise and not a
          // synchronous throw.
          if (failSet) throw new Error('store closed');
          set.push(cookie);
        },
      },
    },
    view: {
      isGone: () => gone,
      setBackgroundColor: (color: string) => backgrounds.push(color),
      runIsolated: async (world: number) => {
        // Must match the world `fitBackground` asks for. It catches this error and reads it as no
        // answer, so a mismatch shows up as a missing colour, not as a thrown error.
        if (world !== 1221) throw new Error('wrong world');
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  } as unknown as ViewEntry;
  // `end` flips the variable that `isGone` closes over, so a view can go after its entry was
  // handed to the seams.
  return { entry, set, backgrounds, end: () => (gone = true) };
}

const snapshotWith = (dashboard: unknown): ServiceSnapshot =>
  ({ wellKnown: { extensions: { [DASHBOARD_EXTENSION]: dashboard } } }) as unknown as ServiceSnapshot;

const plain = { wellKnown: null } as unknown as ServiceSnapshot;

function rig(entries: ViewEntry[], appearance: Appearance, present = true) {
  const clock = new ShellClock();
  const log: string[] = [];
  let look = appearance;
  const seams = cookieSeams({
    entries: () => entries,
    appearance: () => look,
    // With no snapshot there is no declared theme list, so `applyAppearance` writes the theme
    // unfiltered.
    snapshotFor: () => null,
    ostrelPresent: () => present,
    timers: clock,
    log: (line) => log.push(line),
  });
  return { seams, clock, log, look: (next: Appearance) => (look = next) };
}

const dark: Appearance = { scheme: 'dark', theme: 'graphite', systemDark: false };

describe('dashboard cookies', () => {
  it('writes both cookies for the origin, Secure only on https', async () => {
    for (const [origin, secure] of [
      ['http://127.0.0.1:8123', false],
      ['https://crm.example.com', true],
    ] as const) {
      // A fresh entry for each origin keeps the recorded list to exactly these two writes, in call
      // order.
      const f = fakeEntry('mail.default', origin);
      const r = rig([f.entry], dark);
      await r.seams.ostrelCookie(f.entry, plain);
      await r.seams.appearanceCookie(f.entry, plain);
      expect(f.set).toEqual([
        expect.objectContaining({
          url: origin,
          name: 'ostrel_button',
          value: 'v=1&owner=host&ostrel=present',
          secure,
          sameSite: 'strict',
          httpOnly: false,
          path: '/',
        }),
        expect.objectContaining({
          url: origin,
          name: 'ostrel_appearance',
          value: 'v=1&scheme=dark&theme=graphite',
          secure,
        }),
      ]);
    }
  });

  it('reads an invalid profile as none and says so once per key until its problems change', async () => {
    const f = fakeEntry('mail.default', 'http://127.0.0.1:8123');
    const r = rig([f.entry], { scheme: 'system', theme: 'paper', systemDark: true });
    const listed = snapshotWith({ minWidth: 400, themes: ['graphite', 'contrast'] });
    await r.seams.appearanceCookie(f.entry, listed);
    const bad = snapshotWith({ minWidth: 400, themes: ['Bad'] });
    await r.seams.appearanceCookie(f.entry, bad);
    await r.seams.appearanceCookie(f.entry, bad);
    // The system scheme is left out of the value. First, `paper` is not among the declared
    // `graphite` and `contrast`, so the theme goes too and `v=1` remains. The invalid profile
    // counts as not declared, so nothing filters the theme and `paper` stays.
    expect(f.set.map((c) => c.value)).toEqual(['v=1', 'v=1&theme=paper', 'v=1&theme=paper']);
    // Both writes with the bad profile give the same joined problems, and the second finds them
    // already stored under the key.
    expect(r.log).toHaveLength(1);
    expect(r.log[0]).toContain('mail.default declares an invalid dashboard profile, read as not declared: ');
  });

  it('drops a failed write without a word', async () => {
    const f = fakeEntry('mail.default', 'http://127.0.0.1:8123', '', true);
    const r = rig([f.entry], dark);
    await expect(r.seams.appearanceCookie(f.entry, plain)).resolves.toBeUndefined();
    expect(r.log).toEqual([]);
  });
});

describe('backgrounds', () => {
  // Each row holds the page's answer, the appearance and the colours set. A blank answer still
  // gets white under a dark scheme, while a failed script or an answer that is not text leaves the
  // view's colour alone.
  it.each([
    ['light dark', dark, ['#0a070d']],
    ['light dark', { ...dark, scheme: 'light' }, ['#ffffff']],
    [' ', dark, ['#ffffff']],
    [new Error('no page'), dark, []],
    [{ not: 'text' }, dark, []],
  ] as [unknown, Appearance, string[]][])('a page answering %j', async (answer, look, want) => {
    const f = fakeEntry('mail.default', 'http://127.0.0.1:8123', answer);
    const r = rig([f.entry], look);
    await r.seams.fitBackground(f.entry);
    expect(f.backgrounds).toEqual(want);
  });

  it('an appearance change refits every view, probes again 400 ms later and rewrites the cookie, without reload', async () => {
    const f = fakeEntry('mail.default', 'http://127.0.0.1:8123', 'dark');
    const g = fakeEntry('crm.acme', 'https://crm.example.com', '');
    // Gone before the change, so `applyAppearance` skips this view and its background list stays
    // empty.
    g.end();
    const r = rig([f.entry, g.entry], dark);
    await r.seams.fitBackground(f.entry);
    r.look({ scheme: 'light', theme: 'paper', systemDark: false });
    r.seams.applyAppearance();
    // The second colour is set synchronously from the schemes the first fit stored on the entry,
    // before the page is asked again.
    expect(f.backgrounds).toEqual(['#0a070d', '#ffffff']);
    expect(g.backgrounds).toEqual([]);
    await r.clock.advance(400);
    // The third colour comes from the delayed probe, which repeats white because the fake page
    // still answers `dark` and the scheme is still light.
    expect(f.backgrounds).toEqual(['#0a070d', '#ffffff', '#ffffff']);
    // One cookie only: `applyAppearance` writes it, and neither the first fit nor the later probe
    // writes another.
    expect(f.set.map((c) => c.value)).toEqual(['v=1&scheme=light&theme=paper']);
  });
});
