// The cards of a section. A long estate draws only the lines of cards near the view: the grid is
// cut into lines of as many cards as its columns hold, each line laid out as the whole grid would.

import { memo, startTransition, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ProductGroup } from '../../../core/monitor/rows/products';
import { LongList, rowAttributes, sameRowAt, WINDOW_FROM, type RowAt } from '../../lib/long-list/long-list';
import { ProductCardMemo } from '../product-card';

/** The grid's own measures (overview.css): the narrowest card and the gap between cards. */
const CARD_MIN = 280;
const CARD_GAP = 12;
/** A line's height before it is measured: a card with a few tiles, and the gap under it. */
const LINE_ESTIMATE = 170;

/** How many cards a line holds in a grid this wide, as `auto-fill` with `minmax` counts them. */
export const columnsOf = (width: number): number =>
  Math.max(1, Math.floor((width + CARD_GAP) / (CARD_MIN + CARD_GAP)));

const mainArea = (list: HTMLElement): HTMLElement | null =>
  list.closest<HTMLElement>('.main-area') ?? list.parentElement;

export interface CardGridProps {
  readonly products: readonly ProductGroup[];
  readonly open: (key: string) => void;
}

export function CardGrid({ products, open }: CardGridProps): ReactNode {
  if (products.length < WINDOW_FROM) {
    return (
      <div className="card-grid">
        {products.map((g) => (
          <ProductCardMemo key={g.id} product={g} open={open} />
        ))}
      </div>
    );
  }
  return <CardLines products={products} open={open} />;
}

interface CardLineProps {
  readonly products: readonly ProductGroup[];
  readonly columns: number;
  readonly index: number;
  readonly open: (key: string) => void;
  readonly at: RowAt;
}

function CardLine({ products, columns, index, open, at }: CardLineProps): ReactNode {
  const line = products.slice(index * columns, (index + 1) * columns);
  return (
    <div className="card-grid card-line" {...rowAttributes(at, 'line')}>
      {line.map((g) => (
        <ProductCardMemo key={g.id} product={g} open={open} />
      ))}
    </div>
  );
}

/** The two lines hold the same products: the lists the Overview filters anew on each drawing. */
const sameCards = (a: CardLineProps, b: CardLineProps): boolean => {
  if (a.products === b.products) return true;
  const from = a.index * a.columns;
  const to = Math.min(from + a.columns, Math.max(a.products.length, b.products.length));
  for (let at = from; at < to; at++) if (a.products[at] !== b.products[at]) return false;
  return true;
};

// A line already drawn is drawn again only when its cards or its place changed, not for each
// frame of a scroll that brings other lines into view, nor for a push that changed other agents.
const CardLineMemo = memo(
  CardLine,
  (a, b) =>
    a.columns === b.columns &&
    a.index === b.index &&
    a.open === b.open &&
    sameRowAt(a.at, b.at) &&
    sameCards(a, b),
);

function CardLines({ products, open }: CardGridProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // 0 until the grid's width is known: no line is drawn at a guessed width only to be drawn again.
  const [columns, setColumns] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    const look = (): void => setColumns(columnsOf(element.clientWidth));
    // The first lines are drawn in a task of their own, after the page around them.
    startTransition(look);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const sized = new ResizeObserver(look);
    sized.observe(element);
    return () => sized.disconnect();
  }, []);
  if (columns === 0) return <div ref={box} className="card-lines" />;
  const lines = Math.ceil(products.length / columns);
  const keyOf = (index: number): string => `${columns}:${(products[index * columns] as ProductGroup).id}`;
  return (
    <div ref={box} className="card-lines">
      <LongList
        as="div"
        from={0}
        count={lines}
        keyOf={keyOf}
        scrollerOf={mainArea}
        estimate={LINE_ESTIMATE}
        overscan={2}
        draw={(index, at) => (
          <CardLineMemo
            key={keyOf(index)}
            products={products}
            columns={columns}
            index={index}
            open={open}
            at={at}
          />
        )}
      />
    </div>
  );
}
