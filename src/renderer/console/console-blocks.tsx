// The console's lines under its head: the folder row, the Plexor and hand-over notes, what keeps
// a session from starting, the folder's Plexor sessions, and the notice.

import type { ReactNode } from 'react';
import { FittedPath, Spinner } from '../lib/look/components';
import { Button } from '../ui/controls/button';
import { Select } from '../ui/controls/select';
import { Chip } from '../ui/feedback/chip';
import { Notice } from '../ui/feedback/notice';
import { useI18n, type I18n } from '../lib/words/i18n';
import { remoteRefusal } from '../../core/sessions/remote/remote-refusal';
import type { ConsoleNotice } from './reads/console-notice';
import type { Derived } from './reads/console-derived';
import type { ConsoleRecord, FolderSessionsRecord } from './reads/console-record';
import type { Panel } from './use-console-panel';

/**
 * Shown word for word in the notice for an empty runtime list. Nothing in this file searches by
 * it, so a change in what is looked for has to be written here too.
 */
export const LOOKED_FOR = 'claude, codex, gemini, opencode, qwen, goose, aider, agent, copilot, amp';

/** A calm status, an alert that offers the Terminal, or an error. */
export function NoticeLine({
  notice,
  actions,
}: {
  readonly notice: ConsoleNotice;
  readonly actions?: ReactNode;
}): ReactNode {
  // Role and tone are chosen apart. An `info` notice is a status in the info tone; a
  // `terminalOnly` one keeps the calm tone but is an alert, since it asks for a press; one with
  // neither flag is an alert in the problem tone.
  const calm = notice.info === true;
  const tone = calm || notice.terminalOnly === true ? 'info' : 'problem';
  return (
    <Notice role={calm ? 'status' : 'alert'} tone={tone} className="console-notice" actions={actions}>
      {notice.text}
    </Notice>
  );
}

/**
 * For failures that come with the record, such as a failed clone or a binding error; what the
 * panel itself has to say goes through `NoticeLine`.
 */
function Problem({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <Notice role="alert" tone="problem" className="console-notice">
      {children}
    </Notice>
  );
}

export function Loading(): ReactNode {
  const { t } = useI18n();
  return (
    <p className="console-loading" role="status">
      <Spinner />
      {t('console.loading')}
    </p>
  );
}

/**
 * The folder button and the machine select are disabled while a session runs, so neither can be
 * changed under it. The view-only chip needs both a session that runs there and view access, so
 * choosing "here" removes it even though the access stays the same.
 */
function FolderRow({ info, d, panel }: { info: ConsoleRecord; d: Derived; panel: Panel }): ReactNode {
  const { t } = useI18n();
  // Null means there is no choice of machine, and the select is left out. A remote without a
  // destination still gets the select, with a general label in place of the machine's name.
  const remote = info.remote;
  return (
    <div className="console-folder">
      {info.folder === null ? (
        <span className="console-path">
          {t('console.folder')}: {t('console.folderNone')}
        </span>
      ) : (
        <span className="console-path">
          <FittedPath path={info.folder.path} title={info.folder.path} />
          {info.folder.source === 'found' ? (
            <span className="console-found"> ({t('console.foundFrom')})</span>
          ) : null}
        </span>
      )}
      {/* With no folder the empty state below offers the one Choose folder… button. */}
      {info.folder === null && offersFolder(info, d) ? null : (
        <Button size="sm" disabled={d.running} onClick={() => panel.pickFolder(true)}>
          {t(info.folder === null ? 'console.chooseFolder' : 'console.other')}
        </Button>
      )}
      {d.project === null ? null : (
        <Chip tone="accent" title={t('console.project', { name: d.project.name })}>
          {t('console.project', { name: d.project.name })}
        </Chip>
      )}
      {remote === null ? null : (
        <Select
          size="sm"
          aria-label={t('console.where')}
          disabled={d.running}
          value={remote.where}
          title={t(remote.where === 'here' ? 'console.where.hereHint' : 'console.remote.hint')}
          onChange={(event) => panel.choose({ where: event.target.value })}
        >
          <option value="there">
            {remote.destination === null
              ? t('console.where.there')
              : t('console.remote', { destination: remote.destination })}
          </option>
          <option value="here">{t('console.where.here')}</option>
        </Select>
      )}
      {d.runsThere && remote?.access === 'view' ? (
        <Chip tone="warning" title={t(remoteRefusal('view'))}>
          {t('console.remote.viewOnly')}
        </Chip>
      ) : null}
    </div>
  );
}

