// Which part of a pushed chunk the terminal still lacks. `shownEnd` counts the characters of the
// session's output the terminal shows; a chunk ends at `end` in the same count.

export interface ChunkWrite {
  /** What to write; empty when the terminal already shows the chunk. */
  readonly text: string;
  readonly shownEnd: number;
}

export function chunkWrite(shownEnd: number, data: string, end: number): ChunkWrite {
  // A chunk from before the last replay never moves the count back, or its tail would come twice.
  if (end <= shownEnd) return { text: '', shownEnd };
  const start = end - data.length;
  if (start >= shownEnd) return { text: data, shownEnd: end };
  return { text: data.slice(shownEnd - start), shownEnd: end };
}
