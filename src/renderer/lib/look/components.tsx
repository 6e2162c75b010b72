// Small pieces every screen draws: state badge, spinner, icon, Fix button, pane error, fitted
// path and the focus toolbar. None keeps state of its own.

import { useContext, type ReactNode } from 'react';
import { MARK } from '../../../core/monitor/marks';
import type { ShownState } from '../../../core/monitor/notices/attention';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { fixButtonKey } from '../../../core/consoles/pack/offers';
import { FocusContext } from '../focus';
import { serviceDisplayName } from '../words/format';
import { useI18n } from '../words/i18n';
import { ICON_PATHS } from './icons';
import { splitPath } from '../paths';

/**
 * The state serves three times: as a class suffix, as the key into MARK and as the end of a
 * `state.` message key. A new state therefore needs a glyph, a message and a style together. The
 * glyph is hidden from screen readers, so the words alone carry the meaning there.
 */
export function StateBadge({ state }: { readonly state: ShownState }): ReactNode {
  const { t } = useI18n();
  return (
    <span className={`state-badge state-${state}`}>
      <span aria-hidden="true">{MARK[state]}</span> {t(`state.${state}`)}
    </span>
  );
}

export function Spinner(): ReactNode {
  return <span className="spinner" aria-hidden="true" />;
}

export function Icon({ name }: { readonly name: string }): ReactNode {
  // The own-property test keeps inherited names out: 'toString' is found on any plain object but
  // is not an icon. An unknown name ends as undefined and draws nothing.
  const path: unknown = Object.hasOwn(ICON_PATHS, name)
    ? ICON_PATHS[name as keyof typeof ICON_PATHS]
    : undefined;
  if (typeof path !== 'string') return null;
  return (
    <svg
      className="icon"
      width={16}
      height={16}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}

export interface FixButtonProps {
  readonly s: ServiceSnapshot;
  readonly onFix: () => void;
  readonly short?: boolean;
  readonly small?: boolean;
}

export function FixButton({ s, onFix, short = false, small = false }: FixButtonProps): ReactNode {
  const { t } = useI18n();
  const key = fixButtonKey(s);
  const full = t(key);
  // Only the 'agent.setup' key has short words of its own; whatever other key fixButtonKey returns
  // shares 'agent.fixShort'.
  const shortWords = t(key === 'agent.setup' ? 'agent.setupShort' : 'agent.fixShort');
  // The label names the full action and the service even when short words are shown, so that
  // buttons of several services can be told apart by ear. The tooltip is set only in the short
  // form, where the full words are not visible.
  return (
    <button
      type="button"
      className={`vx-button vx-button-secondary vx-size-${small ? 'sm' : 'md'} fix-button`}
      aria-label={t('join.action', { action: full, name: serviceDisplayName(s) })}
      title={short ? full : undefined}
      onClick={onFix}
    >
      {short ? shortWords : full}
    </button>
  );
}

/**
 * The alert role has screen readers announce the error when it appears, without moving focus.
 */
export function PaneError({ name, error }: { readonly name: string; readonly error: string }): ReactNode {
  const { t } = useI18n();
  return (
    <div className="vx-notice vx-tone-problem pane-error" role="alert">
      {t('view.paneError', { name, error })}
    </div>
  );
}

export interface FittedPathProps {
  readonly path: string;
  readonly className?: string;
  readonly title?: string;
}

/** When room is short the head gives way with an ellipsis; the tail stays whole. */
export function FittedPath({ path, className, title }: FittedPathProps): ReactNode {
  // splitPath also shortens the home folder: '/Users/ann/code/agent' gives the head '~/code' and
  // the tail '/agent'. The default title uses the path as passed in, so hovering shows it
  // unshortened. With an empty head, as for '/agent', the head span is left out.
  const { head, tail } = splitPath(path);
  return (
    <span
      className={className === undefined ? 'fitted-path' : `fitted-path ${className}`}
      title={title ?? path}
    >
      {head === '' ? null : <span className="fitted-path-head">{head}</span>}
      <span className="fitted-path-tail">{tail}</span>
    </span>
  );
}

export interface FocusToolbarProps {
  readonly s: ServiceSnapshot;
  /** The focus buttons, placed by the dashboard host. */
  readonly children?: ReactNode;
}

export function FocusToolbar({ s, children }: FocusToolbarProps): ReactNode {
  const focus = useContext(FocusContext);
  const { t } = useI18n();
  // Without a provided context value, or with focus off, neither the bar nor its children are
  // drawn. Both hooks sit above this return because React needs them called in the same order on
  // each render.
  if (focus?.focus !== true) return null;
  return (
    <div className="focus-toolbar" role="toolbar" aria-label={t('view.toolbar')} data-drawer-top="">
      <span className="focus-toolbar-name">{serviceDisplayName(s)}</span>
      <span className="focus-toolbar-spacer" />
      {children}
    </div>
  );
}
