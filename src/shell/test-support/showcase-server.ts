// A showcase and its agents on one loopback HTTPS listener on a port of its own:
// a certificate per host name picked by SNI from a test authority, answers scripted per host and
// path, every request recorded with its body.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import { makeTestCa, type TestCa } from '../../../test/fixtures/tls/test-ca';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

export interface Scripted {
  readonly status?: number;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /** Never answers; with `body` it sends the head and that much of the body first, then stalls. */
  readonly stall?: boolean;
}

export interface SeenRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export interface ShowcaseServer {
  /** The loopback address every test name is sent to. */
  readonly address: string;
  /** The port it listens on, in place of a showcase's 443. */
  readonly port: number;
  readonly ca: TestCa;
  /** Answers by `host path`; a missing one is 404. */
  readonly routes: Map<string, Scripted>;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

const ADDRESS = '127.0.0.1';

export async function startShowcaseServer(names: readonly string[], ca?: TestCa): Promise<ShowcaseServer> {
  const authority = ca ?? makeTestCa(tempDirSync('vistrel-showcase-ca-'));
  const contexts = new Map<string, SecureContext>();
  for (const name of names) contexts.set(name, createSecureContext(authority.issue(name)));
  const first = authority.issue(names[0] ?? 'localhost');
  const routes = new Map<string, Scripted>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer(
    { ...first, SNICallback: (name, done) => done(null, contexts.get(name) ?? contexts.get(names[0] ?? '')) },
    (req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        const host = (req.headers.host ?? '').replace(/:\d+$/, '');
        const path = req.url ?? '/';
        seen.push({ host, method: req.method ?? 'GET', path, headers: { ...req.headers }, body });
        const answer = routes.get(`${host} ${path}`);
        const status = answer?.status ?? (answer === undefined ? 404 : 200);
        const text =
          answer?.body === undefined
            ? ''
            : typeof answer.body === 'string'
              ? answer.body
              : JSON.stringify(answer.body);
        if (answer?.stall === true) {
          if (text !== '') {
            res.writeHead(status, {
              'Content-Type': 'application/json',
              'Content-Length': String(text.length * 2),
            });
            res.write(text);
          }
          return;
        }
        res.writeHead(status, { 'Content-Type': 'application/json', ...answer?.headers });
        res.end(text);
      });
    },
  );
  // A port of its own on loopback, given to the client in place of 443: a person's run has it too.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: ADDRESS,
    port,
    ca: authority,
    routes,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
