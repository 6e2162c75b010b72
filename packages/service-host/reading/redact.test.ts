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
    // Runs of scheme characters with no address in them.
    for (const run of ['a.', 'b-', 'c+']) {
      const text = `${run.repeat(100_000)} x://u:p@h`;
      expect(redactSecrets(text)).toBe(`${run.repeat(100_000)} x://<credentials>@h`);
    }
  });
});
