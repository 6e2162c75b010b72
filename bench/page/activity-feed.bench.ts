// The activity feed with 500 items, the most the store answers: its day headers and row buttons
// drawn into jsdom, as a multiple of a plain list of the same rows measured in this run.
import { performance } from 'node:perf_hooks';
import { createElement, type FunctionComponent } from 'react';
import type { ActivityItem } from '../../src/core/monitor/activity/activity-item';
import { judge, quantile, ratio } from '../support/figures';
import { jsdomPage } from '../support/jsdom-page';

const { dom, act, createRoot } = await jsdomPage();
const feedPath = '../../src/renderer/activity/activity-feed.tsx';
const { ActivityFeed } = (await import(feedPath)) as Record<
  'ActivityFeed',
  FunctionComponent<{ items: ActivityItem[]; openAt: (key: string, link?: string) => void }>
>;

const ITEMS = 500;
const ROUNDS = 9;
const NOW = Date.now();
const items: ActivityItem[] = Array.from({ length: ITEMS }, (_, i) => ({
  id: `e${i}`,
  at: new Date(NOW - i * 20 * 60_000).toISOString(),
  level: (['info', 'notice', 'warning', 'error'] as const)[i % 4] ?? 'info',
  text: `Job ${i} finished in 12 s.`,
  serviceKey: `svc${i % 20}.default`,
  serviceName: `Service ${i % 20}`,
  source: i % 3 === 0 ? 'app' : 'service',
  link: `/jobs/${i}`,
}));
const openAt = (): void => {};

/** The same rows and words, each a list item of four spans, without days, buttons or hooks. */
const PlainList: FunctionComponent<{ items: ActivityItem[] }> = ({ items: rows }) =>
  createElement(
    'ul',
    null,
    rows.map((item) =>
      createElement(
        'li',
        { key: item.id },
        createElement('span', null, item.at.slice(11, 16)),
        ' ',
        createElement('span', null, item.serviceName),
        ' ',
        createElement('span', { className: `level-${item.level}` }, item.level),
        ' ',
        createElement('span', null, item.text),
      ),
    ),
  );

async function draw(element: () => ReturnType<typeof createElement>): Promise<number> {
  const host = dom.window.document.createElement('div');
  const root = createRoot(host);
  const start = performance.now();
  await act(async () => root.render(element()));
  const ms = performance.now() - start;
  await act(async () => root.unmount());
  return ms;
}

const plain: number[] = [];
const feed: number[] = [];
// One warm-up of each, so the first round does not pay the module's first run.
await draw(() => createElement(PlainList, { items }));
await draw(() => createElement(ActivityFeed, { items, openAt }));
for (let r = 0; r < ROUNDS; r++) {
  plain.push(await draw(() => createElement(PlainList, { items })));
  feed.push(await draw(() => createElement(ActivityFeed, { items, openAt })));
}
const plainMs = quantile(plain, 0.5);
console.log(`${ITEMS} rows as a plain list: baseline (${plainMs.toFixed(2)} ms a draw)`);
console.log(`${ITEMS} rows in ActivityFeed: ${ratio(quantile(feed, 0.5), plainMs)} the baseline`);
judge(`${ITEMS} rows in ActivityFeed, against a plain list of them`, quantile(feed, 0.5), plainMs, 5);
