// A window page of the browser host as a raw client: it loads the page's document as a tab
// would (as a driven browser's, given the host's drive secret), holds the top key on the page's
// socket, and draws nothing. What the host then sends
// it is recorded.

import { request } from 'node:http';
import { WebSocket } from 'ws';
import type { BrowserHost } from '../browser-host';
import { DRIVEN_HEADER } from '../page/page-server';
import { KEY_ATTRIBUTE, type OverlayState } from '../page/wire';

export interface RawWindow {
  /** The overlays the host asked this page to draw last. */
  overlays(): OverlayState[];
  close(): void;
}

/** The key the page's document carries when a tab loads it. */
function topKey(host: BrowserHost, driveSecret: string | undefined): Promise<string> {
  const headers = {
    'sec-fetch-dest': 'document',
    ...(driveSecret === undefined ? {} : { [DRIVEN_HEADER]: driveSecret }),
  };
  return new Promise((resolve, reject) => {
    const req = request(host.pageUrl(), { headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => {
        const key = new RegExp(`${KEY_ATTRIBUTE}="([^"]+)"`).exec(body)?.[1];
        if (key === undefined) reject(new Error('the page carried no key'));
        else resolve(key);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Connects once the shell made its main window; answers when the socket is open. */
export async function rawWindow(host: BrowserHost, driveSecret?: string): Promise<RawWindow> {
  const key = await topKey(host, driveSecret);
  const ws = new WebSocket(`${host.socketUrl()}?${new URLSearchParams({ key }).toString()}`, {
    headers: { origin: host.origin },
  });
  let drawn: OverlayState[] = [];
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { t?: string; list?: OverlayState[] };
    if (message.t === 'overlays' && message.list !== undefined) drawn = message.list;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    overlays: () => drawn,
    close: () => ws.close(),
  };
}
