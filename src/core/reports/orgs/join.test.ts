/*
 * Checks which texts joinLink turns into an address to open: blank input gives the host's front
 * page, an https link on exactly that host comes back as the URL parser writes it, and the rest is
 * refused with the reason host.
 */
import { describe, expect, it } from 'vitest';
import { JOIN_HOST, JOIN_URL, joinLink } from './join';

const H = 'orgs.example';

describe('joinLink', () => {
  // An explicit :443 disappears because the URL parser drops the default https port, while :8443
  // stays and is refused.
  it.each([
    [undefined, { ok: true, url: `https://${H}/` }],
    ['   ', { ok: true, url: `https://${H}/` }],
    [`  https://${H}/join/abc?x=1  `, { ok: true, url: `https://${H}/join/abc?x=1` }],
    [`https://ORGS.Example/j`, { ok: true, url: `https://${H}/j` }],
    [`https://${H}:443/j`, { ok: true, url: `https://${H}/j` }],
    [`http://${H}/j`, { ok: false, why: 'host' }],
    [`https://${H}:8443/j`, { ok: false, why: 'host' }],
    [`https://me@${H}/j`, { ok: false, why: 'host' }],
    [`https://me:pw@${H}/j`, { ok: false, why: 'host' }],
    [`https://${H}.evil.example/j`, { ok: false, why: 'host' }],
    ['not a link', { ok: false, why: 'host' }],
    [`javascript:alert(1)`, { ok: false, why: 'host' }],
  ])('%j', (raw, answer) => {
    expect(joinLink(raw, H)).toEqual(answer);
  });

  it('refuses a link one character over 2048', () => {
    const base = `https://${H}/`;
    // base has 21 characters, so 2027 letters reach the limit of 2048 exactly and still pass.
    expect(joinLink(base + 'a'.repeat(2048 - base.length), H).ok).toBe(true);
    expect(joinLink(base + 'a'.repeat(2049 - base.length), H)).toEqual({ ok: false, why: 'host' });
  });

  it("defaults to the build's own host", () => {
    expect(joinLink(null)).toEqual({ ok: true, url: JOIN_URL });
    expect(JOIN_URL).toBe(`https://${JOIN_HOST}/`);
  });
});
