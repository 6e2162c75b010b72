// What the hooks installed before the shell learn once analytics exists: where a failure is noted,
// and that the crash observers now journal uncaught exceptions themselves.

export type NoteError = (where: string, code: string, fingerprint?: string | null) => void;

export class CrashNotes {
  private noter: NoteError | null = null;
  private observed = false;

  /** Analytics exists: failures are noted there from now on; one before is only journalled. */
  noteWith(noter: NoteError): void {
    this.noter = noter;
  }

  note(where: string, code: string, fingerprint?: string | null): void {
    if (this.noter !== null) this.noter(where, code, fingerprint);
  }

  /** The crash observers are installed. */
  observe(): void {
    this.observed = true;
  }

  observing(): boolean {
    return this.observed;
  }
}
