/*
 * Checks the tray at three depths: the pure functions that derive a level and a menu from a
 * status, the `AppTray` object that puts them on a tray icon, and the image files on disk. One
 * table of cases feeds both the pure functions and a fresh `AppTray`, so the two can't drift apart
 * unnoticed. The `AppTray` tests run against the recording platform's tray, read its image,
 * tooltip and menu back, and click menu items through to a list of pressed actions. Time, language
 * and the paused state come from the test, so nothing depends on the machine's clock or locale.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SessionRow } from '@vistrel/sessions-core';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument, makeSnapshot } from '../../../test/fixtures/snapshots';
import { trayIcon } from '../../core/foundations/platform/platform';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { PersonLimits } from '../../core/reports/spend/limits';
import { sessionRow } from '../../core/sessions/wording/test-support/wording-fixtures';
import type { Lang } from '../../core/texts/lookup';
import type { MenuItemModel, TrayPort } from '../platform/port';
import { recordingPlatform } from '../test-support/recording-platform';
import { AppTray } from './app-tray';
import type { TrayActions } from './app-tray';
import { trayLevel, trayMenuModel } from './tray-menu';

/**
 * Resolved from this module's own location, so the image tests work from whatever directory the
 * runner starts in.
 */
const ASSETS = fileURLToPath(new URL('../../../assets/', import.meta.url));
/**
 * One fixed moment, given both to the pure functions and to `AppTray`.
 */
const NOW = Date.UTC(2026, 11, 26, 15);
const MAIL = 'mail.default';

const mail = (changes: Partial<ServiceSnapshot> & Record<string, unknown> = {}): ServiceSnapshot =>
  makeSnapshot(MAIL, changes);
/**
 * Limits are keyed by service. The entry has just three fields, hence the cast through `unknown`.
 */
const tripped = { [MAIL]: [{ id: 'daily', kind: 'daily', state: 'tripped' }] } as unknown as PersonLimits;
/**
 * Degraded for no other reason than a missing setup: the table expects it among the attention rows
 * while the level stays `ok`.
 */
const setupOnly = mail({
  state: 'degraded',
  reasons: [{ code: 'reason.setup', params: { source: 'mailbox', reason: 'no account' } }],
});
const needsYou = sessionRow({ state: 'needs-you-not-opened' });

/**
 * What goes in and what should come out. Omitted `limits`, `sessions` and `hidden` count as empty,
 * and `sessionsLine` is given only where the menu should carry that line.
 */
interface Case {
  readonly services: readonly ServiceSnapshot[];
  readonly limits?: PersonLimits;
  readonly sessions?: readonly SessionRow[];
  readonly hidden?: readonly string[];
  readonly level: string;
  readonly headline: string;
  readonly attention: readonly string[];
  readonly rest: readonly string[];
  readonly sessionsLine?: string;
}

/**
 * Level and headline are judged apart. An announced update gives `Needs attention: 1` at level
 * `ok`, while a session that needs the person raises the level to `attention` under `All agents
 * ready`. Hiding a product removes its row only while it works: hidden and ready it is absent from
 * `rest`, hidden and down it still appears under `attention`.
 */
const CASES: Record<string, Case> = {
  'no services': { services: [], level: 'ok', headline: 'All agents ready', attention: [], rest: [] },
  'one down': {
    services: [mail({ state: 'down' })],
    level: 'problem',
    headline: 'Needs attention: 1',
    attention: ['✕  Mail: Not answering'],
    rest: [],
  },
  'a tripped limit': {
    services: [mail()],
    limits: tripped,
    level: 'problem',
    headline: 'Needs attention: 1',
    attention: ['✕  Mail: spending limit stopped work'],
    rest: [],
  },
  'an announced update': {
    services: [mail({ wellKnown: makeDocument(MAIL, { update: { available: '2.0' } }) })],
    level: 'ok',
    headline: 'Needs attention: 1',
    attention: ['↑  Mail: update 2.0 available'],
    rest: [],
  },
  'waiting only for setup': {
    services: [setupOnly],
    level: 'ok',
    headline: 'Needs attention: 1',
    attention: ['◆  Mail: Waits for setup'],
    rest: [],
  },
  'stopped with nothing to show': {
    services: [mail({ state: 'stopped' })],
    level: 'ok',
    headline: 'Ready: 0 of 1',
    attention: [],
    rest: ['○  Mail: Stopped'],
  },
  'a hidden product that works': {
    services: [mail(), makeSnapshot('news.default')],
    hidden: ['mail'],
    level: 'ok',
    headline: 'All agents ready',
    attention: [],
    rest: ['●  News: Ready'],
  },
  'the same hidden product down': {
    services: [mail({ state: 'down' })],
    hidden: ['mail'],
    level: 'problem',
    headline: 'Needs attention: 1',
    attention: ['✕  Mail: Not answering'],
    rest: [],
  },
  'a session that needs the person': {
    services: [mail()],
    sessions: [needsYou],
    level: 'attention',
    headline: 'All agents ready',
    attention: [],
    rest: ['●  Mail: Ready'],
    sessionsLine: 'Sessions: need you 1',
  },
  'two instances of one product': {
    services: [
      makeSnapshot('mail.work', { descriptor: makeDescriptor('mail.work') }),
      makeSnapshot('mail.home', { descriptor: makeDescriptor('mail.home'), state: 'starting' }),
    ],
    level: 'degraded',
    headline: 'Ready: 1 of 2',
    attention: [],
    rest: ['●  Mail · work: Ready', '◌  Mail · home: Starting'],
  },
  'no descriptor reads as its key': {
    services: [mail({ descriptor: null, state: 'degraded' })],
    level: 'degraded',
    headline: 'Needs attention: 1',
    attention: ['▲  mail.default: Partly working'],
    rest: [],
  },
};

