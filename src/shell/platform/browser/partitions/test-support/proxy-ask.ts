// What the partition proxy's tests share: one raw request to the proxy by the name a browser
// would send (`*.localhost` does not resolve here), the headers a browser sends for each kind
// of request, and a service that records what reaches it.

import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { VIEW_FRAME_HEADER } from '../proxy-gate';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface AskOptions {
  method?: string;
  localAddress?: string;
}

export function ask(
  port: number,
  hostName: string,
  pathAndQuery: string,
  headers: Readonly<Record<string, string>> = {},
  options: AskOptions = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: pathAndQuery,
        method: options.method ?? 'GET',
        headers: { host: `${hostName}:${port}`, ...headers },
        ...(options.localAddress !== undefined ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** What the driven browser puts in a view frame's header, in these tests. */
export const DRIVE_SECRET = 'the-drive-secret';

/** What a browser says of each request the proxy serves, by who asks. */
export const asks = (pageOrigin: string) => ({
  /** The window page loads a view's frame (its frames send the page's origin as referrer). */
  frameLoad: { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'iframe', referer: `${pageOrigin}/` },
  /** A script of the frame's own document. */
  ownFetch: { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' },
  /** A link in the view's own frame, as a driven browser marks it. */
  ownFrame: {
    'sec-fetch-site': 'same-origin',
    'sec-fetch-dest': 'iframe',
    [VIEW_FRAME_HEADER]: DRIVE_SECRET,
  },
  /** A frame inside the page that claims the mark without the drive's secret. */
  forgedFrame: {
    'sec-fetch-site': 'same-origin',
    'sec-fetch-dest': 'iframe',
    [VIEW_FRAME_HEADER]: 'a guess',
  },
  /** A frame inside the dashboard's page. */
  innerFrame: { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' },
});

export interface Upstream {
  origin: string;
  readonly seen: { method: string; url: string; headers: IncomingHttpHeaders }[];
  /** How it answers; a small page by default. */
  answer: (res: ServerResponse, url: string) => void;
  close(): Promise<void>;
}

export async function recordingUpstream(): Promise<Upstream> {
  const upstream: Upstream = {
    origin: '',
    seen: [],
    answer: (res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>ok</p>');
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server: Server = createServer((req, res) => {
    upstream.seen.push({ method: req.method ?? '', url: req.url ?? '/', headers: req.headers });
    upstream.answer(res, req.url ?? '/');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return upstream;
}
