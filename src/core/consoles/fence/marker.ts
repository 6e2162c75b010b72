// The fence marker in every disguise, and making it inert. A block ends only at the closing tag
// with its own id; this is the second line of defence for a reader that looks at tags alone.

/** "<", blanks, an optional "/", "untrusted", up to eight dashes or blanks, then "data" (Cyrillic а too). */
export const MARKER_SOURCE = String.raw`<\s*(\/\s*)?untrusted[-_\s\u2010-\u2015]{0,8}d[aа]t[aа]`;
/** The marker escaped as an HTML entity, named or numeric. */
export const ESCAPED_SOURCE = String.raw`&lt;\s*(?:\/\s*)?untrusted`;
export const ENTITY_SOURCE = String.raw`&#(?:60|x3c);\s*(?:\/\s*)?untrusted`;

const MARKER = new RegExp(MARKER_SOURCE, 'gi');
const ESCAPED = new RegExp(ESCAPED_SOURCE, 'gi');
const ENTITY = new RegExp(String.raw`(&#(?:60|x3c);)\s*(?:\/\s*)?untrusted`, 'gi');
const ANY_MARKER = new RegExp(`${MARKER_SOURCE}|${ESCAPED_SOURCE}|${ENTITY_SOURCE}`, 'i');
const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** NFKC, then without default-ignorable code points: compatibility forms and invisible characters go. */
export const fold = (text: string): string => text.normalize('NFKC').replace(DEFAULT_IGNORABLE, '');

/** Whether the folded text holds a marker, plain or escaped. */
export const holdsMarker = (folded: string): boolean => ANY_MARKER.test(folded);

/** The text folded, with every fence marker in it made inert. */
export function neutralize(text: string): string {
  return fold(text)
    .replace(MARKER, (_match: string, slash: string | undefined) =>
      slash === undefined ? '\u2039untrusted-data' : '\u2039/untrusted-data',
    )
    .replace(ESCAPED, '&lt;\u2039untrusted')
    .replace(ENTITY, '$1\u2039untrusted');
}
