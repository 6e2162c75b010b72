// The Overview's body: the folder error, the search, the empty state, or the strip, the review ask,
// Needs attention, the visit section and the cards with the Hidden fold.

import { useRef, useState, type ReactNode } from 'react';
import { attentionQueue, urgent } from '../../core/monitor/notices/attention';
import type { PersonLimits } from '../../core/reports/spend/limits';
import { categoryOf, offProducts } from '../../core/monitor/rows/products';
import type { ProductGroup } from '../../core/monitor/rows/products';
import * as agentCalls from '../data/calls/agent-calls';
import * as appCalls from '../data/calls/app-calls';
import { useNowUntilExpiry } from '../lib/hooks';
import { useI18n } from '../lib/words/i18n';
import { field, isRecord } from '../lib/values';
import type { OverviewPageProps } from './overview-types';
import { RatingAsk } from '../setup/rating-ask';
import { AttentionList } from './attention-list';
import { OverviewStrip } from './overview-strip';
import { CardGrid } from './cards/card-grid';
import { useRovingFocus } from '../lib/roving';

/** The cards are one stop, the arrows walking them. */
const CARDS = { item: '.product-card', main: '.product-card' } as const;
import { SinceLastVisitSection } from './visit-section';
import { Button } from '../ui/controls/button';
import { Disclosure } from '../ui/controls/disclosure';
import { EmptyState } from '../ui/feedback/empty-state';
import { Notice } from '../ui/feedback/notice';
import { StatusLine } from '../ui/feedback/status-line';
import { Code } from '../ui/surfaces/code';
import './overview.css';

/**
 * Anything but a record counts as no limits. Only the outer shape is checked; the entries inside
 * are taken as typed.
 */
const limitsOfStatus = (value: unknown): PersonLimits | undefined =>
  isRecord(value) ? (value as PersonLimits) : undefined;

/**
 * Shown when no service is known and no scan is running. It keeps the last reveal failure in its
 * own state, so the message goes when the page gets its first agent.
 */
function NoAgents(p: OverviewPageProps): ReactNode {
  const { t } = useI18n();
  const [failed, setFailed] = useState<string | null>(null);
  const dir = p.status.servicesDir ?? '';
  // Setup is offered only if the shell can start it and its own setup card is not already showing.
  // When it is not offered, the reveal button becomes the primary one, so there is one primary
  // either way.
  const setup = p.startSetup !== undefined && !p.setupCardShown;
  const reveal = (): void => {
    // Clears the message of an earlier try, so a reveal that now works does not leave the old
    // failure standing.
    setFailed(null);
    // Both kinds of failure end here. An error that is not a string leaves the detail blank rather
    // than printing an object.
    const fail = (error: unknown): void =>
      setFailed(t('overview.showFailed', { path: dir, error: typeof error === 'string' ? error : '' }));
    appCalls
      .showPath(dir)
      .then((answer: unknown) => {
        // The call can resolve and still report failure through ok: false. A rejected call is
        // handled by the catch below; any other answer counts as success.
        if (isRecord(answer) && answer.ok === false) fail(answer.error);
      })
      .catch((error: unknown) => fail(error instanceof Error ? error.message : ''));
  };
  return (
    <div className="overview-body">
      <EmptyState
        title={t('overview.empty.title')}
        titleLevel={2}
        body={t('overview.empty.body')}
        path={dir}
        actions={
          <>
            {setup ? (
              <Button variant="primary" onClick={() => p.startSetup?.()}>
                {t('setup.agent.start')}
              </Button>
            ) : null}
            <Button variant={setup ? 'secondary' : 'primary'} onClick={reveal}>
              {t('overview.empty.show')}
            </Button>
            <Button variant="link" onClick={() => void agentCalls.openServiceGuide()}>
              {t('overview.empty.guide')}
            </Button>
          </>
        }
      >
        {failed !== null ? (
          <Notice tone="problem" role="alert" className="overview-show-failed">
            {failed}
          </Notice>
        ) : null}
      </EmptyState>
    </div>
  );
}

/**
 * One titled group of cards, used for agents and for services. Each group has its own ref, so
 * arrow keys walk within that group.
 */
function Cards({
  title,
  products,
  open,
}: {
  readonly title: string;
  readonly products: readonly ProductGroup[];
  readonly open: (key: string) => void;
}): ReactNode {
  const box = useRef<HTMLElement>(null);
  useRovingFocus(box, CARDS);
  // This return has to stay below the hooks, because React needs the same hooks on every drawing,
  // and a group can go from empty to filled. An empty group shows no heading either.
  if (products.length === 0) return null;
  return (
    <section ref={box} className="overview-cards" aria-label={title}>
      <h2 className="overview-section-head">{title}</h2>
      <CardGrid products={products} open={open} />
    </section>
  );
}

