/*
 * Exercises the test remote from its text form, through the one module-level record it is stored
 * in, to the TLS options given for an origin. A real certificate file is written while the module
 * loads, since the parser reads it from disk through its default reader. The stored record
 * outlives a test, so it is reset after each one; a test that expects no remote depends on that
 * reset.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  installTestRemote,
  parseTestRemote,
  setTestRemote,
  TEST_REMOTE_FIELDS_TEXT,
  testHook,
  testRemote,
  tlsFor,
} from './test-hooks';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const dir = tempDirSync('test-hooks-');
const caFile = join(dir, 'ca.pem');
writeFileSync(caFile, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
/**
 * JSON.stringify drops a member whose value is undefined, so { name: undefined } gives a text
 * without a name rather than one with a null name.
 */
const remoteText = (fields: Record<string, unknown>): string =>
  JSON.stringify({ name: 'agent.vistrel.invalid', connect: '127.0.0.1:8443', caFile, ...fields });

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => setTestRemote(undefined));

describe('parseTestRemote', () => {
  it('reads the name, the address to dial and the certificate', () => {
    expect(parseTestRemote(remoteText({}))).toEqual({
      name: 'agent.vistrel.invalid',
      connectHost: '127.0.0.1',
      connectPort: 8443,
      caPem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
    });
  });

  it.each([undefined, '', '  '])('gives none for %j', (raw) => {
    expect(parseTestRemote(raw)).toBeUndefined();
  });

  // The address is split at its last colon, which must not come first: ':8443' has it at index 0
  // and so yields no host. '70000' passes the five-digit pattern and is refused by the 65535
  // limit.
  it.each<[string, Record<string, unknown>]>([
    ['no name', { name: undefined }],
    ['connect without a colon', { connect: '127.0.0.1' }],
    ['an empty host', { connect: ':8443' }],
    ['an empty port', { connect: '127.0.0.1:' }],
    ['a port that is no number', { connect: '127.0.0.1:https' }],
    ['a port out of range', { connect: '127.0.0.1:70000' }],
    ['no caFile', { caFile: undefined }],
  ])('fails on %s', (_, fields) => {
    expect(() => parseTestRemote(remoteText(fields))).toThrow(TEST_REMOTE_FIELDS_TEXT);
  });

  it('fails with the reader’s own error on text that is not JSON or a certificate that cannot be read', () => {
    // Parsing comes before the field check and reading the certificate after it, so neither error
    // is replaced by the fields message.
    expect(() => parseTestRemote('{name:')).toThrow(SyntaxError);
    expect(() => parseTestRemote(remoteText({ caFile: join(dir, 'missing.pem') }))).toThrow(/ENOENT/);
  });
});

describe('tlsFor', () => {
  it('gives the options only for the test name, whatever the port', () => {
    setTestRemote(parseTestRemote(remoteText({})));
    const expected = { ca: testRemote()?.caPem, connect: { host: '127.0.0.1', port: 8443 } };
    expect(tlsFor('https://agent.vistrel.invalid')).toEqual(expected);
    // Only the hostname is compared: port 9443 in the origin is ignored, and the address to dial
    // keeps 8443.
    expect(tlsFor('https://agent.vistrel.invalid:9443')).toEqual(expected);
    for (const origin of [
      'https://eu.agent.vistrel.invalid',
      'https://agent.vistrel.invalid.example.com',
      'https://other.vistrel.invalid',
      'not an origin',
    ]) {
      expect(tlsFor(origin)).toBeUndefined();
    }
  });

  it('gives none when no test remote is set', () => {
    expect(tlsFor('https://agent.vistrel.invalid')).toBeUndefined();
  });
});

describe('an unpackaged build only', () => {
  const env = { VX_TEST_REMOTE: remoteText({}), VX_TEST_LANG: 'ru' };

  it('sets the test remote in a development build', () => {
    expect(installTestRemote(env, false)?.name).toBe('agent.vistrel.invalid');
    expect(testRemote()?.connectPort).toBe(8443);
  });

  it('behaves as if nothing were set in a packaged build, even for a malformed value', () => {
    expect(installTestRemote(env, true)).toBeUndefined();
    // The packaged check returns before the variable is looked up, so the broken text never
    // reaches JSON.parse.
    expect(installTestRemote({ VX_TEST_REMOTE: '{broken' }, true)).toBeUndefined();
    expect(testRemote()).toBeUndefined();
    expect(tlsFor('https://agent.vistrel.invalid')).toBeUndefined();
    expect(testHook(env, 'VX_TEST_LANG', true)).toBeUndefined();
  });

  it('stops a development start on a malformed value', () => {
    expect(() => installTestRemote({ VX_TEST_REMOTE: remoteText({ connect: 'x' }) }, false)).toThrow(
      TEST_REMOTE_FIELDS_TEXT,
    );
  });

  it('reads the other hooks as they stand', () => {
    expect(testHook(env, 'VX_TEST_LANG', false)).toBe('ru');
    expect(testHook({ VX_TEST_LANG: '' }, 'VX_TEST_LANG', false)).toBeUndefined();
  });
});
