// The cards of a section. A long estate draws only the lines of cards near the view: the grid is
// cut into lines of as many cards as its columns hold, each line laid out as the whole grid would.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ProductGroup } from '../../../core/monitor/rows/products';
import { LongList, rowAttributes, WINDOW_FROM } from '../../lib/long-list/long-list';
import { ProductCardMemo } from '../product-card';

/** The grid's own measures (overview.css): the narrowest card and the gap between cards. */
const CARD_MIN = 260;
const CARD_GAP = 10;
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

function CardLines({ products, open }: CardGridProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    const look = (): void => setColumns(columnsOf(element.clientWidth));
    look();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const sized = new ResizeObserver(look);
    sized.observe(element);
    return () => sized.disconnect();
  }, []);
  const lines = Math.ceil(products.length / columns);
  const lineOf = (index: number): readonly ProductGroup[] =>
    products.slice(index * columns, (index + 1) * columns);
  return (
    <div ref={box} className="card-lines">
      <LongList
        as="div"
        from={0}
        count={lines}
        keyOf={(index) => `${columns}:${(products[index * columns] as ProductGroup).id}`}
        scrollerOf={mainArea}
        estimate={LINE_ESTIMATE}
        overscan={2}
        draw={(index, at) => {
          const line = lineOf(index);
          return (
            <div
              key={`${columns}:${(line[0] as ProductGroup).id}`}
              className="card-grid card-line"
              {...rowAttributes(at, 'line')}
            >
              {line.map((g) => (
                <ProductCardMemo key={g.id} product={g} open={open} />
              ))}
            </div>
          );
        }}
      />
    </div>
  );
}
