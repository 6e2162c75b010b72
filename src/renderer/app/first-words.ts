// The window's language, asked as the page's script starts rather than after React's first commit:
// the page's first words wait on that answer and on the texts it names, so both come in while
// React builds the page's frame.

import { nameCollator } from '../../core/foundations/text/locale-order';
import { holdTexts, langFor } from '../../core/texts/lookup';

let early: Promise<unknown> | null = null;

/** Asks the locale now and starts loading its texts; a failed ask leaves the first read to the root. */
export function askFirstWords(locale: () => unknown): void {
  try {
    early = Promise.resolve(locale());
  } catch {
    early = null;
    return;
  }
  early.then(
    (answer) => {
      holdTexts(langFor(typeof answer === 'string' ? answer : null)).catch(() => {});
      // While the texts come in, the page makes the collator its lists sort names by: the first
      // collator a page makes loads the platform's collation data, which would otherwise fall on
      // the first drawing. In a task of its own: the texts' script is asked for a microtask later,
      // and that ask should not wait the collator's time.
      setTimeout(nameCollator, 0);
    },
    () => {},
  );
}

/** The early answer, once: the root's first read takes it, every later read asks again. */
export function takeFirstWords(): Promise<unknown> | null {
  const answer = early;
  early = null;
  return answer;
}
