import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BEARER_INSIDE,
  CREDENTIAL_PAIRS,
  CREDENTIAL_WORDS,
  JWT_SHAPE,
  SECRET_VALUE,
  credentialName,
  hasJwt,
  jwtSpans,
  longSecret,
  nameWords,
  pathLike,
  rawValues,
  secretArgument,
  secretUrl,
  secretValue,
  tokenUserName,
} from './secret-shape';

// Keys are put together here so that no whole key sits in the source.
const body = 'aB3dE5fG7hJ9kL1mN3pQ5rS7';
const GITHUB = 'ghp' + '_' + body;
const OPENAI = 'sk' + '-' + 'proj-Ab3Cd5Ef7Gh9Ij1K';
const SLACK = 'xoxb' + '-' + '1234567890-abc';
const AWS = 'AKIA' + 'IOSFODNN7EXAMPLE';
const GITLAB = 'glpat' + '-' + body;
const MIXED_40 = 'Zq7' + 'x'.repeat(30) + 'K9mP2wR';
const HEX_40 = 'a3f1'.repeat(10);

describe('names', () => {
  it('splits camel case, capital runs and separators into lower-case words', () => {
    expect(nameWords('clientSecret_v1-Value')).toEqual(['client', 'secret', 'v1', 'value']);
    expect(nameWords('JWTToken')).toEqual(['jwt', 'token']);
    expect(nameWords('  a..b  ')).toEqual(['a', 'b']);
    expect(nameWords('A'.repeat(10_000))).toEqual(['a'.repeat(10_000)]);
  });

  it.each<[string, boolean]>([
    ['accessToken', true],
    ['access_token', true],
    ['accesstoken', true],
    ['ACCESS_TOKEN', true],
    ['apiKeys', true],
    ['secrets', true],
    ['x-auth-header', true],
    ['session', true],
    ['keys', true],
    ['code', true],
    ['auth', true],
    ['sessionIds', true],
    ['Authorization', true],
    ['sortKey', false],
    ['authorName', false],
    ['sessionLength', false],
    ['themeCode', false],
    ['tokenizer', false],
    ['monkey', false],
    ['', false],
    ['__proto__', false],
    ['constructor', false],
    ['authorizations', true],
    ['AUTHORIZATIONS_LIST', true],
    ['authorizationss', false],
    ['to\u212Aen', true],
  ])('%j is a credential name: %s', (name, expected) => {
    expect(credentialName(name)).toBe(expected);
  });

  it('answers as the three rules read over the whole word list', () => {
    const pairOf = (word: string): readonly string[] | undefined =>
      Object.hasOwn(CREDENTIAL_PAIRS, word)
        ? CREDENTIAL_PAIRS[word as keyof typeof CREDENTIAL_PAIRS]
        : undefined;
    const singular = (word: string): string[] =>
      word.length > 2 && word.endsWith('s') ? [word.slice(0, -1)] : [];
    const byRules = (name: string): boolean => {
      const named = nameWords(name);
      const words = new Set(named.flatMap((word) => [word, ...singular(word)]));
      if ([...words].some((word) => CREDENTIAL_WORDS.includes(word))) return true;
      if (named.length === 1 && [named[0]!, ...singular(named[0]!)].some((word) => pairOf(word))) return true;
      return [...words].some((word) => pairOf(word)?.some((partner) => words.has(partner)));
    };
    const unit = fc.constantFrom(
      'api',
      'Key',
      'KEYS',
      'keys',
      'session',
      'Id',
      'ids',
      'auth',
      'Code',
      'codes',
      'token',
      'Tokens',
      'header',
      'login',
      'Access',
      'sort',
      'author',
      'x',
      's',
      'ss',
      'authorization',
      'AUTHORIZATIONS',
      'to\u212Aen',
      '\u0130',
      '_',
      '-',
      '.',
      ' ',
      '\u00a0',
      '1',
      'A',
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 8 }), (units) => {
        const name = units.join('');
        expect({ name, answer: credentialName(name) }).toEqual({ name, answer: byRules(name) });
      }),
      { numRuns: 3000 },
    );
  });
});