/** The recording platform's tray, with every call on its icon counted. */
function countingTray() {
  const rec = recordingPlatform();
  const calls: string[] = [];
  const tray: TrayPort = {
    create: (image, tooltip) => {
      const icon = rec.port.tray.create(image, tooltip);
      return {
        // Each method notes its name and then passes the call on, so the recorded icon stays up to
        // date while `calls` keeps the order. Creating the icon isn't counted.
        setImage: (next) => (calls.push('setImage'), icon.setImage(next)),
        setToolTip: (text) => (calls.push('setToolTip'), icon.setToolTip(text)),
        setContextMenu: (items) => (calls.push('setContextMenu'), icon.setContextMenu(items)),
        destroy: () => (calls.push('destroy'), icon.destroy()),
      };
    },
  };
  // `model` is a function because no tray exists yet at this point; it appears once `AppTray` is
  // constructed in `rig`.
  return { rec, calls, tray, model: () => rec.recorded.trays[0]! };
}

function rig(options: { os?: 'darwin' | 'linux'; hidden?: readonly string[] } = {}) {
  const fake = countingTray();
  const pressed: string[] = [];
  // Written by `pause` and `resume` and read back by `paused`, so a click changes what the next
  // update sees.
  let paused = false;
  let lang: Lang = 'en';
  const actions: TrayActions = {
    // Opening without a key means the app itself and is noted as plain `open`; with a key the
    // service is named, as in `open news.default`.
    open: (key) => pressed.push(key === undefined ? 'open' : `open ${key}`),
    sessions: () => pressed.push('sessions'),
    pause: () => ((paused = true), pressed.push('pause')),
    resume: () => ((paused = false), pressed.push('resume')),
    paused: () => paused,
    quit: () => pressed.push('quit'),
    hidden: () => options.hidden ?? [],
  };
  const tray = new AppTray({
    tray: fake.tray,
    os: options.os ?? 'linux',
    assets: '/app/assets',
    actions,
    // Handed over as a function, so `setLang` takes effect on the same `AppTray` without building
    // a new one.
    lang: () => lang,
    now: () => NOW,
  });
  // `fake` also has a `tray`, the port. The `AppTray` has to come after the spread to replace it
  // under that name.
  return {
    ...fake,
    tray,
    pressed,
    setLang: (next: Lang) => (lang = next),
    // Items without a label, such as separators, read as a dash; before the first update the menu
    // is null and the list is empty.
    labels: () => (fake.model().menu ?? []).map((item) => item.label ?? '—'),
    // Finds the first item with exactly this label. A wrong label gives undefined, and the click
    // on it then fails the test.
    item: (label: string): MenuItemModel => fake.model().menu!.find((item) => item.label === label)!,
  };
}

/**
 * Returns a new object at each call, so two statuses with the same content are still different
 * objects.
 */
const status = (services: readonly ServiceSnapshot[], rows: readonly SessionRow[] = []) => ({
  services,
  limits: {},
  rows,
  counts: null,
});

describe('the tray table', () => {
  it.each(Object.entries(CASES))('%s', (_name, c) => {
    const limits = c.limits ?? {};
    const sessions = c.sessions ?? [];
    expect(trayLevel(c.services, limits, sessions, NOW)).toBe(c.level);
    const model = trayMenuModel(c.services, { now: NOW, limits, lang: 'en', hidden: c.hidden ?? [] });
    expect({
      headline: model.headline,
      attention: model.attention.map((row) => row.label),
      rest: model.rest.map((row) => row.label),
    }).toEqual({ headline: c.headline, attention: c.attention, rest: c.rest });

    const r = rig({ hidden: c.hidden ?? [] });
    r.tray.update({ services: c.services, limits, rows: sessions, counts: null });
    const labels = r.labels();
    // Compares just the top of the menu: the headline, the sessions line if there is one, and the
    // attention rows. For the case with a session that is 1 + 1 + 0 = 2 labels, for one service
    // down 1 + 0 + 1 = 2.
    expect(labels.slice(0, 1 + (c.sessionsLine ? 1 : 0) + c.attention.length)).toEqual([
      c.headline,
      ...(c.sessionsLine ? [c.sessionsLine] : []),
      ...c.attention,
    ]);
    // The rig runs as linux here, where the level is part of the file name, for example
    // `tray-problem.png`.
    expect(r.model().image.path).toMatch(new RegExp(`tray-${c.level}\\.png$`));
    expect(r.model().tooltip).toBe(`Vistrel: ${c.headline}`);
  });
});

