// The read to the end of a terminal's master, on a stream of the facility's form over a real file:
// the end and the drop of the stream both hand on what the descriptor still holds first, through the
// stream's decoder, and nothing is read once the stream is gone or failed.
import { closeSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { keepTail, readToEnd } from './pty-tail';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const dir = tempDirSync('vx-ptytail-');
const fds: number[] = [];
afterAll(() => {
  for (const fd of fds) closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
});

/** A flowing stream whose descriptor still holds `rest`; `before` went down it already. */
function master(before: Buffer, rest: Buffer) {
  const file = join(dir, `m-${fds.length}`);
  writeFileSync(file, rest);
  const fd = openSync(file, 'r');
  fds.push(fd);
  const stream = new Readable({ read() {} });
  stream.setEncoding('utf8');
  let got = '';
  const events: string[] = [];
  stream.on('data', (text: string) => (got += text));
  stream.on('end', () => events.push('end'));
  stream.on('close', () => events.push('close'));
  stream.on('error', () => events.push('error'));
  const terminal = { _socket: stream, _fd: fd };
  expect(keepTail(terminal)).toBe(true);
  stream.push(before);
  return { stream, fd, got: () => got, events };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the end of a terminal’s output', () => {
  // "é" is split between what went down the stream and what the descriptor holds.
  const whole = `${'a'.repeat(5_000)}é${'b'.repeat(70_000)}\r\nTAIL-MARK\r\n`;
  const bytes = Buffer.from(whole);
  const cut = Buffer.from(`${'a'.repeat(5_000)}`).length + 1;
  const [before, rest] = [bytes.subarray(0, cut), bytes.subarray(cut)];

  it.each([
    ['the stream’s end', (stream: Readable) => void stream.push(null)],
    ['the stream’s drop', (stream: Readable) => void stream.destroy()],
  ])('%s reads what the descriptor still holds first, a split character whole', async (_name, finish) => {
    const m = master(before, rest);
    finish(m.stream);
    await settle();
    await settle();
    expect(m.got()).toBe(whole);
    expect(m.got()).not.toContain('\uFFFD');
  });

  it('reads nothing when the stream fails, nor once it is gone', async () => {
    const failed = master(before, rest);
    failed.stream.destroy(new Error('EIO'));
    await settle();
    expect(failed.got()).toBe('a'.repeat(5_000));
    const gone = master(Buffer.from('x'), rest);
    gone.stream.destroy();
    await settle();
    const read = gone.got().length;
    gone.stream.destroy();
    gone.stream.push(null);
    await settle();
    expect(gone.got().length).toBe(read);
  });

  it('leaves a terminal of another form alone, and stops at its bound', () => {
    expect(keepTail({})).toBe(false);
    expect(keepTail({ _socket: new Readable({ read() {} }), _fd: 'x' })).toBe(false);
    const file = join(dir, 'long');
    writeFileSync(file, Buffer.alloc(300_000, 0x61));
    const fd = openSync(file, 'r');
    fds.push(fd);
    const pieces: number[] = [];
    expect(readToEnd(fd, (chunk) => void pieces.push(chunk.length), 100_000)).toBe(100_000);
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(100_000);
  });
});
