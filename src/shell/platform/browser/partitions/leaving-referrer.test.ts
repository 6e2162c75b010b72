/*
 * Checks how a request's headers change on its way out of a partition's proxy name, and how the
 * answer's headers change on the way back. The cases call the functions directly with plain header
 * objects and strings, so no server or browser runs. Two fixed origins stand at either end: the
 * proxy's, which the frame's document is on, and the service's, which other sites may see. One
 * fake live view ties the two together through a lookup that the header cases share.
 */
import { describe, expect, it } from 'vitest';
import { answerToFrame, leavingHeaders, referrerPolicyFloor, type ProxiedView } from './leaving-referrer';

const PROXY = 'http://svc-alpha.default.abcdefghijklmnopqrstuvwxyz.localhost:4100';
const SERVICE = 'http://127.0.0.1:8080';
const live: ProxiedView = { proxyOrigin: PROXY, upstream: () => SERVICE };
/**
 * The slash after the origin ends the port: without it an address on port 41000 would also match
 * the view on 4100. `leavingHeaders` asks with exactly this form, the origin plus one slash.
 */
const viewOf = (url: string) => (url.startsWith(`${PROXY}/`) ? live : undefined);

describe('the referrer policy of a relayed document', () => {
  it.each([
    [undefined, 'strict-origin-when-cross-origin'],
    ['unsafe-url', 'strict-origin-when-cross-origin'],
    ['no-referrer-when-downgrade', 'strict-origin-when-cross-origin'],
    ['origin-when-cross-origin', 'strict-origin-when-cross-origin'],
    ['origin', 'strict-origin-when-cross-origin'],
    ['no-referrer', 'no-referrer'],
    ['Same-Origin', 'same-origin'],
    ['strict-origin', 'strict-origin'],
    // The last known token is the one a browser follows.
    ['no-referrer, unsafe-url', 'strict-origin-when-cross-origin'],
    ['unsafe-url, no-referrer, made-up', 'no-referrer'],
    [['no-referrer', 'unsafe-url'], 'strict-origin-when-cross-origin'],
    ['made-up', 'strict-origin-when-cross-origin'],
  ])('%j gives %s', (sent, expected) => {
    expect(referrerPolicyFloor(sent)).toBe(expected);
  });
});

describe('a request leaving a proxy name', () => {
  it.each([
    [
      'an image elsewhere',
      { referer: `${PROXY}/page?token=x` },
      'http://127.0.0.2/pixel.gif',
      { referer: `${SERVICE}/` },
    ],
    [
      'a fetch elsewhere',
      { referer: `${PROXY}/`, origin: PROXY, accept: '*/*' },
      'https://api.example.com/v1',
      { referer: `${SERVICE}/`, origin: SERVICE, accept: '*/*' },
    ],
    [
      'a view no longer live',
      {
        referer: 'http://svc-beta.default.abcdefghijklmnopqrstuvwxyz.localhost:4100/',
        origin: 'http://x.localhost:1',
      },
      'http://127.0.0.2/',
      {},
    ],
  ])('%s names the service instead', (_what, headers, url, expected) => {
    // In the last row the lookup finds no view, so both headers are deleted and nothing takes
    // their place.
    expect(leavingHeaders(headers, url, viewOf)).toEqual(expected);
  });

  it.each([
    ['its own proxy origin', { referer: `${PROXY}/a`, origin: PROXY }, `${PROXY}/b`],
    ['another page', { referer: 'https://example.com/', origin: 'https://example.com' }, 'http://127.0.0.2/'],
    ['an opaque origin', { origin: 'null' }, 'http://127.0.0.2/'],
    ['no referrer', { accept: '*/*' }, 'http://127.0.0.2/'],
  ])('leaves %s alone', (_what, headers, url) => {
    // Null, not an equal copy, tells the caller that nothing changed. The text `null` does not
    // parse as a URL, so an opaque origin is skipped.
    expect(leavingHeaders(headers, url, viewOf)).toBeNull();
  });

  it("gives the frame the allowance the other site gave the service's origin, and only that", () => {
    // `sent` is what the other site received, `asked` what the frame sent; only an allowance equal
    // to the first is rewritten to the second.
    const sent = { origin: SERVICE };
    const asked = { origin: PROXY };
    expect(answerToFrame({ 'access-control-allow-origin': SERVICE, x: '1' }, sent, asked)).toEqual({
      'access-control-allow-origin': PROXY,
      x: '1',
    });
    expect(answerToFrame({ 'access-control-allow-origin': '*' }, sent, asked)).toEqual({
      'access-control-allow-origin': '*',
    });
    expect(answerToFrame({ 'access-control-allow-origin': 'https://other.example' }, sent, asked)).toEqual({
      'access-control-allow-origin': 'https://other.example',
    });
  });
});