/**
 * Finds the heading by id because the strip and the list are siblings with no shared ref. Focus
 * moves along with the scroll, so keyboard users continue from there; with no such heading nothing
 * happens.
 */
function goAttention(): void {
  const head = document.getElementById('overview-attention-head');
  head?.scrollIntoView({ block: 'start' });
  head?.focus();
}

/**
 * The cases are tried in a fixed order: folder error, first scan, no agents, then the full body. A
 * folder error wins even when services are still known, and NoAgents is reached only once no scan
 * is running.
 */
export function OverviewPage(p: OverviewPageProps): ReactNode {
  const { t } = useI18n();
  const services = p.status.services;
  // Gives the clock the times of failed actions, since those are news for a limited time: one that
  // failed at 11:31 is gone soon after 12:01 without a new status. As a hook it must run before
  // the early returns.
  const now = useNowUntilExpiry(
    services.map((s) => (s.lastAction && !s.lastAction.ok ? s.lastAction.at : null)),
  );
  const dirError = p.status.dirError;
  // An empty string counts as no error, so the page is drawn as usual.
  if (typeof dirError === 'string' && dirError !== '') {
    return (
      <div className="overview-body">
        <Notice
          tone="problem"
          role="alert"
          className="overview-dir-error"
          actions={<Button onClick={() => void agentCalls.rescan()}>{t('overview.retry')}</Button>}
        >
          <p>{t('overview.dirError', { error: dirError })}</p>
          <p>
            <Code>{p.status.servicesDir}</Code>
          </p>
        </Notice>
      </div>
    );
  }
  // Keeps the empty state from showing while the services are still being looked for. Once one
  // service is known, a later scan no longer replaces the page.
  if (services.length === 0 && p.status.scanning === true) {
    return (
      <div className="overview-body">
        <StatusLine role="status">{t('overview.scanning')}</StatusLine>
      </div>
    );
  }
  if (services.length === 0) return <NoAgents {...p} />;
  // The strip's count, its urgent tone and the list below are all taken from this one queue, so
  // they cannot disagree within a drawing.
  const queue = attentionQueue(services, { now, limits: limitsOfStatus(field(p.status, 'limits')) });
  // Holds product ids. An id that matches no current product has no effect and is not counted.
  const hidden = new Set(p.list.hidden);
  const shown = p.products.filter((g) => !hidden.has(g.id));
  const hiddenProducts = p.products.filter((g) => hidden.has(g.id));
  // Whatever is not a service counts as an agent, so this filter and the next split the shown
  // products with none lost or repeated.
  const agents = shown.filter((g) => categoryOf(g, p.list.kinds) !== 'service');
  const servicesCards = shown.filter((g) => categoryOf(g, p.list.kinds) === 'service');
  // These products have no card. They add to the fold's count and are listed by name once it is
  // open.
  const off = offProducts(p.status.off ?? []);
  // Two hidden products and one that is off read as 3, although only two cards appear in the fold.
  const hiddenCount = hiddenProducts.length + off.length;
  // Narrows the opener to the key, so the visit section cannot pass a link or a tab. It is a new
  // function on every drawing, unlike p.open.
  const openKey = (key: string): void => p.open(key);
  return (
    <div className="overview-body">
      <OverviewStrip
        services={services}
        products={p.products}
        attention={queue.length}
        urgent={queue.some(urgent)}
        goSpend={p.goSpend}
        goAttention={goAttention}
      />
      <RatingAsk agents={services.length} setupShown={p.setupCardShown} />
      {queue.length > 0 ? (
        <AttentionList queue={queue} open={p.open} act={p.act} agent={p.handTask} goSpend={p.goSpend} />
      ) : null}
      {p.visit !== null && p.visit.since !== null ? (
        <SinceLastVisitSection
          visit={p.visit}
          services={services}
          open={openKey}
          agent={p.handTask}
          onContinue={p.continueWith}
          onDismissVisit={p.dismissVisit}
        />
      ) : null}
      {/* The shell's own opener, which stays the same from one drawing to the next: a card then
          is drawn again only when its product changed. */}
      <Cards title={t('nav.agents')} products={agents} open={p.open} />
      <Cards title={t('overview.service')} products={servicesCards} open={p.open} />
      {hiddenCount > 0 ? (
        <section className="overview-hidden">
          <Disclosure
            expanded={p.list.hiddenOpen}
            summary={t('nav.hidden', { count: hiddenCount })}
            onClick={() => p.setHiddenOpen(!p.list.hiddenOpen)}
          />
          {p.list.hiddenOpen ? (
            <>
              <CardGrid products={hiddenProducts} open={p.open} />
              {off.length > 0 ? (
                <p className="overview-off">
                  {t('overview.offList', { names: off.map((o) => o.name).join(', ') })}
                </p>
              ) : null}
            </>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
