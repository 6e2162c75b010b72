// A hand-over or a resume the console host tells the person of: the record the notices show and
// the page's Sessions receive, below both.

export interface SessionNotice {
  readonly kind: 'handover' | 'resume';
  readonly id: string;
  readonly key: string;
  readonly project: string;
  readonly agent: string;
  readonly at: number;
}
