// The host's side of the drawn surfaces, spoken to as a window page's socket would be: what is
// drawn when, what an act does, and that a recorded model's answer and the page's agree (the first
// wins). The page's drawing is pressed in real Chromium by the browser tests.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { SurfaceAct, SurfaceState } from '../surfaces/surface-wire';
import type { HostMessage } from '../page/wire';
import { livePorts } from './live-ports';
import { recordedPorts, type RecordedOptions } from './recorded';
import { SurfaceHub } from './surface-hub';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const root = tempDirSync('vx-live-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A window page's socket: what it was sent, and what it draws now. */
function fakePage() {
  const sent: HostMessage[] = [];
  // `readyState` equals `OPEN`, so code that compares the two takes this for an open socket.
  // Messages are parsed back from their text, so the tests see what survives JSON.
  const ws = { readyState: 1, OPEN: 1, send: (text: string) => sent.push(JSON.parse(text) as HostMessage) };
  // Replays the sent messages in order: a later `surface` with the same id replaces the earlier
  // state, and `unsurface` removes it. What is left is what a real page would be showing, while
  // `sent` keeps the full history.
  const drawn = () => {
    const now = new Map<number, SurfaceState>();
    for (const m of sent) {
      if (m.t === 'surface') now.set(m.s.id, m.s);
      if (m.t === 'unsurface') now.delete(m.id);
    }
    return [...now.values()];
  };
  return { ws: ws as unknown as WebSocket, sent, drawn };
}

/**
 * Joins a hub, the recorded model and the live ports as the host would, with no page connected
 * yet. `home` is where folder choosers start, and `log` gathers the lines the ports report.
 */
function rig(hooks: RecordedOptions = {}, home = root) {
  const pages: ReturnType<typeof fakePage>[] = [];
  // Passed as a function, so a page that connects later is found when the hub asks again.
  const hub = new SurfaceHub(() => pages.map((p) => p.ws));
  const ports = recordedPorts(hooks);
  const log: string[] = [];
  const live = livePorts(hub, ports, {
    hooks,
    home: () => home,
    opener: { openPath: async () => '', showItemInFolder: async () => '', openExternal: async () => '' },
    log: (line) => log.push(line),
  });
  // The page joins the list before the hub hears of it, so it already counts as connected while
  // the hub greets it.
  const connect = () => {
    const page = fakePage();
    pages.push(page);
    hub.connected(page.ws);
    return page;
  };
  // Fails on two surfaces of a kind as well as on none, so each use also checks that nothing is
  // drawn twice. The type guard narrows the result to that kind's own fields.
  const only = <K extends SurfaceState['kind']>(page: ReturnType<typeof fakePage>, kind: K) => {
    const found = page.drawn().filter((s): s is Extract<SurfaceState, { kind: K }> => s.kind === kind);
    expect(found).toHaveLength(1);
    return found[0]!;
  };
  const act = (id: number, a: SurfaceAct) => hub.act(id, a);
  return { hub, ports, live, log, connect, only, act, pages };
}

/**
 * Button 1, Cancel, is both the default and the cancel answer, so a result of 0 can only come from
 * a deliberate press of Quit.
 */
const box = (message: string) => ({
  type: 'warning' as const,
  message,
  detail: 'line one\nline two',
  buttons: ['Quit', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
});

describe('message boxes', () => {
  it('draws one at a time in the order asked, also on a page that connects later, and drops a late act', async () => {
    const r = rig();
    // Both boxes are asked before a page exists, so they have to wait in the hub and be drawn on
    // connection.
    const first = r.live.dialogs.messageBox(null, box('first'));
    const second = r.live.dialogs.messageBoxWithCheckbox(null, { ...box('second'), checkboxLabel: 'Also' });
    const page = r.connect();
    const drawn = r.only(page, 'box');
    expect(drawn).toMatchObject({ message: 'first', detail: 'line one\nline two', checkbox: null });
    // Counts on the waiting box having taken the next id; the match after the first answer
    // confirms it.
    const secondId = drawn.id + 1;
    // An act for a box that is not drawn yet must be dropped, or the second box would be answered
    // before anyone saw it.
    r.act(secondId, { do: 'answer', button: 0, checked: true });
    r.act(drawn.id, { do: 'answer', button: 1, checked: false });
    // The first answer, button 1, has already settled this box, so this press of button 0 must
    // change nothing.
    r.act(drawn.id, { do: 'answer', button: 0, checked: false });
    await expect(first).resolves.toBe(1);
    expect(r.only(page, 'box')).toMatchObject({
      id: secondId,
      message: 'second',
      checkbox: { label: 'Also', checked: false },
    });
    // A tick changes the box without answering it, and the recorded model has to follow.
    r.act(secondId, { do: 'tick', checked: true });
    expect(r.ports.recorded.messageBoxes[1]!.checkbox).toEqual({ label: 'Also', checked: true });
    // A page that loads again draws it again, ticked as it was left.
    const again = r.connect();
    expect(r.only(again, 'box')).toMatchObject({ id: secondId, checkbox: { checked: true } });
    r.act(secondId, { do: 'answer', button: 0, checked: true });
    await expect(second).resolves.toEqual({ response: 0, checkboxChecked: true });
    // One answer takes the box off both pages, not just the one it came from.
    expect([page.drawn(), again.drawn()]).toEqual([[], []]);
  });

  it('takes a test’s answer to the model as the answer, and draws nothing for a box a hook answers', async () => {
    const r = rig();
    const page = r.connect();
    const asked = r.live.dialogs.messageBox(null, box('asked'));
    expect(r.only(page, 'box').message).toBe('asked');
    // The answer comes from the model's side this time, and the drawn box must go as if the page
    // had been pressed.
    r.ports.recorded.messageBoxes[0]!.answer(0);
    await expect(asked).resolves.toBe(0);
    expect(page.drawn()).toEqual([]);

    const hooked = rig({ answerMessageBox: () => 1 });
    const hookedPage = hooked.connect();
    await expect(hooked.live.dialogs.messageBox(null, box('hooked'))).resolves.toBe(1);
    // Checks `sent` and not `drawn()`, which would also be empty for a box drawn and then removed.
    expect(hookedPage.sent).toEqual([]);
  });
});

describe('folder choosers', () => {
  // The tests of this group share this folder and depend on their order: the first makes `fresh`,
  // which the second expects to find listed.
  const home = path.join(root, 'home');
  mkdirSync(path.join(home, 'proj'), { recursive: true });
  mkdirSync(path.join(home, '.dot'));
  writeFileSync(path.join(home, 'notes.txt'), 'x');
  /** Waits until the page draws the chooser as `want` says. */
  const drawnAs = async (r: ReturnType<typeof rig>, page: ReturnType<typeof fakePage>, want: object) => {
    // The chooser runs its steps asynchronously, so the state is polled; `only` throws until the
    // surface exists, and `waitFor` tries again.
    await vi.waitFor(() => expect(r.only(page, 'folder')).toMatchObject(want));
    return r.only(page, 'folder');
  };

  it('opens on the home folder, lists folders only, refuses a file, and answers the one chosen', async () => {
    const r = rig({}, home);
    const page = r.connect();
    // The default path is a file, so the chooser falls back to the home folder instead of opening
    // with a problem line.
    const picked = r.live.dialogs.pickFolder(null, { defaultPath: path.join(home, 'notes.txt') });
    const first = await drawnAs(r, page, { path: home, entries: ['proj'], problem: null, mode: 'pick' });
    expect(first.words.hidden.en).toBe('Show hidden folders');
    r.act(first.id, { do: 'hidden', on: true });
    await drawnAs(r, page, { entries: ['.dot', 'proj'], hidden: true });
    // `~/notes.txt` expands to the file in the home folder. The listing refuses it, so the path
    // shown stays and only the problem line changes.
    r.act(first.id, { do: 'go', path: '~/notes.txt' });
    const refused = await drawnAs(r, page, {
      path: home,
      problem: { en: `${home}/notes.txt is not a folder.` },
    });
    expect(refused.problem?.ru).toBe(`${home}/notes.txt не является папкой.`);
    // A relative path is refused by `typedPath` before the disk is read, even though `proj` is in
    // the folder shown.
    r.act(first.id, { do: 'go', path: 'proj' });
    await drawnAs(r, page, { problem: { en: 'Type a full path that starts with / or ~/.' } });
    r.act(first.id, { do: 'mkdir', name: 'proj' });
    await drawnAs(r, page, { problem: { en: 'proj already exists here.' } });
    r.act(first.id, { do: 'mkdir', name: 'fresh' });
    // Making a folder lists again, which clears the earlier problem, and the highlight is set
    // after that. `.dot` remains because `hidden` is still on.
    await drawnAs(r, page, { entries: ['.dot', 'fresh', 'proj'], highlight: 'fresh', problem: null });
    r.act(first.id, { do: 'choose', entry: 'proj' });
    await expect(picked).resolves.toBe(path.join(home, 'proj'));
    // The chooser closes its surface before it resolves, so no further wait is needed.
    expect(page.drawn()).toEqual([]);
    // The pick is recorded with the options it was asked with, although the answer came from the
    // page.
    expect(r.ports.recorded.folderPicks).toEqual([{ defaultPath: path.join(home, 'notes.txt') }]);
  });

  it('opens on its folder, goes in and up, and answers null on Cancel', async () => {
    const r = rig({}, home);
    const page = r.connect();
    const picked = r.live.dialogs.pickFolder(null, { defaultPath: path.join(home, 'proj') });
    const first = await drawnAs(r, page, { path: path.join(home, 'proj'), entries: [] });
    r.act(first.id, { do: 'up' });
    await drawnAs(r, page, { path: home, entries: ['fresh', 'proj'] });
    r.act(first.id, { do: 'open', entry: 'proj' });
    await drawnAs(r, page, { path: path.join(home, 'proj') });
    // The name is not among the entries, so the step does nothing. Both acts join one queue, so
    // the cancel runs after it without a wait in between.
    r.act(first.id, { do: 'open', entry: 'not listed' });
    r.act(first.id, { do: 'cancel' });
    await expect(picked).resolves.toBeNull();
  });

  it('answers the hook’s folder without drawing a chooser', async () => {
    const r = rig({ pickFolder: () => '/chosen' });
    const page = r.connect();
    await expect(r.live.dialogs.pickFolder(null, {})).resolves.toBe('/chosen');
    expect(page.sent).toEqual([]);
  });

  it('saves under a new name only, with the name it was given first', async () => {
    const r = rig({}, home);
    const page = r.connect();
    const saved = r.live.saveAs('notes.txt');
    const first = await drawnAs(r, page, { mode: 'save', name: 'notes.txt', path: home });
    // The file is there already, so the chooser stays open with a problem line; saving never
    // offers to overwrite.
    r.act(first.id, { do: 'save', name: 'notes.txt' });
    await drawnAs(r, page, {
      problem: { en: 'A file named notes.txt already exists here. Choose another name.' },
    });
    // Refused for its slash before it is joined to the folder, so a typed name cannot lead out of
    // the folder shown.
    r.act(first.id, { do: 'save', name: '../x' });
    await drawnAs(r, page, { problem: { en: 'A name cannot be empty, be . or .., or hold a /.' } });
    // The suggested name is just a start: another name and ending are accepted. The answer is a
    // path, and the chooser itself writes nothing.
    r.act(first.id, { do: 'save', name: 'evil.sh' });
    await expect(saved).resolves.toBe(path.join(home, 'evil.sh'));
  });
});

describe('pop-up menus, toasts, the tray and the clipboard', () => {
  it('runs a chosen item and the close once; closes without a choice; follows a test’s press', () => {
    const r = rig();
    const page = r.connect();
    const copy = vi.fn();
    const closed = vi.fn();
    const items = [
      { label: 'Copy address', click: copy },
      { type: 'separator' as const },
      { label: 'Off', enabled: false, click: copy },
      { label: 'Copy app link', sublabel: 'A link', click: copy },
    ];
    // The menu is placed by its point alone here, so no window is made.
    const win = null as never;
    r.live.menus.popup(win, items, { x: 5, y: 6 }, closed);
    const menu = r.only(page, 'menu');
    expect(menu.items.map((i) => [i.label, i.enabled, i.separator, i.sublabel])).toEqual([
      ['Copy address', true, false, undefined],
      ['', false, true, undefined],
      ['Off', false, false, undefined],
      ['Copy app link', true, false, 'A link'],
    ]);
    // An index counts separators and disabled items too: 0 is `Copy address`, 1 the separator, 2
    // `Off`, 3 `Copy app link`. Picking `Off` does nothing and leaves the menu open for the next
    // act.
    r.act(menu.id, { do: 'pick', index: 2 });
    expect(copy).not.toHaveBeenCalled();
    r.act(menu.id, { do: 'pick', index: 3 });
    // The menu went with the pick before, so this one is late and must be dropped: one copy and
    // one close in all.
    r.act(menu.id, { do: 'pick', index: 0 });
    expect([copy.mock.calls.length, closed.mock.calls.length, page.drawn()]).toEqual([1, 1, []]);

    r.live.menus.popup(win, items, { x: 0, y: 0 }, closed);
    // Dismissing calls the close alone: the copies stay at 1 and the closes go to 2.
    r.act(r.only(page, 'menu').id, { do: 'dismiss' });
    expect([copy.mock.calls.length, closed.mock.calls.length, page.drawn()]).toEqual([1, 2, []]);

    r.live.menus.popup(win, items, { x: 0, y: 0 }, closed);
    // This is the third popup, counting from zero; closing it through the model must clear the
    // page as well.
    r.ports.recorded.popups[2]!.close();
    expect([closed.mock.calls.length, page.drawn()]).toEqual([3, []]);
  });

  it('shows the newest three toasts with the count of the rest; a click runs and removes, a close closes', () => {
    const r = rig();
    const page = r.connect();
    const clicks: string[] = [];
    const closes: string[] = [];
    for (const title of ['a', 'b', 'c', 'd', 'e']) {
      const n = r.live.notifications.create({ title, body: `${title} body`, silent: false });
      n.onClick(() => clicks.push(title));
      n.onClose(() => closes.push(title));
      n.show();
    }
    let toasts = r.only(page, 'toasts');
    // Newest first: of `a` to `e`, the page gets `e`, `d` and `c`, and the other two are counted,
    // 5 - 3 = 2.
    expect(toasts.items.map((t) => t.title)).toEqual(['e', 'd', 'c']);
    expect(toasts.more).toEqual({ en: 'More notifications: 2', ru: 'Ещё уведомлений: 2' });
    r.act(toasts.id, { do: 'click', toast: toasts.items[0]!.id });
    // The ids come from the list read before the click, so item 1 is still `d` although `e` has
    // gone.
    r.act(toasts.id, { do: 'close', toast: toasts.items[1]!.id });
    // `a` was never among the three drawn, yet a click through the model runs and removes it too.
    // That leaves `c` and `b`, which fit, so the count is gone. `closes` holds just `d`: a click
    // does not count as a close.
    r.ports.recorded.notifications[0]!.click();
    toasts = r.only(page, 'toasts');
    expect([clicks, closes, toasts.items.map((t) => t.title), toasts.more]).toEqual([
      ['e', 'a'],
      ['d'],
      ['c', 'b'],
      null,
    ]);
  });

  it('draws the tray as a button whose press opens its whole menu, the items acting as the tray’s', () => {
    const r = rig();
    const page = r.connect();
    const quit = vi.fn();
    // The icon's file does not exist, and the tray must be drawn all the same.
    const tray = r.live.tray.create({ path: path.join(root, 'missing.png'), template: false }, 'Vistrel');
    tray.setToolTip('Vistrel: All agents ready');
    tray.setContextMenu([
      { label: 'All agents ready', enabled: false },
      { label: 'Quit', click: quit },
    ]);
    const button = r.only(page, 'tray');
    expect(button).toMatchObject({ tooltip: 'Vistrel: All agents ready', icon: '' });
    // The menu opens at the point the press reports, with its disabled line included.
    r.act(button.id, { do: 'press', at: { x: 900, y: 580 } });
    const menu = r.only(page, 'menu');
    expect(menu).toMatchObject({
      at: { x: 900, y: 580 },
      items: [{ enabled: false }, { label: 'Quit', enabled: true }],
    });
    r.act(menu.id, { do: 'pick', index: 1 });
    // The item runs the tray's own handler, and a menu opened from the tray is not recorded as a
    // popup.
    expect([quit.mock.calls.length, r.ports.recorded.popups]).toEqual([1, []]);
    // The menu closed with its pick, so destroying the tray has just the button left to remove.
    tray.destroy();
    expect(page.drawn()).toEqual([]);
  });

  it('copies through the page and logs a refused copy once until one works', async () => {
    const r = rig();
    // With no page to copy through, the call still resolves and the failure goes to the log.
    await r.live.clipboardWriteText('no page');
    const page = r.connect();
    // Started before the copy, since the copy waits for this reply. When the timer fires the
    // request has been sent; the search runs from the newest message because earlier requests stay
    // in `sent`.
    const answerNext = (ok: boolean) =>
      setTimeout(() => {
        const clip = [...page.sent].reverse().find((m) => m.t === 'clip');
        if (clip?.t === 'clip') r.hub.clipped(clip.id, ok, ok ? '' : 'Document is not focused.');
      }, 1);
    // The call without a page has already logged a refusal, so the first two here add nothing,
    // although their reason differs. The success ends that run, and the last refusal is logged
    // again: two lines for four failures.
    for (const ok of [false, false, true, false]) {
      answerNext(ok);
      await r.live.clipboardWriteText(`copy ${ok}`);
    }
    // The model keeps the last text asked for, even though the page refused it.
    expect(r.ports.recorded.clipboard).toBe('copy false');
    expect(r.log).toEqual([
      'clipboard: the window page refused the copy: no window page is open',
      'clipboard: the window page refused the copy: Document is not focused.',
    ]);
  });
});
