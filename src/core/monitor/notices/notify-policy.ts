// What an event wants of the person, which episode it belongs to, and the banner for one
// service's admitted events. Pure; imports nothing from node:.
import { t } from '../../texts/lookup';
import type { Lang } from '../../texts/lookup';
import { firstChars } from '../../foundations/text/text-cut';

// Notices name a service by the one display rule of the product list.
export { displayName } from '../rows/products';

/** An outage is told only once the silence since the first missed probe is this long. */
export const DOWN_NOTIFY_AFTER_MS = 60_000;
/** An episode told more recently than this keeps its cooldown when its family closes. */
export const REOPEN_AFTER_MS = 900_000;
/** Ledger entries this old are dropped. */
export const FORGET_MS = 172_800_000;

export type Intent = 'ask' | 'failed' | 'attention' | 'quiet';
export type ToldIntent = Exclude<Intent, 'quiet'>;

export const COOLDOWN_MS: Readonly<Record<ToldIntent, number>> = Object.freeze({
  ask: 86_400_000,
  failed: 21_600_000,
  attention: 43_200_000,
});

/** Most urgent first. */
export const INTENT_RANK: Readonly<Record<ToldIntent, number>> = Object.freeze({
  ask: 0,
  failed: 1,
  attention: 2,
});

export const ASK =
  /(awaiting|approval|approve_requested|human_step\.opened|needs?_(you|review|decision|input)|review_requested|confirmation_requested|choice_needed|decision_needed|guardrail_(stopped|breached))/;
// Endings and progress: never a banner.
export const SETTLED =
  /\.(recovered|cleared|back|returned|resumed|closed|resolved|choice_made|approved|granted|cancelled|started|queued|delivered|done|finished|completed|ready|synced|written|checked|observed|planned)$/;
// Endings that close an episode of their own family.
export const CLOSING = /\.(recovered|cleared|back|returned|resumed|resolved)$/;

const EPISODE_TEXT_MAX = 200;

/** The members of a feed event read here; a service may send any of them malformed. */
export interface EventFacts {
  readonly kind?: unknown;
  readonly level?: unknown;
  readonly subject?: unknown;
  readonly text?: unknown;
}

export interface ServiceRef {
  readonly key: string;
  /** The descriptor's id, shared by every instance of the service. */
  readonly id: string;
}

export interface NoticeItem {
  readonly intent: ToldIntent;
  readonly text: string;
  readonly link?: string | null | undefined;
}

/** A feed notice before the monitor adds `serviceKey`. */
export interface EventNotice {
  title: string;
  subtitle: string;
  body: string;
  link: string | null;
  target: 'service' | 'activity';
  intent: ToldIntent;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What an event wants of the person. */
export function intentOf(event: EventFacts): Intent {
  const kind = textOf(event.kind).toLowerCase();
  if (SETTLED.test(kind)) return 'quiet';
  if (ASK.test(kind)) return 'ask';
  if (event.level === 'error') return 'failed';
  if (event.level === 'warning') return 'attention';
  return 'quiet';
}

/** The family an ending closes (`job.slot.returned` closes `job.slot`), or null. */
export function closedFamily(kind: unknown): string | null {
  const lower = textOf(kind).toLowerCase();
  return CLOSING.test(lower) ? lower.slice(0, lower.lastIndexOf('.')) : null;
}

/** The episode an event belongs to; its told time is kept in the ledger under this key. */
export function episodeKey(service: ServiceRef, event: EventFacts): string {
  const kind = textOf(event.kind);
  const subject = event.subject;
  if (typeof subject === 'object' && subject !== null) {
    const { id, type } = subject as { id?: unknown; type?: unknown };
    if (typeof id === 'string' && id !== '') return `${service.key}|${kind}|${textOf(type)}:${id}`;
  }
  // A warning without a subject is a state of the service's world: its instances share it.
  if (intentOf(event) === 'attention') return `${service.id}|${kind}|`;
  return `${service.key}|${kind}|${firstChars(textOf(event.text), EPISODE_TEXT_MAX)}`;
}

/** The banner for one service's admitted items; null when there are none. */
export function composeEventNotice(
  lang: Lang,
  name: string,
  items: readonly NoticeItem[],
): EventNotice | null {
  let top: NoticeItem | undefined;
  for (const item of items) {
    if (top === undefined || INTENT_RANK[item.intent] < INTENT_RANK[top.intent]) top = item;
  }
  if (top === undefined) return null;
  const words = t(lang, `notify.intent.${top.intent}`);
  if (items.length === 1) {
    return {
      title: name,
      subtitle: words,
      body: top.text,
      link: top.link ?? null,
      target: 'service',
      intent: top.intent,
    };
  }
  return {
    title: name,
    subtitle: t(lang, 'notify.many', { count: items.length, what: words.toLocaleLowerCase(lang) }),
    body: top.text,
    link: null,
    target: 'activity',
    intent: top.intent,
  };
}
