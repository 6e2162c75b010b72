// The clipboard through the window page: `navigator.clipboard.writeText` in the page the person
// sees. The copy is recorded either way; a refused copy is logged once, until a copy works again.

import type { RecordedPorts } from '../recorded';
import type { SurfaceHub } from '../surface-hub';

export function pageClipboard(
  hub: SurfaceHub,
  ports: RecordedPorts,
  log: (line: string) => void,
): (text: string) => Promise<void> {
  let refused = false;
  return async (text) => {
    ports.recorded.clipboard = text;
    const answer = await hub.clip(text);
    if (answer.ok) {
      refused = false;
      return;
    }
    if (!refused) log(`clipboard: the window page refused the copy: ${answer.error.slice(0, 300)}`);
    refused = true;
  };
}