/** Whether the block of what keeps a session from starting is shown, with its folder button. */
function offersFolder(info: ConsoleRecord, d: Derived): boolean {
  // With no runtime installed a folder would not help, so this is false and the notice about
  // runtimes speaks instead. The folder row, `isVacant` and the block itself all ask here: if they
  // disagreed, the Choose folder… button could appear twice or not at all.
  return info.runtimes.length > 0 && !d.canStart;
}

/** A console with no folder and nothing to clone: its empty state takes the terminal's room. */
export function isVacant(info: ConsoleRecord | null, d: Derived | null, handoverKey: boolean): boolean {
  // A record not yet read is loading, not vacant. A folder that is recorded but gone does not
  // count either, nor does one with a clone on offer, since both have more to say than the empty
  // state. With no folder and no runtimes `offersFolder` is false, so that console is not vacant.
  return (
    info !== null &&
    d !== null &&
    !handoverKey &&
    info.folder === null &&
    info.clone === null &&
    offersFolder(info, d)
  );
}

/**
 * Covers three cases: no folder chosen, a folder that is gone, and either of these with a clone on
 * offer. A failed clone keeps its offer, so the error stands above the same button and it can be
 * pressed again. The clone is the primary button where there is one, and choosing a folder is
 * possible in each case.
 */
