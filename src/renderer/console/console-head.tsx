// The console's head row: the coding agent, the account, the held mark, the start buttons, the
// close question, and the expand, collapse and close buttons.

import { useEffect, useRef, type ReactNode } from 'react';
import type { StartAccount } from '../../core/sessions/plexor-types';
import { Button } from '../ui/controls/button';
import { Select } from '../ui/controls/select';
import { IconButton } from '../ui/controls/icon-button';
import { Chip } from '../ui/feedback/chip';
import { Tooltip } from '../ui/overlays/tooltip';
import { useI18n, type I18n } from '../lib/words/i18n';
import { exitStatus, type Derived } from './reads/console-derived';
import type { ConsoleRecord } from './reads/console-record';
import type { Panel } from './use-console-panel';

export interface ConsoleHeadProps {
  readonly serviceKey: string;
  readonly panel: Panel;
  readonly derived: Derived | null;
  /**
   * Null, like a null `onExpand`, leaves the expand button out; both have to be given for it to
   * show. The value is the present state, so `full` offers the way back to the drawer.
   */
  readonly expand: 'full' | 'drawer' | null;
  readonly onExpand: (() => void) | null;
  readonly onHide: () => void;
}

/**
 * Turns the account a start would use into the chip's words and its hint. `missing` alone decides
 * the tone: true gives the negative one, and just one case below sets it.
 */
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
    // An account that could not be read is not a missing one: the group may well have one
    // selected, so the chip stays neutral.
    case 'unread':
      return {
        text: t('console.account.unread'),
        hint: t('console.pxUnreadHint', { group: account.group }),
        missing: false,
      };
    // What remains is the coding agent's own sign-in. Its hint tells two reasons apart: a pool
    // that selects no account, whose name is shown, and an account that Plexor does not manage.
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
  // The status is a pair of a message key and its values, or null when there is nothing to say
  // about an ending.
  const status = exitStatus(info.session);
  return status === null ? null : <span className="console-exit">{t(status[0], status[1])}</span>;
}

/**
 * The coding agents come split in two lists: `inline` ones are radio buttons and the rest go into
 * a select, which is left out when there are none. Both write the same choice, and both are locked
 * while a session runs.
 */
function RuntimeChoice({ info, d, panel }: { info: ConsoleRecord; d: Derived; panel: Panel }): ReactNode {
  const { t } = useI18n();
  // When the chosen agent is one of the radios the select falls back to '', its "more" line, so
  // the two controls do not both claim the choice.
  const inMore = d.more.some((entry) => entry.id === info.runtime);
  return (
    <>
      {/* Drawn as a segmented group; each coding agent is a radio of the group. */}
      <div className="vx-segmented console-runtimes" role="radiogroup" aria-label={t('console.runtime')}>
        {d.inline.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="radio"
            className="vx-segment"
            aria-checked={entry.id === info.runtime}
            disabled={d.running}
            onClick={() => {
              // Pressing the agent that is already chosen sends nothing.
              if (entry.id !== info.runtime) panel.choose({ runtime: entry.id });
            }}
          >
            {entry.name}
          </button>
        ))}
      </div>
      {d.more.length === 0 ? null : (
        <Select
          size="sm"
          aria-label={t('console.runtime.more')}
          disabled={d.running}
          value={inMore ? (info.runtime ?? '') : ''}
          onChange={(event) => {
            // The empty value is the select's own heading and not an agent, so it must not be sent
            // as a choice.
            if (event.target.value !== '') panel.choose({ runtime: event.target.value });
          }}
        >
          <option value="">{t('console.runtime.more')}</option>
          {d.more.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.name}
            </option>
          ))}
        </Select>
      )}
    </>
  );
}

