// The console's head row: the coding agent, the account, the held mark, the start buttons, the
// close question, and the expand, collapse and close buttons.

import { useEffect, useRef, type ReactNode } from 'react';
import type { StartAccount } from '../../core/sessions/plexor-types';
import { Icon, Spinner } from '../lib/look/components';
import { useI18n, type I18n } from '../lib/words/i18n';
import { exitStatus, type Derived } from './reads/console-derived';
import type { ConsoleRecord } from './reads/console-record';
import type { Panel } from './use-console-panel';

export interface ConsoleHeadProps {
  readonly serviceKey: string;
  readonly panel: Panel;
  readonly derived: Derived | null;
  readonly expand: 'full' | 'drawer' | null;
  readonly onExpand: (() => void) | null;
  readonly onHide: () => void;
}

function accountChip(t: I18n['t'], account: StartAccount): { text: string; hint: string; missing: boolean } {
  switch (account.kind) {
    case 'route':
      return {
        text: account.label,
        hint: t('console.account.routeHint', { pool: account.pool }),
        missing: false,
      };
    case 'missing':
      return {
        text: t('console.account.none'),
        hint: t('console.account.missing', { group: account.group }),
        missing: true,
      };
    case 'unread':
      return {
        text: t('console.account.unread'),
        hint: t('console.pxUnreadHint', { group: account.group }),
        missing: false,
      };
    default:
      return {
        text: t('console.account.ordinary'),
        hint:
          account.reason === 'no-route'
            ? t('console.account.noRouteHint', { pool: account.pool })
            : t('console.account.ordinaryHint'),
        missing: false,
      };
  }
}

export function ExitLine({ info }: { readonly info: ConsoleRecord }): ReactNode {
  const { t } = useI18n();
  const status = exitStatus(info.session);
  return status === null ? null : <span className="console-exit">{t(status[0], status[1])}</span>;
}

function RuntimeChoice({ info, d, panel }: { info: ConsoleRecord; d: Derived; panel: Panel }): ReactNode {
  const { t } = useI18n();
  const inMore = d.more.some((entry) => entry.id === info.runtime);
  return (
    <>
      <div className="console-runtimes" role="radiogroup" aria-label={t('console.runtime')}>
        {d.inline.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="radio"
            aria-checked={entry.id === info.runtime}
            disabled={d.running}
            onClick={() => {
              if (entry.id !== info.runtime) panel.choose({ runtime: entry.id });
            }}
          >
            {entry.name}
          </button>
        ))}
      </div>
      {d.more.length === 0 ? null : (
        <select
          className="console-more"
          aria-label={t('console.runtime.more')}
          disabled={d.running}
          value={inMore ? (info.runtime ?? '') : ''}
          onChange={(event) => {
            if (event.target.value !== '') panel.choose({ runtime: event.target.value });
          }}
        >
          <option value="">{t('console.runtime.more')}</option>
          {d.more.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.name}
            </option>
          ))}
        </select>
      )}
    </>
  );
}

function StartActions({ info, d, panel }: { info: ConsoleRecord; d: Derived; panel: Panel }): ReactNode {
  const { t } = useI18n();
  if (d.terminalOnly) {
    return (
      <>
        <button
          type="button"
          className="primary"
          aria-label={t('console.openTerminalPx')}
          onClick={() => panel.openTerminal('new')}
        >
          {t('console.openTerminalPx.short')}
        </button>
        <ExitLine info={info} />
      </>
    );
  }
  const canContinue = d.runtime?.canContinue === true;
  const viaPx = d.project !== null && d.runtime?.viaPlexor === true;
  const terminalLabel = t(viaPx ? 'console.openTerminalPx' : 'console.openTerminal');
  return (
    <>
      <button type="button" className="primary" disabled={panel.starting} onClick={panel.startNew}>
        {panel.starting ? <Spinner /> : null}
        {t('console.new')}
      </button>
      {canContinue ? (
        <button type="button" disabled={panel.starting} onClick={() => void panel.start('continue')}>
          {t('console.continue')}
        </button>
      ) : null}
      <ExitLine info={info} />
      <button
        type="button"
        className="icon-button"
        aria-label={terminalLabel}
        title={terminalLabel}
        onClick={() => panel.openTerminal(viaPx || !canContinue ? 'new' : 'continue')}
      >
        <Icon name="external" />
      </button>
    </>
  );
}

function CloseQuestion({ panel }: { panel: Panel }): ReactNode {
  const { t } = useI18n();
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div className="console-confirm" role="group" aria-label={t('console.closeConfirm')}>
      <span>{t('console.closeConfirm')}</span>
      <button type="button" className="danger" onClick={panel.confirmClose}>
        {t('console.close')}
      </button>
      <button type="button" ref={cancel} onClick={panel.cancelClose}>
        {t('action.cancel')}
      </button>
    </div>
  );
}

export function ConsoleHead({
  serviceKey,
  panel,
  derived: d,
  expand,
  onExpand,
  onHide,
}: ConsoleHeadProps): ReactNode {
  const { t } = useI18n();
  const info = panel.info;
  const chip = d?.account == null ? null : accountChip(t, d.account);
  const showActions =
    info !== null && d !== null && !d.handover && d.runtime !== null && d.canStart && !d.running;
  const expandLabel = t(expand === 'full' ? 'console.toDrawer' : 'console.toFull');
  return (
    <div className="console-head" data-key={serviceKey}>
      {d?.handover === true || (d === null && serviceKey.startsWith('handover.')) ? (
        <span className="chip">{info?.handover?.agent || t('console.title')}</span>
      ) : info !== null && d !== null ? (
        <RuntimeChoice info={info} d={d} panel={panel} />
      ) : null}
      {chip === null ? null : (
        <span className={chip.missing ? 'chip missing' : 'chip'} title={chip.hint}>
          {chip.text}
        </span>
      )}
      {info?.held == null ? null : (
        <span className="chip held" title={t('console.asks.hint')}>
          {t('console.asks')}
        </span>
      )}
      {showActions ? <StartActions info={info} d={d} panel={panel} /> : null}
      <span className="console-spacer" />
      {d?.running === true && panel.confirming ? <CloseQuestion panel={panel} /> : null}
      {expand !== null && onExpand !== null ? (
        <button
          type="button"
          className="icon-button"
          aria-label={expandLabel}
          title={expandLabel}
          onClick={onExpand}
        >
          <Icon name={expand === 'full' ? 'shrink' : 'expand'} />
        </button>
      ) : null}
      <button
        type="button"
        className="icon-button"
        aria-label={t('console.hide')}
        title={t('console.hide')}
        onClick={onHide}
      >
        <Icon name="chevronUp" />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={t('console.close')}
        title={t('console.close')}
        onClick={panel.close}
      >
        <Icon name="close" />
      </button>
    </div>
  );
}
