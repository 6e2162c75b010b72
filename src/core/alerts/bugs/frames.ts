// The app's own frames of a stack text: short paths from the app's trees with a line and the
// function, so a row names where it failed without naming where the app is installed.

/** At most this many own frames are kept, innermost first. */
export const MAX_FRAMES = 8;

// The trees the app's own code is run from; a dependency's file is never one of them.
const OWN_SEGMENTS = [
  '/out/main/',
  '/out/renderer/',
  '/src/',
  '/packages/service-host/src/',
  '/packages/service-host/dist/',
];
const DEPENDENCIES = '/node_modules/';

// `at fn (file:line:col)`, `at file:line:col`, and the `fn@file:line:col` form of other engines.
const WITH_FUNCTION = /^at\s+(.+?)\s+\((.+?):(\d+)(?::\d+)?\)$/;
const BARE = /^at\s+(.+?):(\d+)(?::\d+)?$/;
const AT_SIGN = /^([^\s@()]*)@(.+?):(\d+)(?::\d+)?$/;

/** What follows the own segment that ends last in `file`, or null when the file is not the app's. */
function shortPath(file: string): string | null {
  const slashed = file.replace(/\\/g, '/');
  if (slashed.includes(DEPENDENCIES)) return null;
  let end = -1;
  for (const segment of OWN_SEGMENTS) {
    const at = slashed.lastIndexOf(segment);
    if (at !== -1) end = Math.max(end, at + segment.length);
  }
  // The last one, so an install folder that happens to be called `src` stays out of the path.
  return end === -1 || end === slashed.length ? null : slashed.slice(end);
}

function frameOf(line: string): { fn: string; file: string; line: string } | null {
  const trimmed = line.trim();
  let match = WITH_FUNCTION.exec(trimmed);
  if (match) return { fn: match[1] ?? '', file: match[2] ?? '', line: match[3] ?? '' };
  match = BARE.exec(trimmed);
  if (match) return { fn: '', file: match[1] ?? '', line: match[2] ?? '' };
  match = AT_SIGN.exec(trimmed);
  if (match) return { fn: match[1] ?? '', file: match[2] ?? '', line: match[3] ?? '' };
  return null;
}

/** `<short path>:<line>` and the function, for each own frame of the stack, at most MAX_FRAMES. */
export function ownFrames(stack: string | undefined): string[] {
  if (typeof stack !== 'string' || stack === '') return [];
  const frames: string[] = [];
  const lines = stack.split('\n');
  for (let i = 1; i < lines.length && frames.length < MAX_FRAMES; i++) {
    const frame = frameOf(lines[i] ?? '');
    if (!frame) continue;
    const short = shortPath(frame.file);
    if (short === null) continue;
    const fn = frame.fn.replace(/^async\s+/, '').trim();
    frames.push(fn === '' ? `${short}:${frame.line}` : `${short}:${frame.line} ${fn}`);
  }
  return frames;
}
