// Splits the client's byte stream into lines: a line ends at LF, at CR LF (also when the two come
// in separate reads) or at a CR that no LF follows. The line end is not part of the line.
import { StringDecoder } from 'node:string_decoder';

/**
 * Stands for a line longer than the splitter keeps: it is not JSON, so wherever it goes (the
 * loop, the lines carried to a successor, a relay) it is answered as an unreadable line.
 */
export const OVERLONG_LINE = '\u0000';

export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';
  // The last text seen ended with a CR whose line is already out: a LF next belongs to it.
  private afterCr = false;
  // The line under way grew past the bound: its text is dropped up to its end.
  private dropping = false;

  /** `max`: the longest line kept, in UTF-16 units; a longer one becomes OVERLONG_LINE. */
  constructor(private readonly max: number = Number.POSITIVE_INFINITY) {}

  /** The lines completed by this chunk, in order. */
  push(chunk: Uint8Array | string): string[] {
    return this.split(typeof chunk === 'string' ? chunk : this.decoder.write(Buffer.from(chunk)));
  }

  /** At the end of the input, text after the last line end is one more line. */
  end(): string[] {
    const lines = this.split(this.decoder.end());
    if (this.dropping) lines.push(OVERLONG_LINE);
    else if (this.rest !== '') lines.push(this.rest);
    this.rest = '';
    this.dropping = false;
    return lines;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.afterCr && text.length > 0) {
      if (text.charCodeAt(0) === 0x0a) start = 1;
      this.afterCr = false;
    }
    for (let at = start; at < text.length; at++) {
      const code = text.charCodeAt(at);
      if (code !== 0x0a && code !== 0x0d) continue;
      const long = this.dropping || this.rest.length + (at - start) > this.max;
      lines.push(long ? OVERLONG_LINE : this.rest + text.slice(start, at));
      this.rest = '';
      this.dropping = false;
      if (code === 0x0d) {
        if (at + 1 < text.length) {
          if (text.charCodeAt(at + 1) === 0x0a) at++;
        } else {
          this.afterCr = true;
        }
      }
      start = at + 1;
    }
    if (this.dropping) return lines;
    if (this.rest.length + (text.length - start) > this.max) {
      this.rest = '';
      this.dropping = true;
    } else this.rest += text.slice(start);
    return lines;
  }
}
