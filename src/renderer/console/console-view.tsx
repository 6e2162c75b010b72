// The console of one console key: the terminal and the controls around it, in the drawer, filling
// the area, or on a session's page.

import { useMemo, useRef, type ReactNode } from 'react';
import { pageExitLine } from '../../core/sessions/sessions-view';
import type { ConsoleViewProps } from './console-view-types';
import { pageCallsOrNull as bridgeOrNull } from '../data/calls/page-calls';
import { useI18n } from '../lib/words/i18n';
import { ConsoleBlocks, isVacant, Loading, NoticeLine } from './console-blocks';
import { derive, isHandoverKey } from './reads/console-derived';
import { ConsoleEdge } from './console-edge';
import type { ConsoleTerminal } from './terminal/console-terminal';
import { ConsoleHead, ExitLine } from './console-head';
import { useConsolePanel } from './use-console-panel';
import { useConsoleTerminal } from './terminal/use-console-terminal';
import './console.css';

/**
 * Joins two hooks around one terminal: the panel hook holds the record, notices and actions, and
 * the terminal hook runs the terminal inside the box element. The page layout returns early with
 * text lines and the terminal; the drawer layout adds the head, the blocks and the edge.
 */
export function ConsoleView(props: ConsoleViewProps): ReactNode {
  const { t, lang } = useI18n();
  const key = props.serviceKey;
  // Looked up once per mount, so both hooks get the same reference on each render.
  const bridge = useMemo(bridgeOrNull, []);
  const container = useRef<HTMLDivElement>(null);
  // Shared by both hooks and by the click handler on the box. It is null until a terminal exists.
  const terminal = useRef<ConsoleTerminal | null>(null);
  // Has to come before the terminal hook, which takes this panel's setInfo, setNotice and fresh as
  // its callbacks.
  const panel = useConsolePanel({
    serviceKey: key,
    bridge,
    terminal,
    task: props.task,
    onTaskTaken: props.onTaskTaken,
    onHide: props.onHide,
    active: props.active,
    page: props.page,
  });
  const focused = useConsoleTerminal(key, container, terminal, bridge, {
    onRecord: panel.setInfo,
    // Terminal errors use the same notice slot as start refusals, so a new one takes the place of
    // the notice before it.
    onError: (message) => panel.setNotice({ text: message }),
    onFocusOut: props.onFocusOut,
    onFresh: panel.fresh,
  });
  // Right after a key change the panel may still hold the previous key's record. Treating it as
  // null shows the loading state instead of another console's folder and session, and everything
  // below relies on this checked value.
  const info = panel.info?.key === key ? panel.info : null;
  const d = info === null ? null : derive(key, info);
  const handoverKey = isHandoverKey(key);
  // The terminal keeps its element while vacant, so it opens in place once a folder is chosen.
  const boxClass =
    !props.page && isVacant(info, d, handoverKey) ? 'console-terminal vacant' : 'console-terminal';
  // Built once and placed in whichever layout is returned. The terminal hook finds the element
  // through the container ref, so the ref must stay on it.
  const box = <div className={boxClass} ref={container} onClick={() => terminal.current?.focus()} />;

  // A session page offers no head, blocks or edge, so nothing here can start, close or resize the
  // console.
  if (props.page) {
    const exit = info === null ? null : pageExitLine(lang, info.session, info.idle !== null, info.machine);
    return (
      <section className="console-view page" aria-label={t('console.title')} data-key={key}>
        {info === null ? <Loading /> : null}
        {info?.session.state === 'idle' ? <p className="console-note">{t('sessions.notKept')}</p> : null}
        {panel.notice === null ? null : <NoticeLine notice={panel.notice} />}
        {exit === null ? null : <p className="console-note">{exit}</p>}
        {info?.held == null ? null : <p className="console-note">{t('console.asks.hint')}</p>}
        {box}
        <p
          className="console-keys"
          aria-hidden={!focused}
          style={{ visibility: focused ? 'visible' : 'hidden' }}
        >
          {t('sessions.keys')}
        </p>
      </section>
    );
  }
  // The height comes from the parent, and the edge only reports wishes through onHeight. When the
  // drawer fills the area there is no edge to drag.
  return (
    <>
      <section
        className={props.expand === 'full' ? 'console-view filled' : 'console-view'}
        aria-label={t('console.title')}
        data-key={key}
        style={{ height: props.height }}
      >
        <ConsoleHead
          serviceKey={key}
          panel={panel}
          derived={d}
          expand={props.expand}
          onExpand={props.onExpand}
          onHide={props.onHide}
        />
        <ConsoleBlocks info={info} derived={d} handoverKey={handoverKey} panel={panel} />
        {handoverKey && info !== null ? <ExitLine info={info} /> : null}
        {box}
        {props.expand === 'full' ? null : (
          <ConsoleEdge
            height={props.height}
            maxHeight={props.maxHeight}
            onHeight={props.onHeight}
            onDrag={props.onDrag}
          />
        )}
      </section>
      <div className="console-shadow" aria-hidden="true" />
    </>
  );
}
