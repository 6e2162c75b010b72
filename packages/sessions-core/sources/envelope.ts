// Plexor's JSON answer envelope: `{ok: true, data}` is an answer, anything else is none. Every
// reader of Plexor's output, the Sessions model's and the organization map's alike, opens it here.

/** The envelope's `data` when `ok` is exactly true and `data` is an object (a list counts). */
export function envelopeData(stdout: string): object | null {
  let doc: unknown;
  try {
    doc = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  if (!Object.hasOwn(doc, 'ok') || (doc as Record<string, unknown>).ok !== true) return null;
  const data: unknown = Object.hasOwn(doc, 'data') ? (doc as Record<string, unknown>).data : undefined;
  return typeof data === 'object' && data !== null ? data : null;
}
