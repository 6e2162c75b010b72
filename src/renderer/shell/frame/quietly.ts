// A bridge call whose failure changes nothing; the next push brings the truth back.

export function quietly(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(() => {});
  } catch {
    // Outside the app there is nothing to call.
  }
}
