// One agent row: its glyph, name, label line and place marks, the show-again and copies buttons,
// its menu, and the drag and Alt+Arrow moves the list lends it.

import { useState, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import { MARK } from '../../../core/monitor/marks';
import { shownState } from '../../../core/monitor/notices/attention';
import { placeStates, type ProductGroup } from '../../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { agentHint } from '../../../core/reports/facts/agent-facts';
import { Icon } from '../../lib/look/components';
import { IconButton } from '../../ui/controls/icon-button';
import { CountBadge } from '../../ui/feedback/badge';
import { useTooltip } from '../../ui/overlays/tooltip';
import { focusTip } from '../rail-tip';
import { serviceDisplayName } from '../../lib/words/format';
import { useI18n } from '../../lib/words/i18n';
import { initialsOf } from '../initials';
import type { RowMenuActions } from '../sidebar-types';
import { CopiesList } from './copies';
import { RowMenu, type MenuAsk } from './menus/row-menu';
import { rowAttributes, type RowAt } from '../../lib/long-list/long-list';

/** What a reorderable section lends one of its rows. */
export interface RowDrag {
  /**
   * This and the two drop flags only choose classes on the row; the handlers do the work, and the
   * section that lends them owns the drag's state.
   */
  readonly dragging: boolean;
  readonly dropBefore: boolean;
  readonly dropAfter: boolean;
  readonly onDragStart: (event: DragEvent<HTMLElement>) => void;
  readonly onDragOver: (event: DragEvent<HTMLElement>) => void;
  readonly onDrop: (event: DragEvent<HTMLElement>) => void;
  readonly onDragEnd: () => void;
  /**
   * A step of -1 moves the row up by one place and 1 moves it down.
   */
  readonly onMove: (step: -1 | 1) => void;
}

/**
 * The row keeps no state but its last menu request, so selection, pins, folding and drag are all
 * decided by the caller.
 */
export interface SidebarRowProps {
  readonly product: ProductGroup;
  readonly current: boolean;
  readonly open: (key: string) => void;
  readonly rail: boolean;
  readonly pinned: boolean;
  readonly menu: RowMenuActions;
  /**
   * Null for a row that cannot be reordered: it is then not draggable and announces no shortcut.
   */
  readonly drag: RowDrag | null;
  readonly hiddenRow: boolean;
  /**
   * An empty list means no copies button, whatever unfolded says.
   */
  readonly copies: readonly ServiceSnapshot[];
  readonly copiesHeading: string;
  /**
   * Chooses the wording of the copies button: children when true, relatives when false.
   */
  readonly copiesMain: boolean;
  /** The label line under the name: place words and the lineage word. */
  readonly place: string;
  readonly unfolded: boolean;
  readonly onUnfold: (unfold: boolean) => void;
  /** Its place when the list is drawn in part. */
  readonly at?: RowAt;
}

/**
 * Draws a product through its primary member: name, state and the key opened by a click come from
 * there. Selection, pinning, hiding and folding go by the product's id instead, so the two must
 * not be swapped.
 */
export function SidebarRow(props: SidebarRowProps): ReactNode {
  const { product, current, open, rail, pinned, menu, drag, hiddenRow, copies } = props;
  const { t, reason } = useI18n();
  // Null until the first right click; each request is handed down to RowMenu.
  const [ask, setAsk] = useState<MenuAsk | null>(null);
  const primary = product.primary;
  const name = serviceDisplayName(primary);
  const state = shownState(primary);
  const stateWords = t(`state.${state}`);
  const places = placeStates(product);
  // Only with more than one place does each mark show its own state; with one, the row's main
  // glyph stands alone.
  const both = places.length > 1;
  // Every place other than "local" is worded as online, and the icon below follows the same split.
  const placeName = (place: string): string => t(place === 'local' ? 'place.local' : 'place.online');

  // The first line is the name with its state, and each hint from agentHint adds a line of its
  // own.
  const title = [
    t('join.nameState', { name, state: stateWords }),
    ...agentHint(primary, product.members).map(reason),
  ].join('\n');
  // The marks and glyphs are hidden from screen readers, so this text speaks for them. With a
  // local member ready and an online one down, it gives the row's state, then the local place with
  // ready, then the online place with down. With a single place only the place's name follows the
  // state.
  const spoken = [
    stateWords,
    ...places.map(({ place, member }) =>
      both ? `${placeName(place)}: ${t(`state.${shownState(member)}`)}` : placeName(place),
    ),
    ...(product.memberProblem ? [t('nav.memberProblem')] : []),
  ].join(', ');
  // In the rail the label line is not drawn, so it is left out of the spoken name as well.
  const label = !rail && props.place !== '' ? `${name}, ${props.place}` : name;
  // In the rail the title shows under the pointer and the tooltip on keyboard focus.
  const tip = useTooltip<HTMLButtonElement>(rail ? title : '');

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    // Only Alt alone counts: a chord with Ctrl, Meta or Shift is left to the browser or to other
    // handlers.
    if (drag === null || !event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    // Reached only for a real move, so other keys keep their default action while the arrow does
    // not also scroll the list.
    event.preventDefault();
    drag.onMove(event.key === 'ArrowUp' ? -1 : 1);
  };

  const classes = ['sidebar-row'];
  if (current) classes.push('current');
  if (pinned) classes.push('pinned');
  if (drag?.dragging) classes.push('dragging');
  if (drag?.dropBefore) classes.push('drop-before');
  if (drag?.dropAfter) classes.push('drop-after');
  // Governs both the button and the unfolded list, so in the rail a row that is still marked
  // unfolded shows neither.
  const showCopies = !rail && copies.length > 0;

  return (
    <li
      className={classes.join(' ')}
      data-product={product.id}
      {...rowAttributes(props.at)}
      draggable={drag !== null}
      onDragStart={drag?.onDragStart}
      onDragOver={drag?.onDragOver}
      onDrop={drag?.onDrop}
      onDragEnd={drag?.onDragEnd}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening over the row's menu.
        event.preventDefault();
        // Read before setAsk because React clears currentTarget when the handler ends, and the
        // updater function may run after that.
        const row = event.currentTarget;
        // The number rises with each right click, from no request to 1, then 2, so a second click
        // on the same row can be told from the first.
        setAsk((last) => ({ seq: (last?.seq ?? 0) + 1, row }));
      }}
    >
      <div className="row-line">
        <button
          type="button"
          className="row-main"
          aria-current={current ? 'page' : undefined}
          aria-keyshortcuts={drag === null ? undefined : 'Alt+ArrowUp Alt+ArrowDown'}
          aria-label={`${label}, ${spoken}`}
          title={title}
          onClick={() => open(primary.key)}
          onKeyDown={onKeyDown}
          {...focusTip(tip)}
        >
          <span className={`glyph state-${state}`} aria-hidden="true">
            {MARK[state]}
          </span>
          {rail ? (
            <>
              <span className="initials" aria-hidden="true">
                {initialsOf(name)}
              </span>
            </>
          ) : (
            <span className="row-text">
              <span className="row-name">{name}</span>
              {props.place !== '' && (
                <span className="row-label" title={props.place}>
                  {props.place}
                </span>
              )}
            </span>
          )}
          {!rail && (
            <span className="place-marks">
              {places.map(({ place, member }) => {
                // A member that is ready gets no extra glyph. With local ready and online down,
                // both icons take a state class but only the cloud carries a mark.
                const memberState = shownState(member);
                return (
                  <span
                    key={place}
                    className={`place-mark${both ? ` state-${memberState}` : ''}`}
                    title={t('join.nameState', { name: placeName(place), state: t(`state.${memberState}`) })}
                    aria-hidden="true"
                  >
                    <Icon name={place === 'local' ? 'laptop' : 'cloud'} />
                    {both && memberState !== 'ready' && (
                      <span className="place-glyph">{MARK[memberState]}</span>
                    )}
                  </span>
                );
              })}
            </span>
          )}
          {product.memberProblem && (
            <span className="badge" title={t('nav.memberProblem')} aria-hidden="true">
              <CountBadge alert>!</CountBadge>
            </span>
          )}
        </button>
        {hiddenRow && !rail && (
          <IconButton
            size="sm"
            icon="eye"
            className="row-icon-button"
            label={t('list.showAgain', { name })}
            onClick={() => menu.hide(product.id)}
          />
        )}
        {showCopies && (
          <button
            type="button"
            className="copies-button"
            aria-expanded={props.unfolded}
            aria-label={t(props.copiesMain ? 'lineage.showChildren' : 'lineage.showRelatives', {
              name,
              count: copies.length,
            })}
            onClick={() => props.onUnfold(!props.unfolded)}
          >
            <CountBadge>{copies.length}</CountBadge>
          </button>
        )}
        <RowMenu product={product} menu={menu} rail={rail} ask={ask} />
        {tip.node}
      </div>
      {showCopies && props.unfolded && (
        <CopiesList copies={copies} heading={props.copiesHeading} open={open} />
      )}
    </li>
  );
}
