// The words a failed bridge request leaves for a notice.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
