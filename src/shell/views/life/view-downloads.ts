// One download of a service at a time, and none within 2 s of the last: a page cannot stack save
// dialogs over the window. Installed once per partition for its whole life.
import type { DialogGate } from '../../ipc/ipc-guard';
import type { Partition } from '../../platform/port';

export const downloadRefusedLine = (key: string): string =>
  `dashboard: ${key} download refused: another is in progress or just asked`;

export function watchDownloads(
  partition: Partition,
  key: string,
  gate: DialogGate,
  gated: Set<string>,
  log: (line: string) => void,
): void {
  if (gated.has(partition.name)) return;
  gated.add(partition.name);
  const name = `download:${key}`;
  partition.onDownload((download) => {
    if (!gate.take(name)) {
      download.cancel();
      log(downloadRefusedLine(key));
      return;
    }
    download.onDone(() => gate.done(name));
  });
}
