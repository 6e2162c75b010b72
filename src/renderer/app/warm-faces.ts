// The faces the screens write in, laid out once while the page idles. The first text in a new
// face, size or weight asks the platform for that font and how to draw it, and a family missing
// from a stack costs a round of font matching (the code face's stack names four before the one
// that is there): on a screen's first open that work would fall between the press and its frame.

import { MARK } from '../../core/monitor/marks';

/** The type tokens of the design, each a `font` shorthand. */
export const TYPE_TOKENS = ['caption', 'small', 'body', 'section', 'title', 'figure', 'code'] as const;

const WEIGHTS = [400, 500, 600] as const;

// Latin, Cyrillic and the state marks, which no face of the page's own holds.
const SAMPLE = `Aa0 Жж ${[...new Set(Object.values(MARK))].join('')}↑›`;

/** Lays a hidden sample out in every type token and weight, then takes it away. */
export function warmFaces(doc: Document = document): void {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap';
  for (const token of TYPE_TOKENS)
    for (const weight of WEIGHTS) {
      const line = doc.createElement('span');
      line.style.font = `var(--vx-type-${token})`;
      line.style.fontWeight = String(weight);
      line.textContent = SAMPLE;
      box.append(line);
    }
  doc.body.append(box);
  // Reading a size lays the sample out, which is all the warming there is.
  void box.getBoundingClientRect();
  box.remove();
}
