import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact';

describe('redactSecrets', () => {
  it.each([
    // address credentials
    ['https://ada:hunter2@example.com/x', 'https://<credentials>@example.com/x'],
    ['db postgres://svc:p%40ss@10.0.0.5:5432/main up', 'db postgres://<credentials>@10.0.0.5:5432/main up'],
    ['git+ssh://deploy@host/repo.git', 'git+ssh://<credentials>@host/repo.git'],
    // words and their separators
    ['Authorization: Bearer abcdef123456', 'Authorization: Bearer <redacted>'],
    ['sent Bearer abcdef123456 to the hub', 'sent Bearer <redacted> to the hub'],
    ['BEARER abcdef123456', 'BEARER <redacted>'],
    ['token=abc123def456&next=1', 'token=<redacted>'],
    ['{"api_key": "AKIA1234567890"}', '{"api_key": "<redacted>"}'],
    ["password='hunter22', user=ada", "password='<redacted>', user=ada"],
    ['client_secret: s3cr3t-value; retry', 'client_secret: <redacted>; retry'],
    ['X-Api-Key: 0123456789abcdef', 'X-Api-Key: <redacted>'],
    ['apiKey=zzzzzzzz', 'apiKey=<redacted>'],
    ['accessToken: "eyJhbGciOi.payload.sig"', 'accessToken: "<redacted>"'],
    ['APIKEY=ABCDEF12', 'APIKEY=<redacted>'],
    ['authorization = Basic dXNlcjpwYXNz', 'authorization = Basic <redacted>'],
    ['key=abcdef,token=ghijkl', 'key=<redacted>,token=<redacted>'],
    // vendor prefixes
    ['using sk-proj-AbCdEf0123456789 now', 'using <redacted> now'],
    ['pk_live_0123456789abcdef', '<redacted>'],
    ['(ghp_0123456789abcdefABCDEF)', '(<redacted>)'],
    ['gho_0123456789abcd', '<redacted>'],
    ['bot xoxb-1234-5678-abcdefgh', 'bot <redacted>'],
    ['xoxp-123456789012', '<redacted>'],
    ['xapp-1-A0123456789', '<redacted>'],
    ['github_pat_11ABCDEFG0123456789_abcdefXYZ', '<redacted>'],
    ['GROQ gsk_0123456789abcdefABCD', 'GROQ <redacted>'],
    ['vx_0123456789abcdef', '<redacted>'],
    // every other shape of the credential table
    ['key id AKIAIOSFODNN7EXAMPLE in use', 'key id <redacted> in use'],
    ['clone with glpat-abcdefghij0123456789 failed', 'clone with <redacted> failed'],
    ['ghu_0123456789abcdefABCD and ghs_0123456789abcdefABCD', '<redacted> and <redacted>'],
    ['ghr_0123456789abcdefABCDxyz', '<redacted>'],
    ['slack xoxe-1-abcdefghij said no', 'slack <redacted> said no'],
    ['xoxa-2-abcdefghij xoxr-abcdefghij0 xoxs-0123456789', '<redacted> <redacted> <redacted>'],
    ['//registry/:_authToken=npm_0123456789abcdefghijABCDEFGHIJ012345', '//registry/:_authToken=<redacted>'],
    ['publish npm_0123456789abcdefghijABCDEFGHIJ012345 refused', 'publish <redacted> refused'],
    ['maps AIzaSyA-1234567890abcdefghijklmnopqrstu failed', 'maps <redacted> failed'],
    ['bot 123456789:AAHfiqksKZ8WmR2zSjiQ7_v4TMAKdiHm9T0 blocked', 'bot <redacted> blocked'],
    ['a bare eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln token', 'a bare <redacted> token'],
    // after an escape, and glued to a word after it
    ['q=%22ghp_16C7e42F292c6912E7710c838347Ae178B4a%22 failed', 'q=%22<redacted>%22 failed'],
    ['"k":\\"xoxb-1234-5678-abcdefgh\\"', '"k":\\"<redacted>\\"'],
    ['id AKIAIOSFODNN7EXAMPLEnow', 'id <redacted>now'],
    ['a %2Fsk-%41bCdEf0123456789 key', 'a %2F<redacted> key'],
    ['(eyJab.cd.) and eyJef.gh.ij', '(<redacted>) and <redacted>'],
    [
      'load failed: -----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA0Z3VS5JJcds3\nxfn/ygWyF8PbnGy\n-----END RSA PRIVATE KEY----- at boot',
      'load failed: <redacted> at boot',
    ],
    ['-----BEGIN PRIVATE KEY-----\r\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC', '<redacted>'],
    [
      '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUA\n-----END OPENSSH PRIVATE KEY-----',
      '<redacted>',
    ],
    [
      '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBF0\n-----END PGP PRIVATE KEY BLOCK----- end',
      '<redacted> end',
    ],
    [
      '---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----\nP2/56wAAAi4\n---- END SSH2 ENCRYPTED PRIVATE KEY ----',
      '<redacted>',
    ],
  ])('%j becomes %j', (text, shown) => {
    expect(redactSecrets(text)).toBe(shown);
  });

  it.each([
    'all good: 42 jobs done',
    'monkey: bananas and turkey = roasted',
    'the keyboard layout is fine',
    'tokens: 12',
    'key: abc',
    'password: short',
    'mail ada@example.com about https://example.com/a@b',
    'task-manager-0123456789 restarted',
    'desk_lamp_controller_01 on',
    'sk-short',
    'ghp_short',
    'Sk-0123456789abcdef',
    'retrying in 5 s (attempt 3/10)',
    'AKIA is the prefix of a key id',
    'AKIAIOSFODNN7EXAMP',
    'npm_install finished',
    'glpat-short',
    'ghu_0123456789abcdefABC',
    'build 123456789:aahfiqkskz8wmr2zsjiq7_v4tmakdihm9t0 done',
    'eyJab.cd with no second dot',
    'eyJa.cd.ef',
    'xghp_16C7e42F292c6912E7710c838347Ae178B4a',
    '%2Zghp_16C7e42F292c6912E7710c838347Ae178B4a',
    '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----',
    '',
  ])('%j stays as it is', (text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  it('is stable on its own output and never fails on hostile input', () => {
    const once = redactSecrets('token: abcdef123456 https://a:b@h sk-0123456789abcdef');
    expect(redactSecrets(once)).toBe(once);
    expect(redactSecrets(undefined as unknown as string)).toBe('');
    const long = `key${':'.repeat(50_000)}`;
    expect(redactSecrets(long)).toBe(long);
    const longValue = `token=${'a'.repeat(100_000)}`;
    expect(redactSecrets(longValue)).toBe('token=<redacted>');
    // Token starts with no second dot, key prefixes without their runs, BEGIN lines without a key.
    for (const hostile of [
      `${'eyJ'.repeat(100_000)}.`,
      'AKIA-'.repeat(50_000),
      'npm_'.repeat(50_000),
      '123456:'.repeat(30_000),
      '-----BEGIN X '.repeat(20_000),
      '---- BEGIN SSH2 X '.repeat(20_000),
      // Escapes that decode to runs no key has.
      '%41'.repeat(50_000),
      '%25'.repeat(50_000),
      '\\u0041\\x42\\\\'.repeat(20_000),
    ]) {
      expect(redactSecrets(hostile)).toBe(hostile);
    }
    expect(redactSecrets(`-----BEGIN PRIVATE KEY-----${'-'.repeat(100_000)}`)).toBe('<redacted>');
    // Runs of scheme characters with no address in them.
    for (const run of ['a.', 'b-', 'c+']) {
      const text = `${run.repeat(100_000)} x://u:p@h`;
      expect(redactSecrets(text)).toBe(`${run.repeat(100_000)} x://<credentials>@h`);
    }
  });
});
