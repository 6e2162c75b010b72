/*
 * Feeds whole pasted texts to connectLinkOf and compares the complete answer, which is either an
 * origin with its invite or one reason. The refusals pass through both stages: reading the text as
 * a URL with the right scheme and verb, then parseRegisterLink judging path, parameters, host and
 * code. The reasons are matched word for word, so rewording one in the source means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { connectLinkOf } from './register-link';

/**
 * 32 characters, inside the 22 to 128 that INVITE accepts, with both permitted signs in it.
 */
const invite = 'Ab_-'.repeat(8);
const paste = 'paste the invitation link, vistrel://register?origin=…&invite=…';

describe('connectLinkOf', () => {
  // Some rows break several rules, which pins the order of the checks: `origin=a&origin=b` also
  // lacks an invite, yet the repeat is reported because names are counted before values are read.
  it.each([
    [
      `  vistrel://register?origin=https%3A%2F%2Fshow.example.com&invite=${invite}\n`,
      { origin: 'https://show.example.com', invite },
    ],
    ['hello', { reason: paste }],
    [`vistrel://open?origin=https%3A%2F%2Fshow.example.com&invite=${invite}`, { reason: paste }],
    [`see vistrel://register?origin=https%3A%2F%2Fshow.example.com&invite=${invite}`, { reason: paste }],
    ['vistrel://register/x', { reason: 'register takes two parameters only: register?origin=…&invite=…' }],
    [
      `vistrel://register?origin=a&invite=${invite}&token=1`,
      { reason: 'unknown parameter "token"; a register link takes only origin= and invite=' },
    ],
    ['vistrel://register?origin=a&origin=b', { reason: 'the parameter "origin" appears more than once' }],
    [`vistrel://register?invite=${invite}`, { reason: 'a register link names both origin= and invite=' }],
    [
      `vistrel://register?origin=http%3A%2F%2F127.0.0.1%3A80&invite=${invite}`,
      { reason: 'a remote origin must be https://<dns-name>[:<port>] with no path, query or IP literal' },
    ],
    ...['github.io', 'co.uk', 'workers.dev', 'herokuapp.com'].map((host): [string, { reason: string }] => [
      `vistrel://register?origin=https%3A%2F%2F${host}&invite=${invite}`,
      {
        reason: `the showcase's host ${host} is a public suffix that other people's sites share, so it cannot be a showcase`,
      },
    ]),
    [
      `vistrel://register?origin=https%3A%2F%2Fx.github.io&invite=${invite}`,
      { origin: 'https://x.github.io', invite },
    ],
    [
      `vistrel://register?origin=https%3A%2F%2FGitHub.IO%3A8443&invite=${invite}`,
      {
        reason:
          "the showcase's host github.io is a public suffix that other people's sites share, so it cannot be a showcase",
      },
    ],
    [
      `vistrel://register?origin=https%3A%2F%2Fshow.example.com&invite=${'x'.repeat(129)}`,
      { reason: 'the invitation code is not one a showcase gives' },
    ],
  ])('%s', (text, want) => {
    expect(connectLinkOf(text)).toEqual(want);
  });
});