describe('AppTray', () => {
  it('starts on the ok image with the tooltip Vistrel and no menu', () => {
    const mac = rig({ os: 'darwin' });
    // On macOS the icon is a template image, which the system tints to suit the menu bar; on linux
    // it is an ordinary picture. Both are there before any update.
    expect(mac.model()).toMatchObject({
      image: { path: '/app/assets/trayTemplate.png', template: true },
      tooltip: 'Vistrel',
      menu: null,
    });
    expect(rig().model().image).toEqual({ path: '/app/assets/tray-ok.png', template: false });
  });

  it('builds the menu in order and each item does what it says', () => {
    const r = rig();
    const down = makeSnapshot('news.default', { state: 'down' });
    // News is down and mail is ready, so news belongs above the first separator and mail below it,
    // although mail comes first in the status.
    r.tray.update(status([mail(), down], [needsYou]));
    const menu = r.model().menu!;
    expect(menu.map((item) => (item.type === 'separator' ? '---' : item.label))).toEqual([
      'Needs attention: 1',
      'Sessions: need you 1',
      '✕  News: Not answering',
      '---',
      '●  Mail: Ready',
      '---',
      'Open Vistrel',
      'Pause notifications for 1 hour',
      '---',
      'Quitting Vistrel does not stop your agents.',
      'Quit',
    ]);
    // The disabled items are the two that only inform. Comparing with `false` strictly leaves out
    // items that don't set `enabled`.
    expect(menu.filter((item) => item.enabled === false).map((item) => item.label)).toEqual([
      'Needs attention: 1',
      'Quitting Vistrel does not stop your agents.',
    ]);
    for (const label of [
      'Sessions: need you 1',
      '✕  News: Not answering',
      '●  Mail: Ready',
      'Open Vistrel',
      'Quit',
    ])
      r.item(label).click!();
    // The entries follow the order of the clicks above, which shows that each item reached its own
    // action.
    expect(r.pressed).toEqual(['sessions', 'open news.default', 'open mail.default', 'open', 'quit']);
  });

  it('after pausing the item reads Resume notifications, and resuming gives the pause back', () => {
    const r = rig();
    r.tray.update(status([mail()]));
    r.item('Pause notifications for 1 hour').click!();
    // The services equal those of the first update; what differs is `paused()`. An update must
    // therefore not be skipped on the strength of the services alone.
    r.tray.update(status([mail()]));
    expect(r.labels()).toContain('Resume notifications');
    r.item('Resume notifications').click!();
    r.tray.update(status([mail()]));
    expect(r.labels()).toContain('Pause notifications for 1 hour');
    expect(r.pressed).toEqual(['pause', 'resume']);
  });

  it('rebuilds nothing for the same status twice, and everything in Russian for a language change alone', () => {
    const r = rig();
    const same = status([mail({ state: 'down' })]);
    r.tray.update(same);
    const first = r.calls.length;
    expect(r.calls).toEqual(['setImage', 'setContextMenu', 'setToolTip']);
    // A new object with equal content: no further calls means that the comparison goes by content,
    // not by identity.
    r.tray.update(status([mail({ state: 'down' })]));
    expect(r.calls.length).toBe(first);
    r.setLang('ru');
    // The very object from before, so the language is the only change, and it must bring all three
    // calls again.
    r.tray.update(same);
    expect(r.calls.slice(first)).toEqual(['setImage', 'setContextMenu', 'setToolTip']);
    expect(r.labels()).toContain('Выйти');
    expect(r.model().tooltip).toBe('Vistrel: Требуют внимания: 1');
  });
});

describe('the tray images', () => {
  it.each(['darwin', 'linux', 'win32'] as const)('every level has its PNG on %s', (os) => {
    for (const level of ['ok', 'degraded', 'attention', 'problem'] as const) {
      const file = path.join(ASSETS, trayIcon(os, level).file);
      // A PNG starts with one non-text byte followed by the letters P, N, G, so bytes 1 to 3 are
      // read. A missing file throws in `readFileSync`, and a wrong one is named in the failure by
      // the message argument.
      expect(readFileSync(file).subarray(1, 4).toString('latin1'), file).toBe('PNG');
    }
  });
});
