// The move into Applications on macOS, where alone a copy can update itself: the one-time offer
// at a shown start, and the move itself, which never throws and shows its own failure.

import { t } from '../../core/texts/lookup';
import type { Lang } from '../../core/texts/lookup';
import type { AppPort, DialogsPort, MainWindow, PlatformPort } from '../platform/port';

/** This copy as the move sees it. */
export interface CopyFacts {
  readonly packaged: boolean;
  readonly platform: string;
  /** Runs from the Applications folder; false off macOS. */
  readonly inApplications: boolean;
}

export type MoveSkip = 'not-packaged' | 'not-macos' | 'already-there';
export type MoveAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** Why there is nothing to move, or none. */
export function moveSkip(copy: CopyFacts): MoveSkip | null {
  if (!copy.packaged) return 'not-packaged';
  if (copy.platform !== 'darwin') return 'not-macos';
  return copy.inApplications ? 'already-there' : null;
}

/** The offer shows once, and only to a copy that could move. */
export function offerMove(copy: CopyFacts, asked: boolean): boolean {
  return !asked && moveSkip(copy) === null;
}

export type MovePort = Pick<PlatformPort, 'os' | 'packaged'> & {
  readonly app: Pick<AppPort, 'isInApplicationsFolder' | 'moveToApplicationsFolder'>;
  readonly dialogs: Pick<DialogsPort, 'messageBox'>;
};

/** The platform's move; the refusal's words when it declines or throws without a message. */
export function tryMove(port: MovePort, refused: string): MoveAnswer {
  try {
    return port.app.moveToApplicationsFolder() ? { ok: true } : { ok: false, error: refused };
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return { ok: false, error: message === '' ? refused : message };
  }
}

export interface ApplicationsDeps {
  readonly port: MovePort;
  readonly lang: () => Lang;
  readonly log: (line: string) => void;
  readonly window: () => MainWindow | null;
  readonly settings: {
    peek(): { readonly moveToApplicationsAsked: boolean };
    update(patch: Record<string, unknown>): unknown;
  };
}

export interface Applications {
  copyAt(): CopyFacts;
  moveToApplications(quiet?: boolean): Promise<MoveAnswer>;
  offerMoveToApplications(): Promise<void>;
}

export function applications(d: ApplicationsDeps): Applications {
  const { port } = d;
  const copyAt = (): CopyFacts => ({
    packaged: port.packaged,
    platform: port.os,
    inApplications: port.os === 'darwin' && port.app.isInApplicationsFolder(),
  });

  async function moveToApplications(quiet = false): Promise<MoveAnswer> {
    if (moveSkip(copyAt()) !== null) return { ok: true };
    const lang = d.lang();
    const answer = tryMove(port, t(lang, 'move.refused'));
    if (answer.ok) return answer;
    d.log(`move to Applications failed: ${answer.error}`);
    if (!quiet) {
      await port.dialogs
        .messageBox(d.window(), {
          type: 'warning',
          message: t(lang, 'move.failed', { error: answer.error }),
          buttons: [t(lang, 'analytics.notice.ok')],
          defaultId: 0,
          cancelId: 0,
        })
        .catch(() => 0);
    }
    return answer;
  }

  async function offerMoveToApplications(): Promise<void> {
    if (!offerMove(copyAt(), d.settings.peek().moveToApplicationsAsked)) return;
    // Stored first: the question is asked once, even when the app quits while it shows.
    d.settings.update({ moveToApplicationsAsked: true });
    const lang = d.lang();
    const pressed = await port.dialogs
      .messageBox(d.window(), {
        type: 'question',
        message: t(lang, 'move.title'),
        detail: t(lang, 'move.body'),
        buttons: [t(lang, 'move.confirm'), t(lang, 'move.later')],
        defaultId: 0,
        cancelId: 1,
      })
      .catch(() => 1);
    if (pressed === 0) await moveToApplications();
  }

  return { copyAt, moveToApplications, offerMoveToApplications };
}
