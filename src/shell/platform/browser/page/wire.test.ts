/*
 * Exercises the two frame readers and the argument encoder as plain functions on strings, with no
 * socket or server. Page frames go through parsePageMessage and host frames through
 * parseHostMessage; a readable frame must come back as an object of exactly the known fields, and
 * the malformed ones listed here as null. One case runs encodeArgs, JSON and parsePageMessage in a
 * row, since the two ends must agree on how undefined travels.
 */
import { describe, expect, it } from 'vitest';
import { encodeArgs, MAX_OPEN_URL, parseHostMessage, parsePageMessage } from './wire';

describe('the browser host wire', () => {
  it('carries undefined arguments through JSON in their places', () => {
    // On the wire this is args ["k",null,null] with u [1]: index 1 is turned back into undefined,
    // while index 2 stays null because u does not name it.
    const sent = JSON.stringify({
      t: 'invoke',
      id: 7,
      ch: 'vx:rename-agent',
      ...encodeArgs(['k', undefined, null]),
    });
    expect(parsePageMessage(sent)).toEqual({
      t: 'invoke',
      id: 7,
      ch: 'vx:rename-agent',
      args: ['k', undefined, null],
    });
    expect(JSON.stringify(encodeArgs([1, 2]))).toBe('{"args":[1,2]}');
  });

  // The bad argument lists sit in send frames because an invoke with a readable id would come back
  // as 'unreadable' instead of null. The invoke rows fail on the id itself, which leaves nothing
  // to answer to.
  it.each([
    ['text that is no JSON', '{'],
    ['a JSON array', '[]'],
    ['null', 'null'],
    ['a number', '5'],
    ['not text at all', 42],
    ['an unknown kind', '{"t":"exec","code":"x"}'],
    ['an invoke without an id', '{"t":"invoke","ch":"vx:status","args":[]}'],
    ['a negative id', '{"t":"invoke","id":-1,"ch":"vx:status","args":[]}'],
    ['a fractional id', '{"t":"invoke","id":1.5,"ch":"vx:status","args":[]}'],
    ['an id past 2^31', '{"t":"invoke","id":4294967296,"ch":"vx:status","args":[]}'],
    ['args that are no list', '{"t":"send","ch":"vx:view-bounds","args":{"0":1}}'],
    ['seventeen args', `{"t":"send","ch":"vx:view-bounds","args":${JSON.stringify(Array(17).fill(0))}}`],
    ['an empty channel', '{"t":"send","ch":"","args":[]}'],
    ['a channel of 65 characters', `{"t":"send","ch":"${'x'.repeat(65)}","args":[]}`],
    ['an undefined index out of range', '{"t":"send","ch":"vx:x","args":[1],"u":[1]}'],
    ['an undefined index that is text', '{"t":"send","ch":"vx:x","args":[1],"u":["0"]}'],
    ['a long view id', `{"t":"loaded","view":"${'v'.repeat(65)}"}`],
    ['a told value that is no text', '{"t":"told","id":1,"value":{}}'],
  ])('drops %s', (_name, text) => {
    expect(parsePageMessage(text)).toBeNull();
  });

  it('reads a hostile prototype key as plain data', () => {
    // JSON.parse makes "__proto__" an own property, and decodeArgs copies only the list, so
    // nothing is merged into a prototype.
    const m = parsePageMessage('{"t":"send","ch":"vx:view-bounds","args":[{"__proto__":{"polluted":true}}]}');
    expect(m).not.toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('cuts a told value and reads the host messages it knows', () => {
    // An overlong value is cut to 32 characters, not dropped, unlike the 65-character view id
    // above.
    expect(parsePageMessage(`{"t":"told","id":3,"value":"${'v'.repeat(100)}"}`)).toEqual({
      t: 'told',
      id: 3,
      value: 'v'.repeat(32),
    });
    // A load report carries nothing else; what more it says is not kept.
    expect(parsePageMessage('{"t":"ready","view":"x"}')).toEqual({ t: 'ready' });
    expect(parseHostMessage('{"t":"answer","id":1,"ok":true}')).toEqual({ t: 'answer', id: 1, ok: true });
    expect(parseHostMessage('{"t":"answer","id":1,"ok":true,"value":null}')).toEqual({
      t: 'answer',
      id: 1,
      ok: true,
      value: null,
    });
    expect(parseHostMessage('{"t":"answer","id":1,"ok":false}')).toBeNull();
    expect(parseHostMessage('{"t":"push","ch":"vx:status-push"}')).toEqual({
      t: 'push',
      ch: 'vx:status-push',
    });
    // The height "2" is text and Number.isFinite does not convert it; one bad entry drops the
    // whole list.
    expect(
      parseHostMessage(
        '{"t":"overlays","list":[{"id":"a","kind":"app","src":"","bounds":{"x":0,"y":0,"width":1,"height":"2"},"background":""}]}',
      ),
    ).toBeNull();
    expect(parseHostMessage('{"t":"ask"}')).toBeNull();
  });

  // The last row is 20 + 8192 characters, so its length refuses it before it is parsed.
  it.each([
    ['a web address', 'https://example.com/docs?a=1#b', true],
    ['a plain web address', 'http://127.0.0.2:8080/x', true],
    ['a mail address', 'mailto:someone@example.com', true],
    ['a script', 'javascript:alert(1)', false],
    ['a file', 'file:///etc/passwd', false],
    ['data', 'data:text/html,<p>x</p>', false],
    ['the app scheme', 'vistrel://service/a.b', false],
    ['a path alone', '/docs', false],
    ['no address', '', false],
    ['an address past the bound', `https://example.com/${'x'.repeat(MAX_OPEN_URL)}`, false],
  ])('asks a window page to open %s only when the browser opens it in a tab', (_name, url, kept) => {
    expect(parseHostMessage(JSON.stringify({ t: 'open', url }))).toEqual(kept ? { t: 'open', url } : null);
  });

  it('reads no open message whose address is not text', () => {
    // The URL constructor would turn this one-element list into a valid address, so the type check
    // has to come first.
    expect(parseHostMessage('{"t":"open","url":["https://example.com/"]}')).toBeNull();
    expect(parseHostMessage('{"t":"open"}')).toBeNull();
  });
});
