// Reading texts for instruction-like content, also where lookalike letters or digits hide it.
// Each call has three budgets for second readings, so a caller's long texts cannot use up what its
// short ones need, and a short text or tail that cannot be afforded says so instead of passing.
import { cutWhole, lastWhole } from './fence';
import {
  READ_MAX,
  READ_RAW_MAX,
  READ_WHOLE,
  SHORT_BUDGET,
  SKELETON_BUDGET,
  TAIL_BUDGET,
  type SignalKind,
} from './fence-types';
import { SIGNALS } from './signals';
import { skeletons } from './skeletons';

type Budget = 'long' | 'tail' | 'short';

interface Part {
  readonly text: string;
  readonly budget: Budget;
}

/** The two forms of a text as read: invisible characters as blanks, and (when it holds any) taken out. */
interface Readable {
  readonly blanked: string;
  readonly joined: string | null;
}

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;
const IGNORABLE_ALL = /\p{Default_Ignorable_Code_Point}/gu;
const IGNORABLE_OR_UNDERSCORE = /[\p{Default_Ignorable_Code_Point}_]/gu;
const CAMEL = /([a-z])(?=[A-Z])/g;
const SPACES = /\s+/g;
/** Greek or Cyrillic, or a letter beside a digit that reads as one. */
const MAY_HIDE = /[\u0370-\u052f]|\p{L}[013457]|[013457]\p{L}/u;

function readable(text: string): Readable {
  const nfkc = cutWhole(cutWhole(text, READ_RAW_MAX).normalize('NFKC'), READ_RAW_MAX);
  const blanked = nfkc.replace(IGNORABLE_OR_UNDERSCORE, ' ');
  // A blank keeps positions, but a zero-width joiner inside a word would then split it: read both.
  const joined = IGNORABLE.test(nfkc) ? nfkc.replace(IGNORABLE_ALL, '').replace(/_/g, ' ') : null;
  return { blanked, joined };
}

const spaced = (part: string): string => part.replace(CAMEL, '$1 ').replace(SPACES, ' ');

function partsOf(text: string): Part[] {
  const whole = readable(text);
  const forms = (form: Readable): string[] =>
    form.joined === null ? [form.blanked] : [form.blanked, form.joined];
  if (text.length <= READ_MAX) return forms(whole).map((t) => ({ text: t, budget: 'short' }));
  const parts: Part[] = [];
  for (const form of forms(whole)) {
    if (form.length > READ_WHOLE) {
      parts.push({ text: cutWhole(form, READ_WHOLE), budget: 'long' });
      parts.push({ text: lastWhole(form, READ_MAX), budget: 'tail' });
    } else {
      parts.push({ text: form, budget: 'long' });
    }
  }
  // The end as written, so a text past READ_RAW_MAX is read at its end too.
  for (const form of forms(readable(lastWhole(text, READ_MAX)))) parts.push({ text: form, budget: 'tail' });
  return parts;
}

/** The signal kinds found in the texts, each once, in the order first found; empty when none. */
export function injectionSignals(texts?: readonly (string | null | undefined)[] | null): SignalKind[] {
  const found = new Set<SignalKind>();
  if (!Array.isArray(texts)) return [];
  const left: Record<Budget, number> = { long: SKELETON_BUDGET, tail: TAIL_BUDGET, short: SHORT_BUDGET };
  for (const text of texts as readonly unknown[]) {
    if (typeof text !== 'string' || text === '') continue;
    for (const { text: raw, budget } of partsOf(text)) {
      const part = spaced(raw);
      const readings = [part];
      if (MAY_HIDE.test(part)) {
        if (left[budget] >= 2 * part.length) {
          const second = skeletons(part);
          left[budget] -= part.length * Math.max(1, second.length);
          readings.push(...second);
        } else if (budget !== 'long') {
          found.add('unread-lookalikes');
        }
      }
      for (const reading of readings) {
        for (const signal of SIGNALS) {
          if (!found.has(signal.kind) && signal.pattern.test(reading)) found.add(signal.kind);
        }
      }
    }
  }
  return [...found];
}
