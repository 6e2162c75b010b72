// A turn's text cut into runs of prose and of code, so that code reads in the fixed-width face:
// a fenced block (its fences kept) and lines indented by four spaces or a tab count as code.

export interface TextBlock {
  readonly code: boolean;
  readonly text: string;
}

const FENCE = /^\s*```/;
const INDENTED = /^( {4}|\t)\S/;

export function textBlocks(text: string): TextBlock[] {
  const blocks: { code: boolean; lines: string[] }[] = [];
  let fenced = false;
  for (const line of text.split('\n')) {
    const fence = FENCE.test(line);
    const code = fenced || fence || INDENTED.test(line);
    const last = blocks.at(-1);
    if (last !== undefined && last.code === code) last.lines.push(line);
    else blocks.push({ code, lines: [line] });
    if (fence) fenced = !fenced;
  }
  return blocks.map((block) => ({ code: block.code, text: block.lines.join('\n') }));
}
