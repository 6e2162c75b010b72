/*
 * Checks how the printed output of codesign and plutil becomes a team, a hash, a request or a
 * version, and how one command run becomes an answer. The parsers get recorded output, at times
 * with one line altered, or short literals, so those cases start no tool. The runTool cases start
 * real processes through macToolRunner and need /bin/sh. Input of the wrong form has to end as
 * null or as ok false, not as an exception.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleVersion, macToolRunner, requestState, runTool, signatureDetails } from './mac-tools';
import { stagedBundlePath } from '../../release/update-rules';

const recorded = (name: string): string =>
  readFileSync(path.join(__dirname, '../../../../../test/fixtures/recorded/mac-update', name), 'utf8');

describe('signatureDetails', () => {
  // Base text for the altered cases below. Their patterns use ^ with the m flag, so only a line
  // that begins with CDHash= is replaced, which is also how firstValue finds it.
  const developerId = recorded('codesign-dvvv-developer-id.txt');
  it.each([
    [
      'a Developer ID app, its candidate hash line not taken',
      developerId,
      'K7Q2M9X4TP',
      '9e0d4c1b7a2f86d35e4c0b9a18f7e6d5c4b3a291',
    ],
    [
      'an ad-hoc app: "not set" is no team',
      recorded('codesign-dvvv-adhoc.txt'),
      null,
      '0b5e3a7c9d1f2468ace0bdf13579bdf02468ace1',
    ],
    ['an unsigned bundle', recorded('codesign-dvvv-unsigned.txt'), null, null],
    [
      'a hash in capitals',
      developerId.replace(/^CDHash=.*$/m, `CDHash=${'A'.repeat(40)}`),
      'K7Q2M9X4TP',
      null,
    ],
    [
      'a hash of 41 digits',
      developerId.replace(/^CDHash=.*$/m, `CDHash=${'a'.repeat(41)}`),
      'K7Q2M9X4TP',
      null,
    ],
    [
      'a SHA-256 hash',
      developerId.replace(/^CDHash=.*$/m, `CDHash=${'a'.repeat(64)}`),
      'K7Q2M9X4TP',
      'a'.repeat(64),
    ],
    [
      'CRLF lines',
      developerId.replace(/\n/g, '\r\n'),
      'K7Q2M9X4TP',
      '9e0d4c1b7a2f86d35e4c0b9a18f7e6d5c4b3a291',
    ],
    [
      'a team with a blank after it',
      developerId.replace('TeamIdentifier=K7Q2M9X4TP', 'TeamIdentifier=K7Q2 M9X4TP'),
      null,
      '9e0d4c1b7a2f86d35e4c0b9a18f7e6d5c4b3a291',
    ],
  ])('%s', (_name, output, team, cdhash) => {
    expect(signatureDetails(output)).toEqual({ team, cdhash });
  });

  it('takes the first value when a line repeats', () => {
    const twice =
      recorded('codesign-dvvv-developer-id.txt') +
      'TeamIdentifier=ZZ9PLURAL9\nCDHash=' +
      'f'.repeat(40) +
      '\n';
    expect(signatureDetails(twice).team).toBe('K7Q2M9X4TP');
  });
});

describe('the request and the version as the tools print them', () => {
  it('reads the recorded request', () => {
    expect(stagedBundlePath(requestState(recorded('plutil-shipit-state.txt')))).toBe(
      '/Users/me/Library/Caches/ai.corvane.vistrel.ShipIt/update.Kx3Q/Vistrel Beta.app',
    );
  });

  // The last input is valid JSON, but its 1,100,000 letters pass the cap of 1,048,576 characters,
  // so it is refused before parsing. An empty text and a lone brace make JSON.parse throw; null,
  // the array and the string parse but are no record.
  it.each(['', 'null', '[]', '"text"', '{', `{"a":"${'x'.repeat(1_100_000)}"}`])(
    '%j is no request',
    (output) => {
      expect(requestState(output)).toBeNull();
    },
  );

  // A failed run gives null even when its output looks like a version, because ok is tested first.
  it.each([
    [{ ok: true, output: recorded('plutil-short-version.txt') }, '1.2.4'],
    [{ ok: false, output: '1.2.4' }, null],
    [{ ok: true, output: '\n' }, null],
    [{ ok: true, output: '1.2.4 beta' }, null],
  ])('bundleVersion(%j)', (answer, want) => {
    expect(bundleVersion(answer)).toBe(want);
  });
});

describe('runTool', () => {
  // Standard output already ends in a newline here, so runTool joins the two streams without
  // adding another.
  it('answers standard output then standard error, ok only for exit 0', async () => {
    expect(await runTool(macToolRunner, ['/bin/sh', '-c'], 'echo out; echo err >&2; exit 3')).toEqual({
      ok: false,
      output: 'out\nerr\n',
    });
    expect(await runTool(macToolRunner, ['/bin/sh', '-c'], 'echo fine')).toEqual({
      ok: true,
      output: 'fine\n',
    });
  });

  it('a program that does not exist is a failure, never a throw', async () => {
    const answer = await runTool(macToolRunner, ['/nonexistent/codesign', '-dvvv'], '/x');
    expect(answer.ok).toBe(false);
    expect(answer.output).not.toBe('');
  });
});
