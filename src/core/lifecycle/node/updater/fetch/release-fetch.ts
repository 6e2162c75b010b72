// Fetching release files: one deadline over the whole transfer, redirects only to https and at most
// five of them, and the small files capped while their bytes stream in.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { firstChars } from '../../../../foundations/text-cut';
import type { HttpAnswer, HttpTransport, UpdaterTimers } from '../updater-types';
import { C0_DEL } from '../../../../foundations/text-safety';

export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface TransportOptions {
  /** Extra trusted authorities (tests). */
  ca?: string | Buffer;
  /** Name resolution (tests reach test host names on 127.0.0.1). */
  lookup?: LookupFunction;
}

function lengthOf(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,16}$/.test(value)) return null;
  return Number(value);
}

/** GETs over node:http and node:https, bypassing every cache, with no pooled connection. */
export function nodeTransport(options: TransportOptions = {}): HttpTransport {
  return (url, signal) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (client === null) {
        reject(new Error(`${url.protocol} is not a web scheme`));
        return;
      }
      const request = client.get(
        url,
        {
          agent: false,
          signal,
          headers: {
            'cache-control': 'no-cache',
            pragma: 'no-cache',
            'accept-encoding': 'identity',
            'user-agent': 'vistrel-updater',
          },
          ...(options.ca !== undefined ? { ca: options.ca } : {}),
          ...(options.lookup !== undefined ? { lookup: options.lookup } : {}),
        },
        (response) => {
          resolve({
            status: response.statusCode ?? 0,
            location: response.headers.location,
            contentLength: lengthOf(response.headers['content-length']),
            body: response,
          });
        },
      );
      request.once('error', reject);
    });
}

export const errorWords = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : String(error);

const SPACE_C0_DEL = C0_DEL.withSpace();
/** An outside address as words may quote it: short, one line. */
const shownAddress = (url: string): string => firstChars(SPACE_C0_DEL.strip(url), 200);

export interface Opened extends HttpAnswer {
  /** The address that answered, after redirects. */
  url: string;
  /** Ends the deadline once the body has been read or given up. */
  settle(): void;
}

/** A failure of a fetch whose deadline passed, in its own words. */
export class DeadlinePassed extends Error {}

export interface OpenOptions {
  transport: HttpTransport;
  timers: UpdaterTimers;
  deadlineMs: number;
}

/**
 * Opens an address, following redirects that lead to https, at most five. The deadline covers
 * every hop and the body: when it passes, the request and the body are ended with its words.
 */
export async function openRelease(address: string, options: OpenOptions): Promise<Opened> {
  const controller = new AbortController();
  const seconds = Math.round(options.deadlineMs / 1000);
  const passed = new DeadlinePassed(`the transfer did not finish within ${seconds} s`);
  const timer = options.timers.setTimeout(() => controller.abort(passed), options.deadlineMs);
  (timer as { unref?: () => void } | undefined)?.unref?.();
  const settle = (): void => options.timers.clearTimeout(timer);
  const deadlineOr = (error: unknown): Error =>
    controller.signal.aborted ? passed : error instanceof Error ? error : new Error(String(error));
  let url = new URL(address);
  try {
    for (let hop = 0; ; hop++) {
      const answer = await options.transport(url, controller.signal);
      if (!REDIRECTS.has(answer.status)) {
        // An abort after the answer ends the body with the deadline's words, not the parser's.
        const body = answer.body;
        controller.signal.addEventListener('abort', () => body.destroy(passed), { once: true });
        return { ...answer, url: url.href, settle };
      }
      answer.body.destroy();
      if (answer.location === undefined || answer.location === '')
        throw new Error(`answered HTTP ${answer.status} without a new address`);
      if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      let next: URL;
      try {
        next = new URL(answer.location, url);
      } catch {
        throw new Error(`redirected to ${shownAddress(answer.location)}, which is no web address`);
      }
      if (next.protocol !== 'https:')
        throw new Error(`redirected to ${shownAddress(next.href)}, which is not an https address`);
      url = next;
    }
  } catch (error) {
    settle();
    throw deadlineOr(error);
  }
}

/** The status of a success. */
export const succeeded = (status: number): boolean => status >= 200 && status < 300;

/** A refusal with words that name the file, the status or the cap. */
export class FetchRefused extends Error {}

export interface SmallFile {
  /** How the file is named in words. */
  name: string;
  max: number;
  /** The words of a file over its cap. */
  tooLarge: string;
}

/**
 * A small file whole, refused above its cap before the cap is passed in memory. Fails with
 * `FetchRefused` for a status or the cap, and with the transfer's own error otherwise.
 */
export async function readSmall(address: string, file: SmallFile, options: OpenOptions): Promise<Buffer> {
  const opened = await openRelease(address, options);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    if (!succeeded(opened.status)) throw new FetchRefused(`${file.name} answered HTTP ${opened.status}`);
    if (opened.contentLength !== null && opened.contentLength > file.max)
      throw new FetchRefused(file.tooLarge);
    for await (const chunk of opened.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > file.max) throw new FetchRefused(file.tooLarge);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, size);
  } finally {
    opened.body.destroy();
    opened.settle();
  }
}
