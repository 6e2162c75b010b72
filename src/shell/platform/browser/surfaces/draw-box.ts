// A message box over the page: its message, the detail with its line breaks, the check box and
// the buttons in order. Focus starts on the default button; Enter answers the focused button (the
// default one when the focus is on the check box), Escape answers the cancel button.

import type { BoxState } from './surface-wire';
import { el, keepKeys, trapTab, trusted, type Drawn, type SurfaceContext } from './dom-kit';

/**
 * Draws the box once from `box` and reports through `ctx.act`: a `tick` when the person changes
 * the check box, and one `answer` at most. Answering does not take the box down; that waits for
 * `remove`.
 */
export function drawBox(ctx: SurfaceContext, layer: HTMLElement, box: BoxState): Drawn<BoxState> {
  const { doc } = ctx;
  let checked = box.checkbox?.checked === true;
  let answered = false;
  // The first answer wins: a click, Enter or Escape after it sends nothing. It carries `checked`
  // as it stands at that moment.
  const answer = (button: number) => {
    if (answered) return;
    answered = true;
    ctx.act(box.id, { do: 'answer', button, checked });
  };
  const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < box.buttons.length;
  // An index outside the buttons falls back, the default to the first button and cancel to the
  // default. With two buttons, a `defaultId` of 5 and a `cancelId` of -1 both end as 0.
  const defaultId = valid(box.defaultId) ? box.defaultId : 0;
  const cancelId = valid(box.cancelId) ? box.cancelId : defaultId;

  const titleId = `vx-box-title-${box.id}`;
  const detailId = `vx-box-detail-${box.id}`;
  const buttons = box.buttons.map((label, i) => {
    const button = el(
      doc,
      'button',
      { type: 'button', class: i === defaultId ? 'default' : undefined },
      label,
    );
    button.addEventListener(
      'click',
      trusted(() => answer(i)),
    );
    return button;
  });
  let checkbox: HTMLInputElement | null = null;
  if (box.checkbox !== null) {
    checkbox = el(doc, 'input', { type: 'checkbox', id: `vx-box-check-${box.id}`, checked });
    checkbox.checked = checked;
    checkbox.addEventListener(
      'change',
      trusted(() => {
        checked = checkbox!.checked;
        ctx.act(box.id, { do: 'tick', checked });
      }),
    );
  }
  const dialog = el(
    doc,
    'div',
    {
      class: 'dialog',
      role: box.type === 'warning' || box.type === 'error' ? 'alertdialog' : 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      'aria-describedby': box.detail === '' ? undefined : detailId,
    },
    el(doc, 'h2', { id: titleId }, box.message),
    box.detail === '' ? null : el(doc, 'p', { class: 'detail', id: detailId }, box.detail),
    checkbox === null || box.checkbox === null
      ? null
      : el(
          doc,
          'div',
          { class: 'check' },
          checkbox,
          el(doc, 'label', { for: checkbox.id }, box.checkbox.label),
        ),
    el(doc, 'div', { class: 'buttons' }, ...buttons),
  );
  const scrim = el(doc, 'div', { class: 'scrim' }, dialog);
  keepKeys(scrim, (event) => {
    // Focus is read from the root that holds the layer, since `document.activeElement` names only
    // the host element for focus inside a shadow tree.
    const active = (layer.getRootNode() as ShadowRoot).activeElement;
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(cancelId);
    } else if (event.key === 'Enter') {
      // Without this the browser would also turn Enter on a focused button into a click.
      event.preventDefault();
      const at = buttons.findIndex((b) => b === active);
      answer(at >= 0 ? at : defaultId);
    } else trapTab(dialog, event, active);
  });
  layer.append(scrim);
  buttons[defaultId]?.focus();

  return {
    update: (next) => {
      // Only the tick is taken from a later state; the texts and buttons stay as first drawn.
      // Setting `checked` from script fires no `change`, so the host's tick is not echoed back to
      // it.
      if (checkbox === null || next.checkbox === null || checkbox.checked === next.checkbox.checked) return;
      checked = next.checkbox.checked;
      checkbox.checked = checked;
    },
    remove: () => scrim.remove(),
  };
}
