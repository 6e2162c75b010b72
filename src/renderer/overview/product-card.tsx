// One card per product: name, version and uptime, state, summary, tiles, other members and the
// latest event. The memo form redraws a card only when its data or the minute changes.

import { memo, type ReactNode } from 'react';
import { shownState } from '../../core/monitor/notices/attention';
import type { ProductGroup } from '../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { MARK } from '../../core/monitor/marks';
import { StateBadge } from '../lib/look/components';
import { CardButton } from '../ui/surfaces/card';
import { buildText, serviceDisplayName } from '../lib/words/format';
import { useI18n } from '../lib/words/i18n';
import { field } from '../lib/values';
import { isRemote, summaryTiles } from './attention-lines';

/**
 * Applied before the spoken label is built too, so the label never mentions a tile that the card
 * does not draw.
 */
export const CARD_TILES = 6;

export interface ProductCardProps {
  readonly product: ProductGroup;
  readonly open: (key: string) => void;
}

/**
 * The document's fields come from the agent and may have any type. Whatever is not a string
 * becomes empty, which the card treats as absent.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Gives the host, with its port if that is not the default for the scheme. Text that cannot be
 * parsed, including an empty origin, comes back as it is.
 */
export function originHost(s: ServiceSnapshot): string {
  const origin = text(s.descriptor?.origin);
  try {
    // Some valid URLs have an empty host, such as those with a file scheme; the full origin is
    // shown for them.
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

/**
 * Cuts at the first dot: alpha.default gives default, and alpha.a.b gives a.b. With no dot indexOf
 * is -1, so the slice starts at 0 and keeps the whole key; a key that ends in its only dot also
 * falls back to itself.
 */
const instanceName = (key: string): string => key.slice(key.indexOf('.') + 1) || key;

export function ProductCard({ product, open }: ProductCardProps): ReactNode {
  const { t, duration, time } = useI18n();
  const s = product.primary;
  const name = serviceDisplayName(s);
  // The badge, the label and the other members all go through shownState, so they use the same
  // rule. Only the event line below looks at the raw state.
  const state = shownState(s);
  const stateWords = t(`state.${state}`);
  const answered = s.wellKnown !== null;
  const version = text(field(field(s.wellKnown, 'service'), 'version'));
  const build = buildText(s);
  // A missing or unreadable start time becomes NaN, which the finite check below turns into no
  // uptime.
  const started = Date.parse(text(field(field(s.wellKnown, 'process'), 'startedAt')));
  // An agent that has not answered has no version to show, so its key stands in. Otherwise empty
  // parts are dropped before joining, so a missing build leaves no stray dot.
  let meta = answered ? [version, build].filter((x) => x !== '').join(' · ') : s.key;
  // A remote agent shows its host in place of the uptime, even if it reported a start time. For
  // the others, the clamp to 0 covers a start time ahead of this machine's clock.
  if (isRemote(s)) meta += ` · ${t('card.online', { host: originHost(s) })}`;
  else if (answered && Number.isFinite(started))
    meta += ` · ${t('card.uptime', { uptime: duration(Math.max(0, Date.now() - started)) })}`;
  const summary = text(s.descriptor?.summary);
  const tiles = summaryTiles(s.wellKnown).slice(0, CARD_TILES);
  // Compares by identity, so primary has to be the very object held in members; an equal copy
  // would be listed as its own companion.
  const others = product.members.filter((m) => m !== s);
  const event = s.latestEvent;
  // Without an event, the reading text is used only for a ready agent whose events have not been
  // read yet. In any other state the card says there is none, since waiting would promise too
  // much.
  const eventLine = event
    ? `${time(event.at)} ${event.text}`
    : s.state === 'ready' && !s.eventsRead
      ? t('card.readingEvents')
      : t('card.noEvent');
  // An aria-label replaces the button's inner text for screen readers, so the important parts are
  // repeated here. Of the tiles only those needing attention are included, and empty parts are
  // filtered out so that no bare full stops are read.
  const label = [
    t('join.nameState', { name, state: stateWords }),
    summary,
    ...others.map((m) => `${instanceName(m.key)}: ${t(`state.${shownState(m)}`)}`),
    ...tiles.filter((x) => x.attention).map((x) => `${x.label}: ${x.value}`),
    event ? `${time(event.at)} ${event.text}` : '',
  ]
    .filter((x) => x !== '')
    .join('. ');
  return (
    <CardButton
      className="product-card"
      data-card={product.id}
      aria-label={label}
      onClick={() => open(s.key)}
    >
      <span className="card-head">
        <span className="card-name" title={name}>
          {name}
        </span>
        <StateBadge state={state} />
      </span>
      <span className="card-meta vx-tabular" title={meta}>
        {meta}
      </span>
      {summary !== '' ? (
        <span className="card-summary" title={summary}>
          {summary}
        </span>
      ) : null}
      {tiles.length > 0 ? (
        <span className="card-tiles">
          {tiles.map((x, i) => (
            <span
              key={i}
              className={x.attention ? 'card-tile attention' : 'card-tile'}
              title={`${x.label}: ${x.value}`}
            >
              <span className="card-tile-value">{x.value}</span>
              <span className="card-tile-label">{x.label}</span>
            </span>
          ))}
        </span>
      ) : null}
      {others.length > 0 ? (
        <span className="card-members">
          {t('card.members')}{' '}
          {others.map((m) => (
            <span key={m.key} className="card-member">
              <span aria-hidden="true">{MARK[shownState(m)]}</span> {instanceName(m.key)}
              <span className="visually-hidden">{t(`state.${shownState(m)}`)}</span>
            </span>
          ))}
        </span>
      ) : null}
      <span className="card-event" title={event ? eventLine : undefined}>
        {event ? (
          <>
            <span className="card-event-time vx-tabular">{time(event.at)}</span> {event.text}
          </>
        ) : (
          eventLine
        )}
      </span>
    </CardButton>
  );
}

// A product's data is never changed in place: a push that changed an agent brings a new group,
// and one that did not keeps the group it had, so identity tells a change without reading the data.
const MinuteCard = memo(
  (p: ProductCardProps & { readonly minute: number }) => <ProductCard product={p.product} open={p.open} />,
  (a, b) => a.product === b.product && a.minute === b.minute && a.open === b.open,
);

/** A card that follows every change of its product and its uptime once a minute. */
export function ProductCardMemo(p: ProductCardProps): ReactNode {
  // The minute number is what lets the uptime pass the memo: at 119,999 ms it is 1 and at 120,000
  // ms it is 2, so the card redraws. It is worked out only when this wrapper is drawn; no timer
  // runs here.
  return <MinuteCard product={p.product} open={p.open} minute={Math.floor(Date.now() / 60_000)} />;
}
