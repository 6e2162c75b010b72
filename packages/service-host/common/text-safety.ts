// The classes of characters that must not reach a line, a path or a log unseen, each named once so
// a rule says which it keeps out. Each class tests, strips and replaces with regular expressions
// of its own: a caller never holds a global one whose `lastIndex` another call moved.
/* eslint-disable no-control-regex -- control characters are what these classes are made of */

const C0_BODY = /[\u0000-\u001f]/.source.slice(1, -1);
const DEL_BODY = /[\u007f]/.source.slice(1, -1);
const C1_BODY = /[\u0080-\u009f]/.source.slice(1, -1);
const LINES_BODY = /[\u2028\u2029]/.source.slice(1, -1);
const MARKS_BODY = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/.source.slice(1, -1);

/** Characters that have a meaning of their own inside brackets. */
const CLASS_SPECIAL = /[\\\]^[-]/g;

/** A set of characters, held as the inside of a bracket expression. */
export class CharClass {
  private readonly one: RegExp;
  private readonly each: RegExp;
  private readonly runs: RegExp;

  constructor(readonly body: string) {
    this.one = new RegExp(`[${body}]`);
    this.each = new RegExp(`[${body}]`, 'g');
    this.runs = new RegExp(`[${body}]+`, 'g');
  }

  /** Whether the text holds any member. */
  test(text: string): boolean {
    return this.one.test(text);
  }

  /** The text without any member. */
  strip(text: string): string {
    return text.replace(this.each, '');
  }

  /** The text with each member replaced by `by`. */
  replaceEach(text: string, by: string): string {
    return text.replace(this.each, () => by);
  }

  /** The text with each run of members replaced by one `by`. */
  replaceRuns(text: string, by: string): string {
    return text.replace(this.runs, () => by);
  }

  /** This class and the characters given, taken literally. */
  with(chars: string): CharClass {
    return new CharClass(this.body + chars.replace(CLASS_SPECIAL, (char) => `\\${char}`));
  }

  /** This class and white space as `\s` knows it (which holds U+00A0, U+2028 and U+FEFF too). */
  withSpace(): CharClass {
    return new CharClass(`\\s${this.body}`);
  }
}

/** U+0000–U+001F. */
export const C0 = new CharClass(C0_BODY);
/** C0 and DEL (U+007F). */
export const C0_DEL = new CharClass(C0_BODY + DEL_BODY);
/** C0, DEL and the line and paragraph separators (U+2028, U+2029), without C1. */
export const C0_DEL_LINES = new CharClass(C0_BODY + DEL_BODY + LINES_BODY);
/** C0, DEL and C1 (U+0080–U+009F). */
export const C0_DEL_C1 = new CharClass(C0_BODY + DEL_BODY + C1_BODY);
/** C0, DEL, C1 and the line and paragraph separators. */
export const C0_DEL_C1_LINES = new CharClass(C0_BODY + DEL_BODY + C1_BODY + LINES_BODY);
/** All of those and the bidi and invisible marks: U+200B–U+200F, U+202A–U+202E, U+2066–U+2069, U+FEFF. */
export const HIDDEN_MARKS = new CharClass(C0_BODY + DEL_BODY + C1_BODY + LINES_BODY + MARKS_BODY);
