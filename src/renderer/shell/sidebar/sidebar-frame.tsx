// The window's sidebar: the resize edge, the brand, the mode switch, the listing of the mode, and
// the footer with the update status, Settings and the fold button.

import type { ReactNode, RefObject } from 'react';
import { BRAND_MARK_URL } from '../../lib/constants';
import * as appCalls from '../../data/calls/app-calls';
import { Icon } from '../../lib/look/components';
import { IconButton } from '../../ui/controls/icon-button';
import { Tooltip } from '../../ui/overlays/tooltip';
import { focusTip } from '../../sidebar/rail-tip';
import { useI18n } from '../../lib/words/i18n';
import type { AppStatus } from '../../lib/page-status';
import type { SidebarMode } from '../../lib/route';
import type { AgentsSidebarProps, ModeSwitchProps, SessionsSidebarProps } from '../screens/screen-props';
import { AgentsSidebar, ModeSwitch, SessionsSidebar } from '../screens/sidebar-screens';
import { SidebarResizeEdge } from './resize-edge';
import { RailUpdateButton, SidebarUpdateStatus } from './update-status';

/** What a double-click may land on and still ask for the title bar's action. */
const OWN_TARGETS =
  'button, a, input, select, textarea, [role="separator"], [draggable="true"], [role="menu"], [role="menuitem"]';

/**
 * `closest` tests the target and then its ancestors, so a double-click on an icon inside a button
 * counts as the button's. The resize edge is covered by its separator role: its own double-click
 * bubbles up to the sidebar but resets the width without zooming the window. A null target, or one
 * that is no element, answers false.
 */
export function asksTitleBar(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(OWN_TARGETS) === null;
}

export interface SidebarFrameProps {
  readonly sidebarRef: RefObject<HTMLElement | null>;
  readonly rail: boolean;
  readonly inert: boolean;
  /**
   * Used by the resize edge alone, as is `setWidth`; in the rail that edge is not drawn, so
   * neither has an effect there.
   */
  readonly width: number;
  readonly setWidth: (width: number, store: boolean) => void;
  /**
   * Handed to the resize edge as `reportHeld`: true when a drag starts, false when it ends.
   */
  readonly reportResizing: (held: boolean) => void;
  readonly mode: SidebarMode;
  readonly modeSwitch: ModeSwitchProps;
  /**
   * Both listings' props are required whatever the mode is, though only the one that `mode` picks
   * is rendered.
   */
  readonly agents: AgentsSidebarProps;
  readonly sessions: SessionsSidebarProps;
  readonly status: AppStatus;
  /**
   * Marks the Settings button as the current page for assistive technology.
   */
  readonly onSettings: boolean;
  readonly goToSettings: () => void;
  readonly toggleRail: () => void;
}

/**
 * Holds no state of its own: `rail` and `mode` choose the parts, and each change goes back through
 * a callback. The rail drops the resize edge and swaps the update line for its compact button,
 * which also needs `goToSettings` because some update states lead there.
 */
export function SidebarFrame(props: SidebarFrameProps): ReactNode {
  const { rail, mode, status } = props;
  const { t } = useI18n();
  const settingsWords = t('nav.settings');
  // Names what a press will do, not the present state: a folded sidebar offers to expand. The
  // present state is told by `aria-expanded` on the same button.
  const foldWords = t(rail ? 'sidebar.expand' : 'sidebar.collapse');
  return (
    <aside
      ref={props.sidebarRef}
      className="sidebar"
      aria-label={t('app.name')}
      inert={props.inert}
      onDoubleClick={(event) => {
        if (!asksTitleBar(event.target)) return;
        try {
          // A rejected promise is swallowed here and a synchronous throw by the `catch` below, so
          // both ways of failing stay quiet. `Promise.resolve` also lets a plain return value take
          // the `.catch`.
          Promise.resolve(appCalls.windowZoom()).catch(() => {});
        } catch {
          // Outside the app there is no window to zoom.
        }
      }}
    >
      {rail ? null : (
        <SidebarResizeEdge width={props.width} setWidth={props.setWidth} reportHeld={props.reportResizing} />
      )}
      <div className="sidebar-head">
        <div className="brand">
          <img src={BRAND_MARK_URL} alt="" width={20} height={20} />
          <span className="brand-name">{t('app.name')}</span>
        </div>
        <ModeSwitch {...props.modeSwitch} />
      </div>
      {mode === 'agents' ? <AgentsSidebar {...props.agents} /> : <SessionsSidebar {...props.sessions} />}
      <footer className="sidebar-foot">
        {rail ? (
          <RailUpdateButton status={status} goToSettings={props.goToSettings} />
        ) : (
          <SidebarUpdateStatus status={status} />
        )}
        <Tooltip<HTMLButtonElement> text={rail ? settingsWords : ''}>
          {(tip) => (
            <button
              type="button"
              className="nav-item"
              aria-current={props.onSettings ? 'page' : undefined}
              title={rail ? settingsWords : undefined}
              onClick={props.goToSettings}
              {...focusTip(tip)}
            >
              <Icon name="settings" />
              <span className="label">{settingsWords}</span>
            </button>
          )}
        </Tooltip>
        <IconButton
          icon="sidebar"
          label={foldWords}
          className="sidebar-fold"
          aria-expanded={!rail}
          onClick={props.toggleRail}
        />
      </footer>
    </aside>
  );
}