describe('values', () => {
  it.each<[string, string, boolean, boolean]>([
    // what, text, secretValue, secretArgument
    ['bearer as a value', 'Bearer some words here', true, true],
    ['bearer in lower case as a value', 'bearer x', true, true],
    ['bearer prose', 'send the bearer token in the header', false, false],
    ['bearer as an argument', 'Authorization: bearer abc.def-1234', false, true],
    ['bearer with a short token', 'Authorization: bearer abc123', false, false],
    ['a project name after the secret key prefix', 'sk' + '-my-project-notes-2024', false, false],
    ['a router key with a version and 64 hex digits', 'sk' + '-or-v1-' + 'ab12'.repeat(16), true, true],
    ['a secret key', OPENAI, true, true],
    ['a GitHub token', GITHUB, true, true],
    ['a Slack token', SLACK, true, true],
    ['an AWS access key id', AWS, true, true],
    ['a GitLab token', GITLAB, true, true],
    ['a token shape', 'x eyJhbGciOi.eyJzdWIi.sig y', true, true],
    ['a 40-digit hex digest', HEX_40, false, false],
    ['a 40-character mixed run', MIXED_40, true, true],
    ['a 39-character mixed run', MIXED_40.slice(1), false, false],
    ['the documented secret access key', 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', true, true],
  ])('%s', (_, text, value, argument) => {
    expect(secretValue(text)).toBe(value);
    expect(secretArgument(text)).toBe(argument);
  });

  it.each([
    ['upper-case secret key prefix', 'SK' + '-' + 'proj-Ab3Cd5Ef7Gh9Ij1K'],
    ['upper-case GitHub prefix', 'GHP' + '_' + body],
    ['lower-case AWS prefix', 'akia' + 'IOSFODNN7EXAMPLE'],
    ['upper-case Slack prefix', 'XOXB' + '-' + '1234567890-abc'],
    ['upper-case GitLab prefix', 'GLPAT' + '-' + body],
    ['a prefix other readers know but this one does not', 'github' + '_pat_' + 'abcdefghijklmnopqrstuvwx'],
    ['a publishable key', 'pk' + '-' + 'proj-Ab3Cd5Ef7Gh9Ij1K'],
  ])('no key: %s', (_, text) => {
    expect(SECRET_VALUE.test(text)).toBe(false);
  });

  it('knows the published prefixes of the five kinds', () => {
    const keys = [
      ...['ghp', 'gho', 'ghu', 'ghs', 'ghr'].map((head) => `${head}_${body}`),
      ...['xoxb', 'xoxp', 'xoxa', 'xoxr', 'xoxs', 'xoxe'].map((head) => `${head}-1234567890`),
      OPENAI,
      AWS,
      GITLAB,
    ];
    expect(keys.filter((key) => !SECRET_VALUE.test(key))).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['the start', '', true],
    ['a blank', 'x ', true],
    ['a letter', 'x', false],
    ['a digit', '7', false],
    ['%22', 'x%22', true],
    ['%2522', 'x%2522', true],
    ['a triple percent escape', 'x%252522', false],
    ['\\n', 'x\\n', true],
    ['\\"', 'x\\"', true],
    ['\\u0022', 'x\\u0022', true],
    ['\\x22', 'x\\x22', true],
    ['\\e', 'x\\e', true],
    ['an octal escape', 'x\\101', true],
    ['a raw colour sequence', 'x\x1b[1;31m', true],
    ['an escaped colour sequence', 'x\\u001B[0m', true],
    ['\\x1b colour', 'x\\x1b[32m', true],
    ['\\033 colour', 'x\\033[31m', true],
    ['\\33 colour', 'x\\33[m', true],
    ['an eight-digit \\U escape', 'x\\U0001F511', false],
    ['a %u escape', 'x%u0022', false],
    ['U+009B', 'x\u009b31m', false],
    ['a brace escape of ESC', 'x\\u{1b}[31m', false],
    ['\\E', 'x\\E[31m', false],
    ['the caret form of ESC', 'x^[[31m', false],
    ['a colour sequence of another kind', 'x\x1b[2K', false],
  ])('a key after %s is found: %s', (_, before, found) => {
    expect(SECRET_VALUE.test(before + GITHUB)).toBe(found);
    expect(SECRET_VALUE.test(before + AWS)).toBe(found);
  });

  it('reads a long run of prefixes without a digit as no key', () => {
    expect(SECRET_VALUE.test(('sk' + '-').repeat(20_000))).toBe(false);
    expect(SECRET_VALUE.test(`${'sk' + '-'}${'a'.repeat(255)}1${'A'.repeat(40)}`)).toBe(true);
    expect(SECRET_VALUE.test(`${'sk' + '-'}${'a'.repeat(256)}1${'A'.repeat(40)}`)).toBe(false);
  });

  it('holds no state between tests of one value', () => {
    for (const pattern of [SECRET_VALUE, BEARER_INSIDE, JWT_SHAPE]) expect(pattern.flags).not.toMatch(/[gy]/);
    expect([secretValue(GITHUB), secretValue(GITHUB)]).toEqual([true, true]);
  });

  it('finds a long secret only in a run with all three classes', () => {
    expect(longSecret(`${HEX_40} ${HEX_40.toUpperCase()}`)).toBe(false);
    expect(longSecret(`..${MIXED_40}..`)).toBe(true);
    expect(longSecret('a'.repeat(20) + 'B1' + '.' + 'c'.repeat(30))).toBe(false);
  });
});

describe('paths and arguments', () => {
  it.each<[string, boolean]>([
    ['/usr/bin', true],
    ['~/x', true],
    ['./x', true],
    ['C:\\Users', true],
    ['c:/x', true],
    ['git+ssh://host', true],
    ['Ab/Cd.json', true],
    ['Ab/project/Cd', true],
    ['wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', false],
    ['plain', false],
  ])('%j is path-like: %s', (piece, expected) => {
    expect(pathLike(piece)).toBe(expected);
  });

  it('tests a folder path part by part', () => {
    const transcript =
      '/Users/me/.claude/projects/-Users-me-Work-Project-Alpha/3f2504e0-4f89-11d3-9a0c-0305e82c3301.jsonl';
    expect(longSecret(transcript)).toBe(true);
    expect(secretArgument(transcript)).toBe(false);
    expect(secretArgument(`--dir=/home/me/work/${MIXED_40}/x`)).toBe(true);
    expect(secretArgument(`--key ${MIXED_40}`)).toBe(true);
  });
});

describe('queries and URLs', () => {
  it('reads raw values by decoded name, + kept in values, in one list per name', () => {
    const values = rawValues('a+b=1+2&a%20b=%41&&c&=x&d=%E0%A4%A&a+b=');
    expect([...values]).toEqual([
      ['a b', ['1+2', 'A', '']],
      ['c', ['']],
      ['', ['x']],
      ['d', ['%E0%A4%A']],
    ]);
    expect([...rawValues('?a=1')]).toEqual([['?a', ['1']]]);
    const many = rawValues(Array.from({ length: 100_000 }, (_, i) => `n=${i}`).join('&'));
    expect(many.get('n')?.length).toBe(100_000);
  });

  it('names each piece as the form decoder does', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', '&', '=', '+', '%', '2', '0', 'E', '\uD800', 'é', '?') }),
        (query) => {
          expect([...rawValues(query).keys()]).toEqual([
            ...new Set([...new URLSearchParams(`&${query}`).keys()]),
          ]);
        },
      ),
    );
  });

  it('reads every raw value as the form decoder splits the pieces and a percent decoder reads them', () => {
    const decoded = (value: string): string => {
      try {
        return decodeURIComponent(value);
      } catch {
        return value;
      }
    };
    const unit = fc.constantFrom(
      'a',
      'B',
      '&',
      '=',
      '+',
      '%',
      '%41',
      '%2B',
      '%E0%A4%A',
      '%C3%A9',
      '\uD800',
      'é',
      '?',
      ' ',
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 16 }), (units) => {
        const query = units.join('');
        const names = [...new URLSearchParams(`&${query}`).keys()];
        const expected = new Map<string, string[]>();
        query
          .split('&')
          .filter((piece) => piece !== '')
          .forEach((piece, i) => {
            const equals = piece.indexOf('=');
            const value = equals < 0 ? '' : decoded(piece.slice(equals + 1));
            const name = names[i]!;
            expected.set(name, [...(expected.get(name) ?? []), value]);
          });
        expect({ query, values: [...rawValues(query)] }).toEqual({ query, values: [...expected] });
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, boolean]>([
    ['https://user:pass@host.example/', true],
    [`https://${'a1b2c3d4e5'.repeat(4)}@host.example/`, true],
    ['https://git@host.example/', false],
    ['https://my-deploy-bot@host.example/', false],
    ['https://host.example/?api_key=x', true],
    ['https://host.example/?key=', false],
    ['https://host.example/?sort=key', false],
    [`https://host.example/#t=${GITHUB}`, true],
    ['https://host.example/#access_token=abc', true],
    ['not a url at all', false],
  ])('%s carries a credential: %s', (url, expected) => {
    expect(secretUrl(url)).toBe(expected);
  });

  it('takes a token user name only when long and mixed', () => {
    expect(tokenUserName('a1'.repeat(20))).toBe(true);
    expect(tokenUserName('a'.repeat(40))).toBe(false);
    expect(tokenUserName('a1'.repeat(19))).toBe(false);
  });
});