function StartActions({ info, d, panel }: { info: ConsoleRecord; d: Derived; panel: Panel }): ReactNode {
  const { t } = useI18n();
  // Here a session can be opened only in a Terminal window, so New and Continue are left out. The
  // visible label is short, and the full wording goes to `aria-label`.
  if (d.terminalOnly) {
    return (
      <>
        <Button
          variant="primary"
          size="sm"
          aria-label={t('console.openTerminalPx')}
          onClick={() => panel.openTerminal('new')}
        >
          {t('console.openTerminalPx.short')}
        </Button>
        <ExitLine info={info} />
      </>
    );
  }
  // The comparison with true also covers a null runtime.
  const canContinue = d.runtime?.canContinue === true;
  // Both are needed: a project alone does not send a runtime through Plexor. It decides the
  // Terminal button's label and its mode. A runtime that can continue opens with `continue`
  // outside such a project but with `new` inside one, and one that cannot continue gets `new` in
  // either case.
  const viaPx = d.project !== null && d.runtime?.viaPlexor === true;
  const terminalLabel = t(viaPx ? 'console.openTerminalPx' : 'console.openTerminal');
  return (
    <>
      <Button variant="primary" size="sm" busy={panel.starting} onClick={panel.startNew}>
        {t('console.new')}
      </Button>
      {canContinue ? (
        <Button size="sm" disabled={panel.starting} onClick={() => void panel.start('continue')}>
          {t('console.continue')}
        </Button>
      ) : null}
      <ExitLine info={info} />
      <IconButton
        icon="external"
        size="sm"
        label={terminalLabel}
        onClick={() => panel.openTerminal(viaPx || !canContinue ? 'new' : 'continue')}
      />
    </>
  );
}

function CloseQuestion({ panel }: { panel: Panel }): ReactNode {
  const { t } = useI18n();
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus goes to Cancel once, when the question appears, so a stray Enter or Space backs out
  // instead of ending the session. With an empty list of dependencies, later drawings do not pull
  // the focus back.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div className="console-confirm" role="group" aria-label={t('console.closeConfirm')}>
      <span className="console-question">{t('console.closeConfirm')}</span>
      <Button variant="danger" size="sm" onClick={panel.confirmClose}>
        {t('console.close')}
      </Button>
      <Button size="sm" ref={cancel} onClick={panel.cancelClose}>
        {t('action.cancel')}
      </Button>
    </div>
  );
}

/** The held mark: its hint shows on hover and on keyboard focus. */
function HeldChip(): ReactNode {
  // A span takes no keyboard focus by itself; `tabIndex` puts it in the tab order, and without it
  // the hint could be reached by pointer only. The tooltip's ref and props have to stay on this
  // same element.
  const { t } = useI18n();
  return (
    <Tooltip<HTMLSpanElement> text={t('console.asks.hint')}>
      {(tip) => (
        <span ref={tip.ref} {...tip.props} tabIndex={0} className="vx-chip vx-tone-warning console-held">
          {t('console.asks')}
        </span>
      )}
    </Tooltip>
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
  // The loose comparison covers both a state not yet derived and a state without an account.
  const chip = d?.account == null ? null : accountChip(t, d.account);
  // The start buttons need a chosen runtime and a session that can start, and they go away while
  // one runs. A hand-over never gets them, as its session was started elsewhere.
  const showActions =
    info !== null && d !== null && !d.handover && d.runtime !== null && d.canStart && !d.running;
  // Until the state is derived, the `handover.` prefix of the key is the one sign of a hand-over;
  // it gives the head a chip with the console's title at once, and the agent's name replaces it
  // later. The close question also asks for a running session, so a `confirming` left over after
  // the session ended draws nothing.
  return (
    <div className="console-head" data-key={serviceKey}>
      <div className="console-start">
        {d?.handover === true || (d === null && serviceKey.startsWith('handover.')) ? (
          <Chip tone="accent">{info?.handover?.agent || t('console.title')}</Chip>
        ) : info !== null && d !== null ? (
          <RuntimeChoice info={info} d={d} panel={panel} />
        ) : null}
        {chip === null ? null : (
          <Chip tone={chip.missing ? 'negative' : 'neutral'} className="console-account" title={chip.hint}>
            {chip.text}
          </Chip>
        )}
        {info?.held == null ? null : <HeldChip />}
        {showActions ? <StartActions info={info} d={d} panel={panel} /> : null}
      </div>
      <div className="console-ends">
        {d?.running === true && panel.confirming ? <CloseQuestion panel={panel} /> : null}
        {expand !== null && onExpand !== null ? (
          <IconButton
            icon={expand === 'full' ? 'shrink' : 'expand'}
            size="sm"
            label={t(expand === 'full' ? 'console.toDrawer' : 'console.toFull')}
            onClick={onExpand}
          />
        ) : null}
        <IconButton icon="chevronUp" size="sm" label={t('console.hide')} onClick={onHide} />
        <IconButton icon="close" size="sm" label={t('console.close')} onClick={panel.close} />
      </div>
    </div>
  );
}
