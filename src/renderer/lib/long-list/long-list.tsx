// A list that, once it grows long, draws only the rows near its scrolling view. The row holding
// the focus stays drawn with its neighbours, so Tab and Shift+Tab always find the next row in
// place and focus never falls out of the list; rows that must stay (one being dragged) stay too.
// Undrawn rows are stood in for by empty spacers of their measured or estimated height.

import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { startTransition, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

// A build may draw every list whole (VITE_LONG_LIST_FROM=Infinity), for a benchmark's baseline.
const told = Number(import.meta.env.VITE_LONG_LIST_FROM);
/** Lists shorter than this are drawn whole, as they always were. */
export const WINDOW_FROM = told > 0 ? told : 200;
/** Rows drawn beyond each edge of the view, unless the list says. */
const OVERSCAN = 8;
/** The view assumed while the scroller has no size yet (before the first layout). */
const NO_VIEW = 800;

/** What a drawn row puts on its outer element. */
export interface RowAt {
  readonly index: number;
  /** The list's length when drawn in part (its rows then tell their place), else null. */
  readonly of: number | null;
  /** For the row's outer element, so its height is measured; absent when drawn whole. */
  readonly measure?: (element: Element | null) => void;
}

/** Two places that draw a row the same, for a row drawn again only when its place changed. */
export const sameRowAt = (a: RowAt | undefined, b: RowAt | undefined): boolean =>
  a === b ||
  (a !== undefined && b !== undefined && a.index === b.index && a.of === b.of && a.measure === b.measure);

export interface RowAttributes {
  readonly 'data-index'?: number;
  readonly 'aria-posinset'?: number;
  readonly 'aria-setsize'?: number;
  readonly 'aria-rowindex'?: number;
  readonly ref?: (element: Element | null) => void;
}

/** What a row tells of its place: a list item its place and the length, a table row its index. */
export type RowKind = 'item' | 'line' | 'table-row';

/**
 * The attributes a row's outer element takes from its place: none when the list is drawn whole.
 * A list item also tells its place in the whole list, a table row its index; a line of a grid
 * tells nothing.
 */
export function rowAttributes(at: RowAt | undefined, kind: RowKind = 'item'): RowAttributes {
  if (at === undefined || at.of === null) return {};
  const place =
    kind === 'item'
      ? { 'aria-posinset': at.index + 1, 'aria-setsize': at.of }
      : kind === 'table-row'
        ? // The head row is the table's first.
          { 'aria-rowindex': at.index + 2 }
        : {};
  return { 'data-index': at.index, ...place, ref: at.measure };
}

export interface LongListProps {
  readonly count: number;
  readonly keyOf: (index: number) => string;
  readonly draw: (index: number, at: RowAt) => ReactNode;
  /** The element that scrolls the list (it may hold other content above the list). */
  readonly scrollerOf: (list: HTMLElement) => HTMLElement | null;
  /** A row's height before it is measured. */
  readonly estimate: number;
  /** Keys of rows that must stay drawn, such as the one being dragged. */
  readonly keep?: readonly string[];
  readonly className?: string;
  /** The element the list is: a `ul` by default, a `div` for a grid, a `tbody` for a table. */
  readonly as?: 'ul' | 'div' | 'tbody';
  /** A table's number of columns, which its spacer rows span. */
  readonly columns?: number;
  readonly role?: string;
  readonly label?: string;
  /** The length from which the list is drawn in part; WINDOW_FROM unless told. */
  readonly from?: number;
  /** Rows drawn beyond each edge of the view: fewer for tall rows. */
  readonly overscan?: number;
}

function rowOf(list: HTMLElement, target: EventTarget | null): HTMLElement | null {
  let row = target instanceof Element ? target : null;
  while (row !== null && row.parentElement !== list) row = row.parentElement;
  return row instanceof HTMLElement && row.dataset.index !== undefined ? row : null;
}

export function LongList(props: LongListProps): ReactNode {
  const Tag = props.as ?? 'ul';
  const whole = props.count < (props.from ?? WINDOW_FROM);
  if (whole) {
    const rows: ReactNode[] = [];
    for (let index = 0; index < props.count; index++) rows.push(props.draw(index, { index, of: null }));
    return (
      <Tag className={props.className} role={props.role} aria-label={props.label}>
        {rows}
      </Tag>
    );
  }
  return <WindowedList {...props} />;
}

/** A spacer as tall as `height`, of the kind the list's element holds. */
function gapOf(Tag: 'ul' | 'div' | 'tbody', key: string, height: number, columns?: number): ReactNode {
  const style = { height };
  if (Tag === 'ul') return <li key={key} className="rows-gap" aria-hidden="true" style={style} />;
  if (Tag === 'div') return <div key={key} className="rows-gap" aria-hidden="true" style={style} />;
  return (
    <tr key={key} className="rows-gap" aria-hidden="true" style={style}>
      <td colSpan={columns} />
    </tr>
  );
}

/**
 * A list drawn in part first stands as a spacer of its estimated height, and draws its rows in a
 * task of its own after the page around it: the rows' measuring, and the drawing again it asks
 * for, then never add to the page's own first drawing.
 */
function WindowedList(props: LongListProps): ReactNode {
  const [drawn, setDrawn] = useState(false);
  useLayoutEffect(() => startTransition(() => setDrawn(true)), []);
  if (drawn) return <DrawnWindow {...props} />;
  const Tag = props.as ?? 'ul';
  return (
    <Tag className={props.className} role={props.role} aria-label={props.label}>
      {gapOf(Tag, 'gap:end', props.count * props.estimate, props.columns)}
    </Tag>
  );
}

function DrawnWindow(props: LongListProps): ReactNode {
  const { count, keyOf, scrollerOf } = props;
  const Tag = props.as ?? 'ul';
  const listRef = useRef<HTMLElement | null>(null);
  // Kept by key, so a row moved with Alt+Arrow stays drawn as it travels.
  const [focused, setFocused] = useState<string | null>(null);
  const [margin, setMargin] = useState(0);

  const keys = new Map<string, number>();
  for (let index = 0; index < count; index++) keys.set(keyOf(index), index);
  const keptIndexes: number[] = [];
  for (const key of [focused, ...(props.keep ?? [])]) {
    const index = key === null ? undefined : keys.get(key);
    if (index !== undefined) keptIndexes.push(index);
  }
  const keptKey = keptIndexes.join(',');

  const rangeExtractor = useCallback(
    (range: Range): number[] => {
      const drawn = new Set(defaultRangeExtractor(range));
      for (const index of keptKey === '' ? [] : keptKey.split(',').map(Number))
        for (let near = index - 1; near <= index + 1; near++)
          if (near >= 0 && near < range.count) drawn.add(near);
      return [...drawn].sort((a, b) => a - b);
    },
    [keptKey],
  );

  const virtualizer: Virtualizer<HTMLElement, Element> = useVirtualizer({
    count,
    getScrollElement: () => (listRef.current === null ? null : scrollerOf(listRef.current)),
    estimateSize: () => props.estimate,
    getItemKey: keyOf,
    overscan: props.overscan ?? OVERSCAN,
    scrollMargin: margin,
    rangeExtractor,
    // Rows scrolled into view are drawn in a task of their own, not inside the scroll event with
    // the layout the browser then does, so one step never holds the page for both.
    useFlushSync: false,
    // A row without a size (not laid out yet, or in a page without layout) keeps its estimate.
    measureElement: (element) => {
      const height = element.getBoundingClientRect().height;
      return height > 0 ? height : props.estimate;
    },
    // A scroller that has no size yet (or never gets one, as in a page without layout) counts as
    // a view of NO_VIEW pixels, so the first rows are drawn at once.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) =>
        cb(rect.height > 0 ? rect : { width: rect.width, height: NO_VIEW }),
      ),
  });

  // Where the list starts inside its scroller, which moves as the content above it changes: read
  // when the list is drawn anew from above or its scroller changes size, not for each frame of a
  // scroll (reading it then would lay out the page inside every scroll step).
  const view = virtualizer.scrollRect;
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = list === null ? null : scrollerOf(list);
    if (list === null || scroller === null) return;
    const box = list.getBoundingClientRect();
    // A list not laid out (no height) has no place to tell.
    if (box.height === 0) return;
    const top = box.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  }, [props, view?.width, view?.height, margin, scrollerOf]);

  // A focused row that moved (Alt+Arrow) is brought into view at its new place.
  const focusedIndex = focused === null ? undefined : keys.get(focused);
  const lastIndex = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const moved = lastIndex.current !== undefined && focusedIndex !== lastIndex.current;
    lastIndex.current = focusedIndex;
    const list = listRef.current;
    if (!moved || focusedIndex === undefined || list === null) return;
    if (list.contains(document.activeElement)) virtualizer.scrollToIndex(focusedIndex, { align: 'auto' });
  }, [focusedIndex, virtualizer]);

  const items = virtualizer.getVirtualItems();
  const rows: ReactNode[] = [];
  let end = margin;
  const gap = (key: string, height: number): void => {
    if (height > 0.5) rows.push(gapOf(Tag, key, height, props.columns));
  };
  for (const item of items) {
    gap(`gap:${item.index}`, item.start - end);
    rows.push(props.draw(item.index, { index: item.index, of: count, measure: virtualizer.measureElement }));
    end = item.end;
  }
  gap('gap:end', virtualizer.getTotalSize() + margin - end);

  return (
    <Tag
      ref={(element: HTMLElement | null) => {
        listRef.current = element;
      }}
      className={props.className}
      role={props.role}
      aria-label={props.label}
      onFocus={(event) => {
        const row = rowOf(event.currentTarget, event.target);
        const key = row === null ? undefined : keyOf(Number(row.dataset.index));
        if (key !== undefined && key !== focused) setFocused(key);
      }}
    >
      {rows}
    </Tag>
  );
}