function CannotStart({ info, panel }: { info: ConsoleRecord; panel: Panel }): ReactNode {
  const { t } = useI18n();
  const offer = info.clone;
  // The same two tests on folder and clone as in `isVacant`; keep them alike, so that the empty
  // title appears when the block takes the terminal's room.
  const empty = info.folder === null && offer === null;
  return (
    <div className={empty ? 'console-block console-empty' : 'console-block'}>
      {empty ? <p className="console-empty-title">{t('console.empty')}</p> : null}
      <p className="console-line">
        {info.folder === null ? t('console.noFolder') : t('console.folderGone', { path: info.folder.path })}
      </p>
      {offer === null ? null : (
        <p className="console-line">
          {t('console.clone.why', { repo: `${offer.owner}/${offer.name}`, into: offer.into })}
        </p>
      )}
      {offer?.error == null ? null : <Problem>{t('console.clone.failed', { detail: offer.error })}</Problem>}
      <div className="vx-button-row">
        {offer === null ? null : (
          <Button variant="primary" size="sm" busy={panel.cloning} onClick={panel.clone}>
            {t(panel.cloning ? 'console.clone.running' : 'console.clone.button')}
          </Button>
        )}
        <Button size="sm" onClick={() => panel.pickFolder(false)}>
          {t('console.chooseFolder')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Draws either one line on why the sessions could not be listed, or a line for each live session.
 * An empty list draws nothing.
 */
function FolderSessionLines({
  sessions,
  viaPlexor,
}: {
  sessions: FolderSessionsRecord;
  viaPlexor: boolean;
}): ReactNode {
  const { t, time } = useI18n();
  // The record has two shapes, and the presence of this field tells them apart; below this block
  // the type has narrowed to the one with a list.
  if ('unavailable' in sessions) {
    if (sessions.unavailable === 'old') return <p className="console-px">{t('console.px.old')}</p>;
    if (sessions.unavailable === 'error')
      return <p className="console-px">{t('console.px.error', { detail: sessions.detail })}</p>;
    // A missing Plexor matters only to a runtime that starts through it. For other runtimes, and
    // for reasons such as `no-folder`, the block stays silent.
    if (sessions.unavailable === 'absent' && viaPlexor)
      return <p className="console-px">{t('console.px.absent')}</p>;
    return null;
  }
  // Sessions in any other state are dropped, so this is a list of what is under way and not a
  // history.
  const live = sessions.sessions.filter((s) => s.state === 'starting' || s.state === 'running');
  // The index is part of the key because two sessions may carry the same label, and React needs
  // keys that differ.
  return live.map((s, i) => (
    <p className="console-px" key={`${s.label}:${i}`}>
      <Chip tone={s.state === 'running' ? 'positive' : 'info'}>{t(`console.px.state.${s.state}`)}</Chip>{' '}
      {t('console.px.session', {
        label: s.label,
        mode: s.mode,
        since: s.launchedAt === null ? t('word.notRecorded') : time(s.launchedAt),
      })}
      {s.movedTo === null ? null : ` ${t('console.px.moved', { label: s.movedTo })}`}
    </p>
  ));
}

/** The notice's buttons: send the waiting task, or open the session in a Terminal window. */
function noticeActions(panel: Panel, d: Derived | null, t: I18n['t']): ReactNode {
  // A waiting task can be sent only into a running session. Before the record is read `d` is null,
  // and the comparison with true makes that a no.
  const send = panel.waitingTask !== null && d?.running === true;
  const terminal = panel.notice?.terminalOnly === true;
  // Gives undefined rather than an empty fragment, so the notice is told that it has no actions.
  // When both conditions hold, both buttons are drawn.
  if (!send && !terminal) return undefined;
  return (
    <>
      {send ? (
        <Button variant="primary" size="sm" onClick={panel.sendTask}>
          {t('console.sendTask')}
        </Button>
      ) : null}
      {terminal ? (
        <Button variant="primary" size="sm" onClick={() => panel.openTerminal('new')}>
          {t('console.openTerminalPx')}
        </Button>
      ) : null}
    </>
  );
}

export interface ConsoleBlocksProps {
  readonly info: ConsoleRecord | null;
  readonly derived: Derived | null;
  /**
   * True hides what belongs to starting a session: the folder row, the runtime and route notices,
   * and the block on what keeps it from starting. The binding error, the folder's sessions and the
   * panel's notice are still drawn.
   */
  readonly handoverKey: boolean;
  readonly panel: Panel;
}

/** Blocks 2 to 12, in order. */
export function ConsoleBlocks({ info, derived: d, handoverKey, panel }: ConsoleBlocksProps): ReactNode {
  // The blocks are tested one by one and are not alternatives, so several can stand together, such
  // as a route warning above a clone offer. Their order in the markup is their order on the page.
  const { t } = useI18n();
  const notice = panel.notice;
  // Folds "no record yet" and "a record without a hand-over" into one null. In the note below,
  // `||` is used because the fields may be empty strings: a workflow of '' falls back to the agent
  // and an account of '' to "not recorded", where `??` would leave a gap in the sentence.
  const handover = info?.handover ?? null;
  return (
    <>
      {info?.view === true ? <p className="console-note">{t('console.view')}</p> : null}
      {handover === null ? null : (
        <p className="console-note">
          {handover.kind === 'resume'
            ? t('console.resumed', { agent: handover.agent })
            : t('console.handover', {
                workflow: handover.workflow || handover.agent,
                account: handover.account || t('word.notRecorded'),
              })}
        </p>
      )}
      {info !== null && d !== null && !handoverKey ? <FolderRow info={info} d={d} panel={panel} /> : null}
      {info === null ? <Loading /> : null}
      {info !== null && !handoverKey && info.runtimes.length === 0 ? (
        <Notice tone="muted" className="console-notice">
          {t('console.noRuntime', { list: LOOKED_FOR })}
        </Notice>
      ) : null}
      {info !== null && d !== null && !handoverKey && d.runsThere && info.remote?.destination == null ? (
        <Notice tone="warning" className="console-notice">
          {t('console.remote.noRoute')}
        </Notice>
      ) : null}
      {info !== null && d !== null && !handoverKey && offersFolder(info, d) ? (
        <CannotStart info={info} panel={panel} />
      ) : null}
      {info?.binding.kind === 'error' ? (
        <Problem>{t('console.pxError', { detail: info.binding.detail })}</Problem>
      ) : null}
      {panel.folderSessions === null ? null : (
        <FolderSessionLines sessions={panel.folderSessions} viaPlexor={d?.runtime?.viaPlexor === true} />
      )}
      {notice === null ? null : <NoticeLine notice={notice} actions={noticeActions(panel, d, t)} />}
    </>
  );
}
