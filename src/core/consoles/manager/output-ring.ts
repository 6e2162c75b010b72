// A session's output ring: the chunks in arrival order, never more than `max` UTF-16 units in all.
// Appending is amortised constant; the chunks are joined only when someone reads them.

export class OutputRing {
  private chunks: string[] = [];
  private head = 0;
  private total = 0;

  constructor(private readonly max: number) {}

  /** Units held now. */
  get size(): number {
    return this.total;
  }

  push(chunk: string): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.total += chunk.length;
    while (this.total > this.max && this.head < this.chunks.length) {
      const oldest = this.chunks[this.head] as string;
      const excess = this.total - this.max;
      if (oldest.length <= excess) {
        this.chunks[this.head] = '';
        this.head += 1;
        this.total -= oldest.length;
      } else {
        this.chunks[this.head] = oldest.slice(excess);
        this.total -= excess;
      }
    }
    // Dropped slots are reclaimed once they outnumber the live ones.
    if (this.head > 64 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  text(): string {
    if (this.head === 0) return this.chunks.join('');
    return this.chunks.slice(this.head).join('');
  }
}
