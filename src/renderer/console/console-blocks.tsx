// The console's lines under its head: the folder row, the Plexor and hand-over notes, what keeps
// a session from starting, the folder's Plexor sessions, and the notice.

import type { ReactNode } from 'react';
import { FittedPath, Spinner } from '../lib/look/components';
import { useI18n } from '../lib/words/i18n';
import { remoteRefusal } from '../../core/sessions/remote/remote-refusal';
import type { ConsoleNotice } from './reads/console-notice';
import type { Derived } from './reads/console-derived';
import type { ConsoleRecord, FolderSessionsRecord } from './reads/console-record';
import type { Panel } from './use-console-panel';

export const LOOKED_FOR = 'claude, codex, gemini, opencode, qwen, goose, aider, agent, copilot, amp';

export function NoticeLine({ notice }: { readonly notice: ConsoleNotice }): ReactNode {
  if (notice.info === true)
    return (
      <p role="status" className="console-notice info">
        {notice.text}
      </p>
    );
  return (
    <p role="alert" className={notice.terminalOnly === true ? 'console-notice' : 'console-notice error'}>
      {notice.text}
    </p>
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

function FolderRow({ info, d, panel }: { info: ConsoleRecord; d: Derived; panel: Panel }): ReactNode {
  const { t } = useI18n();
  const remote = info.remote;
  return (
    <div className="console-folder">
      {info.folder === null ? (
        <span>
          {t('console.folder')}: {t('console.folderNone')}
        </span>
      ) : (
        <span>
          <FittedPath path={info.folder.path} title={info.folder.path} />
          {info.folder.source === 'found' ? ` (${t('console.foundFrom')})` : null}
        </span>
      )}
      <button type="button" disabled={d.running} onClick={() => panel.pickFolder(true)}>
        {t(info.folder === null ? 'console.chooseFolder' : 'console.other')}
      </button>
      {d.project === null ? null : (
        <span className="chip" title={t('console.project', { name: d.project.name })}>
          {t('console.project', { name: d.project.name })}
        </span>
      )}
      {remote === null ? null : (
        <select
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
        </select>
      )}
      {d.runsThere && remote?.access === 'view' ? (
        <span className="chip" title={t(remoteRefusal('view'))}>
          {t('console.remote.viewOnly')}
        </span>
      ) : null}
    </div>
  );
}

function CannotStart({ info, panel }: { info: ConsoleRecord; panel: Panel }): ReactNode {
  const { t } = useI18n();
  const offer = info.clone;
  return (
    <div className="console-block">
      <p>
        {info.folder === null ? t('console.noFolder') : t('console.folderGone', { path: info.folder.path })}
      </p>
      {offer === null ? null : (
        <p>{t('console.clone.why', { repo: `${offer.owner}/${offer.name}`, into: offer.into })}</p>
      )}
      {offer?.error == null ? null : (
        <p role="alert" className="console-notice error">
          {t('console.clone.failed', { detail: offer.error })}
        </p>
      )}
      {offer === null ? null : (
        <button type="button" className="primary" disabled={panel.cloning} onClick={panel.clone}>
          {panel.cloning ? <Spinner /> : null}
          {t(panel.cloning ? 'console.clone.running' : 'console.clone.button')}
        </button>
      )}
      <button type="button" onClick={() => panel.pickFolder(false)}>
        {t('console.chooseFolder')}
      </button>
    </div>
  );
}

function FolderSessionLines({
  sessions,
  viaPlexor,
}: {
  sessions: FolderSessionsRecord;
  viaPlexor: boolean;
}): ReactNode {
  const { t, time } = useI18n();
  if ('unavailable' in sessions) {
    if (sessions.unavailable === 'old') return <p className="console-px">{t('console.px.old')}</p>;
    if (sessions.unavailable === 'error')
      return <p className="console-px">{t('console.px.error', { detail: sessions.detail })}</p>;
    if (sessions.unavailable === 'absent' && viaPlexor)
      return <p className="console-px">{t('console.px.absent')}</p>;
    return null;
  }
  const live = sessions.sessions.filter((s) => s.state === 'starting' || s.state === 'running');
  return live.map((s, i) => (
    <p className="console-px" key={`${s.label}:${i}`}>
      <span className="chip">{t(`console.px.state.${s.state}`)}</span>{' '}
      {t('console.px.session', {
        label: s.label,
        mode: s.mode,
        since: s.launchedAt === null ? t('word.notRecorded') : time(s.launchedAt),
      })}
      {s.movedTo === null ? null : ` ${t('console.px.moved', { label: s.movedTo })}`}
    </p>
  ));
}

export interface ConsoleBlocksProps {
  readonly info: ConsoleRecord | null;
  readonly derived: Derived | null;
  readonly handoverKey: boolean;
  readonly panel: Panel;
}

/** Blocks 2 to 12, in order. */
export function ConsoleBlocks({ info, derived: d, handoverKey, panel }: ConsoleBlocksProps): ReactNode {
  const { t } = useI18n();
  const notice = panel.notice;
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
        <p className="console-block">{t('console.noRuntime', { list: LOOKED_FOR })}</p>
      ) : null}
      {info !== null && d !== null && !handoverKey && d.runsThere && info.remote?.destination == null ? (
        <p className="console-block">{t('console.remote.noRoute')}</p>
      ) : null}
      {info !== null && d !== null && !handoverKey && info.runtimes.length > 0 && !d.canStart ? (
        <CannotStart info={info} panel={panel} />
      ) : null}
      {info?.binding.kind === 'error' ? (
        <p role="alert" className="console-notice error">
          {t('console.pxError', { detail: info.binding.detail })}
        </p>
      ) : null}
      {panel.folderSessions === null ? null : (
        <FolderSessionLines sessions={panel.folderSessions} viaPlexor={d?.runtime?.viaPlexor === true} />
      )}
      {notice === null ? null : (
        <div className="console-notice-row">
          <NoticeLine notice={notice} />
          {panel.waitingTask !== null && d?.running === true ? (
            <button type="button" className="primary" onClick={panel.sendTask}>
              {t('console.sendTask')}
            </button>
          ) : null}
          {notice.terminalOnly === true ? (
            <button type="button" className="primary" onClick={() => panel.openTerminal('new')}>
              {t('console.openTerminalPx')}
            </button>
          ) : null}
        </div>
      )}
    </>
  );
}
