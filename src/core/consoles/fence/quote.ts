// Short values on one line: a name, key, version, origin or path can carry no heading, list item
// or fence marker into a brief.
import { cutWhole } from './fence';
import { fold, holdsMarker, neutralize } from './marker';
import { C0_DEL_C1_LINES } from '../../foundations/text/text-safety';

const BACKTICK_RUN = /`+/g;

const size = (max: number, fallback: number): number =>
  Number.isFinite(max) && max >= 1 ? Math.floor(max) : fallback;

/** The text as one line of at most max characters, ending in "…" when cut. */
export function oneLine(text: string, max = 120): string {
  const most = size(max, 120);
  // Controls go before the neutralisation: one taken out after it could join two halves of a marker.
  const line = neutralize(C0_DEL_C1_LINES.replaceRuns(cutWhole(String(text), 4 * most), ' '))
    .replace(/\s+/g, ' ')
    .trim();
  return line.length > most ? `${cutWhole(line, most - 1)}\u2026` : line;
}

/** The text as an inline code span on one line, its backticks made apostrophes. */
export function literal(text: string, max = 300): string {
  // After the folding, since NFKC turns a fullwidth grave accent into a backtick.
  return `\`${oneLine(text, size(max, 300)).replace(/`/g, "'")}\``;
}

/** A path as an inline code span, byte for byte unless it is too long or could carry a marker. */
export function pathLiteral(path: string, max = 4096): string {
  const written = String(path);
  const most = size(max, 4096);
  if (written.length > most || C0_DEL_C1_LINES.test(written) || holdsMarker(fold(written)))
    return literal(written, most);
  let longest = 0;
  for (const run of written.match(BACKTICK_RUN) ?? []) longest = Math.max(longest, run.length);
  const ticks = '`'.repeat(longest + 1);
  const pad = written.startsWith('`') || written.endsWith('`') ? ' ' : '';
  return `${ticks}${pad}${written}${pad}${ticks}`;
}
