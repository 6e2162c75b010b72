// The one POST usage analytics makes: HTTPS only, certificate checked, answered by its status
// alone (the body is never read), 0 for anything that did not end in a status within the time.
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { EventsFetch } from '../../analytics/analytics-types';

export interface EventsPostOptions {
  /** Trust only this authority (tests); the system's when absent. */
  readonly ca?: string;
  /** How host names are resolved (tests); the system's when absent. */
  readonly lookup?: LookupFunction;
}

export function eventsPost(options: EventsPostOptions = {}): EventsFetch {
  return (address, request) =>
    new Promise<number>((resolve) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        resolve(0);
        return;
      }
      if (url.protocol !== 'https:') {
        resolve(0);
        return;
      }
      let settled = false;
      const finish = (status: number): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve(status);
      };
      const body = Buffer.from(request.body, 'utf8');
      const req = https.request(url, {
        method: 'POST',
        headers: { ...request.headers, 'Content-Length': String(body.length) },
        agent: false,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
      });
      const deadline = setTimeout(() => {
        req.destroy();
        finish(0);
      }, request.timeoutMs);
      deadline.unref?.();
      req.on('response', (response) => {
        finish(response.statusCode ?? 0);
        response.destroy();
      });
      req.on('error', () => finish(0));
      req.end(body);
    });
}
