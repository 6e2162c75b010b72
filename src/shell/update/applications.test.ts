/*
 * Checks the rules that decide whether a copy can move to Applications, then the offer and the
 * move themselves against a scripted platform. Each rig writes its moves, boxes and settings
 * writes to one journal, so a test can assert their order across ports. The log lines and the box
 * contents are kept apart for checks on wording.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxInit } from '../platform/port';
import { applications, moveSkip, offerMove } from './applications';
import type { MovePort } from './applications';

describe('moveSkip and offerMove', () => {
  it.each([
    [{ packaged: false, platform: 'darwin', inApplications: false }, 'not-packaged'],
    [{ packaged: true, platform: 'linux', inApplications: false }, 'not-macos'],
    [{ packaged: true, platform: 'darwin', inApplications: true }, 'already-there'],
    [{ packaged: true, platform: 'darwin', inApplications: false }, null],
  ])('%j: %s', (copy, skip) => {
    // One table drives both rules: the offer is open only in the row whose skip is null, and
    // having asked before closes it in every row.
    expect(moveSkip(copy)).toBe(skip);
    expect(offerMove(copy, false)).toBe(skip === null);
    expect(offerMove(copy, true)).toBe(false);
  });
});

/**
 * A packaged macOS copy outside Applications. Hand-made: this machine has no macOS, so the
 * platform's move is a stand-in that answers as scripted.
 */
function macCopy(move: () => boolean, pressed = 0, over: Partial<MovePort> = {}) {
  // Shared by the move, the dialogs and the settings, since the order between them is what the
  // offer test checks.
  const journal: string[] = [];
  const boxes: MessageBoxInit[] = [];
  // Changed in place by update below, so a second offer on the same rig reads the flag that the
  // first one stored.
  const settings = { moveToApplicationsAsked: false };
  const port: MovePort = {
    os: 'darwin',
    packaged: true,
    app: {
      isInApplicationsFolder: () => false,
      moveToApplicationsFolder: () => {
        journal.push('move');
        return move();
      },
    },
    dialogs: {
      messageBox: async (_window, init) => {
        journal.push(`box ${init.message}`);
        boxes.push(init);
        // The scripted press answers only the offer's question; the failure warning has a single
        // button and gets 0.
        return init.type === 'question' ? pressed : 0;
      },
    },
    ...over,
  };
  const lines: string[] = [];
  const apps = applications({
    port,
    lang: () => 'en',
    log: (line) => lines.push(line),
    window: () => null,
    settings: {
      peek: () => settings,
      update: (patch) => {
        journal.push(`store ${JSON.stringify(patch)}`);
        Object.assign(settings, patch);
      },
    },
  });
  return { apps, journal, boxes, lines };
}

describe('the move to Applications, on a packaged macOS copy', () => {
  it('stores that it asked before the box shows, and asks once', async () => {
    // Button 1 is 'Not now', so no 'move' may follow the box. The second offer adds nothing to the
    // journal because the flag is already set.
    const r = macCopy(() => true, 1);
    await r.apps.offerMoveToApplications();
    await r.apps.offerMoveToApplications();
    expect(r.journal).toEqual([
      'store {"moveToApplicationsAsked":true}',
      'box Move Vistrel to Applications?',
    ]);
    expect(r.boxes[0]).toMatchObject({
      buttons: ['Move to Applications', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      detail:
        'It is not in the Applications folder, and updates install only there. The app moves itself and reopens.',
    });
  });

  it('moves when the person confirms', async () => {
    // Button 0 confirms. The move is the journal's last entry, and the empty log shows that it
    // took the success path.
    const r = macCopy(() => true, 0);
    await r.apps.offerMoveToApplications();
    expect(r.journal.at(-1)).toBe('move');
    expect(r.lines).toEqual([]);
  });

  it.each([
    ['declined', () => false, 'macOS did not move it'],
    [
      'a throw',
      () => {
        throw new Error('the disk is read-only');
      },
      'the disk is read-only',
    ],
    [
      'a throw without a message',
      () => {
        // An empty message would leave the warning without a reason, so the refusal's words take
        // its place.
        throw new Error('');
      },
      'macOS did not move it',
    ],
  ])('answers %s with its error, logs it and shows it unless quiet', async (_name, move, error) => {
    // Calls the move directly, without the offer, so the only box that can appear is the warning.
    const r = macCopy(move);
    expect(await r.apps.moveToApplications()).toEqual({ ok: false, error });
    expect(r.lines).toEqual([`move to Applications failed: ${error}`]);
    expect(r.boxes.map((box) => [box.type, box.message, box.buttons])).toEqual([
      ['warning', `The app could not move itself: ${error}. Drag it to Applications in Finder.`, ['OK']],
    ]);
    // Quiet drops the box alone: the caller still gets the same error to show in its own way.
    const quiet = macCopy(move);
    expect(await quiet.apps.moveToApplications(true)).toEqual({ ok: false, error });
    expect(quiet.boxes).toEqual([]);
  });

  it.each([
    ['off macOS', { os: 'linux' }],
    ['in a development run', { packaged: false }],
  ] as const)('does nothing %s: no offer, no move, ok', async (_name, over) => {
    // The scripted move would decline, so an ok answer can only come from the skip check that runs
    // before the platform is asked.
    const r = macCopy(() => false, 0, over);
    await r.apps.offerMoveToApplications();
    expect(await r.apps.moveToApplications()).toEqual({ ok: true });
    expect(r.journal).toEqual([]);
  });
});
