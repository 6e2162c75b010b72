// The little every drawn surface shares: making elements, choosing the page's words, and taking
// only the person's own input (a trusted event) as an answer.

import type { SurfaceAct, Words } from './surface-wire';

export type Lang = 'en' | 'ru';

/** What a surface's drawing is handed. */
export interface SurfaceContext {
  readonly doc: Document;
  readonly win: Window;
  lang(): Lang;
  act(id: number, act: SurfaceAct): void;
}

/** A surface drawn: updated in place as the host sends it again, removed when it goes. */
export interface Drawn<S> {
  update(state: S): void;
  remove(): void;
}

export const say = (words: Words, lang: Lang): string => (lang === 'ru' ? words.ru : words.en);

type Attrs = Readonly<Record<string, string | boolean | undefined>>;

/** An element with attributes (false and undefined leave one out) and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | null)[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null) continue;
    node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  }
  return node;
}

/** A listener that runs only for the person's own input: a page script's forged event does nothing. */
export function trusted<E extends Event>(run: (event: E) => void): (event: E) => void {
  return (event) => {
    if (!event.isTrusted) return;
    run(event);
  };
}

/** Keys stay with the surface: the page's own shortcuts never see them. */
export function keepKeys(node: HTMLElement, onKey: (event: KeyboardEvent) => void): void {
  node.addEventListener(
    'keydown',
    trusted((event: KeyboardEvent) => {
      event.stopPropagation();
      onKey(event);
    }),
  );
  for (const type of ['keyup', 'keypress']) node.addEventListener(type, (event) => event.stopPropagation());
}

/** The focusable controls inside a node, in order. */
export function focusables(node: ParentNode): HTMLElement[] {
  return [
    ...node.querySelectorAll<HTMLElement>('button, input, [role="option"][tabindex="0"], [tabindex="0"]'),
  ].filter((e) => !(e as HTMLButtonElement).disabled);
}

/** Tab and Shift-Tab go round inside the node. */
export function trapTab(node: HTMLElement, event: KeyboardEvent, active: Element | null): void {
  if (event.key !== 'Tab') return;
  const list = focusables(node);
  if (list.length === 0) return;
  const at = list.findIndex((e) => e === active);
  const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
  event.preventDefault();
  list[next]?.focus();
}