describe('token shapes', () => {
  const texts = fc
    .array(fc.constantFrom('eyJ', 'e', 'y', 'J', '.', 'a', 'Z', '0', '-', '_', ' ', '='), { maxLength: 100 })
    .map((units) => units.join(''));

  it('finds the spans a global search of the pattern finds', () => {
    const global = new RegExp(JWT_SHAPE.source, 'g');
    fc.assert(
      fc.property(texts, (text) => {
        const expected = [...text.matchAll(global)].map((match) => [
          match.index,
          match.index + match[0].length,
        ]);
        expect(jwtSpans(text)).toEqual(expected);
        expect(jwtSpans(text, true)).toEqual(expected.slice(0, 1));
        expect(hasJwt(text)).toBe(expected.length > 0);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a long run of eyJ in one pass', () => {
    expect(hasJwt(`${'eyJ'.repeat(100_000)}.a`)).toBe(false);
    expect(jwtSpans(`${'eyJab.'.repeat(3)}`)).toEqual([[0, 17]]);
  });
});

describe('hostile text', () => {
  it('throws from no exported test', () => {
    const unit = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 4 }),
      fc.constantFrom(
        '%',
        '%2',
        '&',
        '=',
        '\\',
        '\x1b[',
        'sk-',
        'ghp_',
        'eyJ',
        '.',
        '/',
        'https://',
        '@',
        ':',
      ),
    );
    fc.assert(
      fc.property(
        fc.array(unit, { maxLength: 60 }).map((units) => units.join('')),
        (text) => {
          nameWords(text);
          credentialName(text);
          jwtSpans(text);
          longSecret(text);
          secretValue(text);
          pathLike(text);
          secretArgument(text);
          rawValues(text);
          tokenUserName(text);
          secretUrl(text);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
