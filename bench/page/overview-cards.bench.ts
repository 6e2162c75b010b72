// The Overview's cards under status pushes: 200 products, 60 pushes within one minute, each push
// a fresh status (as the bridge delivers it) in which one service changed. Prints the cost of the
// memoised cards as a multiple of the same cards drawn without the memo, measured in this run.
import { performance } from 'node:perf_hooks';
import { createElement, type FunctionComponent } from 'react';
import { groupProducts, type ProductGroup } from '../../src/core/monitor/rows/products';
import type { ServiceSnapshot } from '../../src/core/monitor/rows/snapshot';
import { makeSnapshot } from '../../test/fixtures/snapshots';
import { judge, quantile, ratio } from '../support/figures';
import { jsdomPage } from '../support/jsdom-page';

interface ProductCardProps {
  readonly product: ProductGroup;
  readonly open: (key: string) => void;
}

const { dom, act, createRoot } = await jsdomPage();
const cardsPath = '../../src/renderer/overview/product-card.tsx';
const { ProductCard, ProductCardMemo } = (await import(cardsPath)) as Record<
  'ProductCard' | 'ProductCardMemo',
  FunctionComponent<ProductCardProps>
>;

const PRODUCTS = 200;
const PUSHES = 60;
const ROUNDS = 5;

const base: ServiceSnapshot[] = Array.from({ length: PRODUCTS }, (_, i) =>
  makeSnapshot(`svc${i}.default`, {
    latestEvent: {
      id: `e${i}`,
      at: '2026-03-01T10:00:00.000Z',
      level: 'info',
      text: `Job ${i} finished.`,
      serviceKey: `svc${i}.default`,
      serviceName: `svc${i}`,
      source: 'service',
    },
  }),
);

/** Push `n`: every record fresh from JSON, one service's answer time moved. */
function push(n: number): ProductGroup[] {
  const services = JSON.parse(JSON.stringify(base)) as ServiceSnapshot[];
  const k = n % PRODUCTS;
  services[k] = { ...services[k]!, lastAnswerAt: new Date(Date.UTC(2026, 2, 1, 10, 0, n)).toISOString() };
  return groupProducts(services);
}

const pushes = Array.from({ length: PUSHES }, (_, n) => push(n));
const open = (): void => {};

async function run(
  card: FunctionComponent<{ product: ProductGroup; open: (key: string) => void }>,
): Promise<number> {
  const host = dom.window.document.createElement('div');
  const root = createRoot(host);
  const draw = (products: ProductGroup[]): void =>
    root.render(products.map((product) => createElement(card, { key: product.id, product, open })));
  await act(async () => draw(push(-1)));
  const start = performance.now();
  for (const products of pushes) await act(async () => draw(products));
  const ms = performance.now() - start;
  await act(async () => root.unmount());
  return ms;
}

const plain: number[] = [];
const memo: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  plain.push(await run(ProductCard));
  memo.push(await run(ProductCardMemo));
}
const plainMs = quantile(plain, 0.5);
const memoMs = quantile(memo, 0.5);
console.log(
  `${PRODUCTS} cards × ${PUSHES} pushes, unmemoised: baseline (${(plainMs / PUSHES).toFixed(2)} ms a push)`,
);
console.log(`${PRODUCTS} cards × ${PUSHES} pushes, ProductCardMemo: ${ratio(memoMs, plainMs)} the baseline`);
judge(
  `${PRODUCTS} memoised cards under ${PUSHES} pushes, against the cards unmemoised`,
  memoMs,
  plainMs,
  0.75,
);
