// A download a dashboard answers, taken by the app instead of the browser: the download watch
// decides first, then the save chooser asks where; Save writes the answer's bytes to that file
// (never over one that exists) and Cancel cancels it. The browser gets an empty answer at once,
// so nothing reaches its own download folder and the frame stays on its page.

import { open, rm, type FileHandle } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import type { Download } from '../../../port';
import type { ProxyRoute } from '../proxy-route';

type State = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadAnswer {
  readonly route: ProxyRoute;
  /** The service's answer, its body not yet read. */
  readonly answer: IncomingMessage;
  readonly upstream: ClientRequest;
  /** The browser's request. */
  readonly res: ServerResponse;
  readonly filename: string;
  /** Reports the request completed once the file is written. */
  readonly report: () => void;
}

export function takeDownload({ route, answer, upstream, res, filename, report }: DownloadAnswer): void {
  let state: State | undefined;
  const done: ((s: State) => void)[] = [];
  let file: FileHandle | undefined;
  let written: string | undefined;
  const finish = (s: State): void => {
    if (state !== undefined) return;
    state = s;
    for (const listener of done.splice(0)) listener(s);
  };
  const stop = (s: State): void => {
    if (state !== undefined) return;
    finish(s);
    answer.destroy();
    upstream.destroy();
    // A file begun and not finished is not left looking whole.
    const partial = written;
    void file
      ?.close()
      .catch(() => undefined)
      .then(() => (partial === undefined ? undefined : rm(partial, { force: true })))
      .catch(() => undefined);
  };
  const download: Download = {
    filename,
    cancel: () => stop('cancelled'),
    onDone: (listener) => {
      if (state !== undefined) listener(state);
      else done.push(listener);
    },
  };

  // The browser is answered at once, before any byte of the file is read.
  answer.pause();
  if (!res.headersSent) {
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  }
  answer.on('error', () => stop('interrupted'));
  answer.on('close', () => {
    if (!answer.complete) stop('interrupted');
  });

  if (!route.download(download)) download.cancel();
  if (state !== undefined) return;
  if (route.saveAs === undefined) return download.cancel();

  void route
    .saveAs(filename)
    .catch(() => null)
    .then(async (target) => {
      if (state !== undefined) return;
      if (target === null) return download.cancel();
      try {
        // `wx`: a file that appeared meanwhile is never written over.
        file = await open(target, 'wx');
        written = target;
      } catch {
        return stop('interrupted');
      }
      const out = file;
      answer.on('data', (chunk: Buffer) => {
        answer.pause();
        out.write(chunk).then(
          () => {
            if (state === undefined) answer.resume();
          },
          () => stop('interrupted'),
        );
      });
      answer.on('end', () => {
        if (state !== undefined) return;
        void out
          .close()
          .then(() => {
            if (state !== undefined) return;
            finish('completed');
            report();
          })
          .catch(() => stop('interrupted'));
      });
      answer.resume();
    });
}
