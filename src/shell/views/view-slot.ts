// Which dashboard host's show may attach its view. Shows and hides arrive in the order the page
// commits its effects, so a new host's show comes before the old host's hide: the slot goes by who
// asked, and each show carries the ticket it was given.

export class ViewSlot {
  private holderId: string | null = null;
  private wantedKey: string | null = null;
  private seq = 0;

  /** The new holder and key; answers the show's ticket. */
  request(owner: string, key: string): number {
    this.holderId = owner;
    this.wantedKey = key;
    this.seq += 1;
    return this.seq;
  }

  current(ticket: number): boolean {
    return ticket === this.seq && this.holderId !== null;
  }

  /** False when nobody holds the slot or another owner does; without an owner any holder goes. */
  release(owner?: string): boolean {
    if (this.holderId === null || (owner !== undefined && owner !== this.holderId)) return false;
    this.holderId = null;
    this.wantedKey = null;
    this.seq += 1;
    return true;
  }

  wanted(): string | null {
    return this.wantedKey;
  }

  owner(): string | null {
    return this.holderId;
  }
}
