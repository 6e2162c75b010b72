// The registration against a loopback HTTPS showcase: the browser host's client with the test
// authority and the test names sent to the listener's address, certificate checks real. Every log
// line, dialog and result is searched for the invitation code and the token.
import { createPublicKey, createDecipheriv, createCipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { register, type RegisterResult } from '../../../core/lifecycle/node/register/register';
import { installedByFor } from '../../../core/lifecycle/register/showcase';
import { makeTestCa } from '../../../../test/fixtures/tls/test-ca';
import { httpsFetch } from '../../platform/browser/https-fetch';
import type { DialogsPort, MessageBoxInit, SecretsPort } from '../../platform/port';
import { keepKeyWith, outcomeOf, registerFromLink } from './register-flow';
import { startShowcaseServer, type ShowcaseServer } from '../../test-support/showcase-server';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const SHOWCASE = 'agents.corp.invalid';
const NAMES = [SHOWCASE, 'sc-1.corp.invalid', 'x.agents.corp.invalid', 'evil.invalid'];
const INVITE = 'inv-ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
const TOKEN = 'host-token-0123456789abcdefSECRET';
const LINK = { origin: `https://${SHOWCASE}`, invite: INVITE };

let server: ShowcaseServer;
const captured: string[] = [];
beforeAll(async () => {
  server = await startShowcaseServer(NAMES);
});
afterAll(async () => {
  await server.close();
  // No log line, dialog or result of any test holds the code or the token.
  const all = captured.join('\n');
  expect(all).not.toContain(INVITE);
  expect(all).not.toContain(TOKEN);
});
afterEach(() => {
  server.routes.clear();
  server.seen.length = 0;
});

const addresses = (): Record<string, string> => Object.fromEntries(NAMES.map((n) => [n, server.address]));
const client = (ca = server.ca.caPem) => httpsFetch({ ca, addresses: addresses(), port: server.port });

function folders() {
  const dir = tempDirSync('vistrel-register-');
  const services = join(dir, 'services');
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { mode: 0o700 });
  return { dir, services, userData };
}

const doc = (id: string, instance: string, extra: Record<string, unknown> = {}) => ({
  body: { protocol: 'ostrel-service/0.1', service: { id, instance, name: `${id} agent` }, ...extra },
});

function fullShowcase(hosts: Record<string, unknown> = {}, enrollExtra: Record<string, unknown> = {}): void {
  server.routes.set(`${SHOWCASE} /auth/enroll`, {
    body: { device: 'device-0001', hostToken: TOKEN, ...enrollExtra },
  });
  server.routes.set(`${SHOWCASE} /api/hosts`, {
    body: {
      schema: 'showcase-hosts/1',
      hosts: [
        {
          origin: 'https://sc-1.corp.invalid',
          service: { id: 'mail', instance: 'corp' },
          repository: 'corp/mail',
        },
      ],
    },
  });
  server.routes.set(
    `${SHOWCASE} /.well-known/ostrel-service`,
    doc('showcase', 'corp', { extensions: { 'lumbrel-agent:showcase': { hosts } } }),
  );
  server.routes.set('sc-1.corp.invalid /.well-known/ostrel-service', doc('mail', 'corp'));
  server.routes.set('x.agents.corp.invalid /.well-known/ostrel-service', doc('notes', 'corp'));
}

const noKey = (): boolean => false;
const deps = (services: string, over: Partial<Parameters<typeof register>[1]> = {}) => ({
  fetch: client(),
  servicesDir: services,
  label: 'l'.repeat(90),
  installedBy: installedByFor('1.2.3', SHOWCASE),
  now: () => Date.parse('2026-03-01T09:00:00.123Z'),
  keepKey: noKey,
  ...over,
});

async function run(
  services: string,
  over: Partial<Parameters<typeof register>[1]> = {},
): Promise<RegisterResult> {
  const result = await register(LINK, deps(services, over));
  captured.push(JSON.stringify(result));
  return result;
}

const tokenPath = (services: string): string => join(services, `showcase-${SHOWCASE}.token`);
const mode = (path: string): number => statSync(path).mode & 0o777;

describe('register against a loopback showcase', () => {
  it('enrolls with the code, a bare P-256 key, the label and host, then writes the showcase and two agents', async () => {
    const { services } = folders();
    fullShowcase({ a: 'sc-1.corp.invalid', b: 'x.agents.corp.invalid', c: 'evil.invalid', d: 7 });
    const result = await run(services);
    expect(result).toEqual({
      ok: true,
      host: SHOWCASE,
      written: ['showcase.corp', 'mail.corp', 'notes.corp'],
      skipped: [
        {
          key: 'evil.invalid',
          why: "an agent address outside the showcase's own domain is never sent the token",
        },
        { key: '7', why: "an agent address outside the showcase's own domain is never sent the token" },
      ],
    });
    const enroll = server.seen.find((r) => r.path === '/auth/enroll');
    const body = JSON.parse(enroll?.body ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['code', 'jwk', 'label', 'host']);
    expect(body).toMatchObject({ code: INVITE, label: 'l'.repeat(80), host: true });
    const jwk = body.jwk as Record<string, string>;
    expect(Object.keys(jwk)).toEqual(['kty', 'crv', 'x', 'y']);
    expect(createPublicKey({ key: jwk, format: 'jwk' }).asymmetricKeyDetails).toEqual({
      namedCurve: 'prime256v1',
    });
    // The enroll answer named no hosts, so the list was asked with the token.
    const list = server.seen.find((r) => r.path === '/api/hosts');
    expect(list?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(server.seen.some((r) => r.host === 'evil.invalid')).toBe(false);

    expect(readFileSync(tokenPath(services), 'utf8')).toBe(TOKEN);
    expect(mode(tokenPath(services))).toBe(0o600);
    expect(mode(services)).toBe(0o700);
    const descriptors = ['showcase.corp', 'mail.corp', 'notes.corp'].map((key) => {
      const file = join(services, `${key}.json`);
      expect(mode(file)).toBe(0o600);
      const text = readFileSync(file, 'utf8');
      expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
      return JSON.parse(text) as Record<string, unknown>;
    });
    expect(new Set(descriptors.map((d) => (d.auth as { tokenFile: string }).tokenFile))).toEqual(
      new Set([tokenPath(services)]),
    );
    expect(new Set(descriptors.map((d) => d.installedAt))).toEqual(new Set(['2026-03-01T09:00:00Z']));
    expect(descriptors.map((d) => d.origin)).toEqual([
      `https://${SHOWCASE}`,
      'https://sc-1.corp.invalid',
      'https://x.agents.corp.invalid',
    ]);
    expect(descriptors[1]?.source).toEqual({ repository: 'https://github.com/corp/mail' });
    expect(descriptors[2]).not.toHaveProperty('source');
  });

  it('takes the hosts list of the enroll answer without asking for it', async () => {
    const { services } = folders();
    fullShowcase({ a: 'sc-1.corp.invalid' }, { hosts: [] });
    server.routes.set(`${SHOWCASE} /auth/enroll`, {
      body: {
        device: 'device-0001',
        hostToken: TOKEN,
        hosts: [
          {
            origin: 'https://sc-1.corp.invalid',
            service: { id: 'mail', instance: 'corp' },
            repository: 'o/m',
          },
        ],
      },
    });
    await run(services);
    expect(server.seen.some((r) => r.path === '/api/hosts')).toBe(false);
    expect(JSON.parse(readFileSync(join(services, 'mail.corp.json'), 'utf8'))).toMatchObject({
      source: { repository: 'https://github.com/o/m' },
    });
  });

  it.each([
    ['401', { status: 401 }, 'invite_refused', 'the invitation is wrong, expired or already used'],
    ['403', { status: 403 }, 'not_for_host', 'the invitation is for a browser, not for this app'],
    ['500', { status: 500 }, 'bad_answer', `${SHOWCASE} answered HTTP 500`],
    [
      'a body that is not JSON',
      { body: 'token: x' },
      'bad_answer',
      `${SHOWCASE} answered something that is not JSON`,
    ],
    ['no host token', { body: { device: 'device-0001' } }, 'bad_answer', `${SHOWCASE} gave no host token`],
    ['an oversized body', { body: 'x'.repeat(2_097_153) }, 'bad_answer', `${SHOWCASE} answered more than`],
  ])('an enroll answered %s writes nothing', async (_name, answer, code, detail) => {
    const { services } = folders();
    server.routes.set(`${SHOWCASE} /auth/enroll`, answer);
    const result = await run(services);
    expect(result).toMatchObject({ ok: false, host: SHOWCASE, code });
    expect((result as { detail: string }).detail.startsWith(detail)).toBe(true);
    expect(() => readdirSync(services)).toThrow();
  });

  it('refuses a redirect, even to an allowed host, and follows nothing', async () => {
    const { services } = folders();
    server.routes.set(`${SHOWCASE} /auth/enroll`, {
      status: 302,
      headers: { Location: 'https://sc-1.corp.invalid/auth/enroll' },
    });
    expect(await run(services)).toMatchObject({ ok: false, code: 'unreachable' });
    expect(server.seen.map((r) => `${r.host} ${r.path}`)).toEqual([`${SHOWCASE} /auth/enroll`]);
  });

  it.each([
    ['a showcase that never answers', { stall: true }],
    ['a body that stops halfway', { stall: true, body: '{"device":"device-0001",' }],
  ])('gives up on %s at the deadline', async (_name, answer) => {
    const { services } = folders();
    server.routes.set(`${SHOWCASE} /auth/enroll`, answer);
    const result = await run(services, { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, code: 'unreachable' });
    expect(() => readdirSync(services)).toThrow();
  });

  it('refuses a certificate of another authority before anything is sent', async () => {
    const { services, dir } = folders();
    fullShowcase();
    const other = makeTestCa(dir, 'other');
    const result = await run(services, { fetch: client(other.caPem) });
    expect(result).toMatchObject({ ok: false, code: 'unreachable' });
    expect(server.seen).toEqual([]);
  });

  it('keeps the token when the showcase’s own document fails', async () => {
    const { services } = folders();
    fullShowcase();
    server.routes.set(`${SHOWCASE} /.well-known/ostrel-service`, { status: 500 });
    expect(await run(services)).toEqual({
      ok: false,
      host: SHOWCASE,
      code: 'nothing_written',
      detail: `the token is kept, but ${SHOWCASE} answered HTTP 500`,
    });
    expect(readFileSync(tokenPath(services), 'utf8')).toBe(TOKEN);
    expect(mode(tokenPath(services))).toBe(0o600);
  });

  it.each([
    ['an oversized document', { body: 'x'.repeat(2_097_153) }, 'could not be reached: more than'],
    ['a document that is not JSON', { body: '<html>' }, 'answered something that is not JSON'],
    ['a list for a document', { body: [] }, 'answered something that is not a well-known'],
  ])('skips an agent with %s and keeps the rest', async (_name, answer, why) => {
    const { services } = folders();
    fullShowcase({ a: 'sc-1.corp.invalid', b: 'x.agents.corp.invalid' });
    server.routes.set('sc-1.corp.invalid /.well-known/ostrel-service', answer);
    const result = await run(services);
    expect(result).toMatchObject({ ok: true, written: ['showcase.corp', 'notes.corp'] });
    const [skip] = (result as { skipped: { key: string; why: string }[] }).skipped;
    expect(skip?.key).toBe('sc-1.corp.invalid');
    expect(skip?.why).toContain(`sc-1.corp.invalid ${why}`);
  });

  it('skips a key installed for another origin and rewrites its own or an unreadable one', async () => {
    const { services } = folders();
    fullShowcase({ a: 'sc-1.corp.invalid', b: 'x.agents.corp.invalid' });
    mkdirSync(services, { mode: 0o700 });
    writeFileSync(join(services, 'mail.corp.json'), JSON.stringify({ origin: 'https://elsewhere.example' }));
    writeFileSync(join(services, 'notes.corp.json'), '{ broken');
    writeFileSync(
      join(services, 'showcase.corp.json'),
      JSON.stringify({ origin: `https://${SHOWCASE}`, old: 1 }),
    );
    const result = await run(services);
    expect(result).toMatchObject({
      ok: true,
      written: ['showcase.corp', 'notes.corp'],
      skipped: [{ key: 'mail.corp', why: 'mail.corp is already installed for https://elsewhere.example' }],
    });
    expect(readFileSync(join(services, 'showcase.corp.json'), 'utf8')).not.toContain('"old"');
  });
});

/** A reversible cipher standing for the system's secret store (test only). */
function testSecrets(available: boolean, backend = 'gnome_libsecret') {
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const secrets: SecretsPort = {
    available: () => available,
    backend: () => backend,
    encrypt: (text) => {
      const cipher = createCipheriv('aes-256-cbc', key, iv);
      return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    },
  };
  const decrypt = (data: Buffer): string => {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  };
  return { secrets, decrypt };
}

describe('the kept key', () => {
  it.each([
    ['no secret store', false, 'gnome_libsecret'],
    ['a store that only obscures', true, 'basic_text'],
  ])('with %s writes no key and the registration succeeds', async (_name, available, backend) => {
    const { services, userData } = folders();
    fullShowcase();
    const result = await run(services, {
      keepKey: keepKeyWith(testSecrets(available, backend).secrets, userData),
    });
    expect(result.ok).toBe(true);
    expect(readdirSync(userData)).toEqual([]);
  });

  it('is written encrypted, 0600 in a 0700 folder, and reads back as a P-256 private key', async () => {
    const { services, userData, dir } = folders();
    fullShowcase();
    const { secrets, decrypt } = testSecrets(true);
    await run(services, { keepKey: keepKeyWith(secrets, userData) });
    const file = join(userData, 'showcase-keys', `${SHOWCASE}.key`);
    expect(mode(file)).toBe(0o600);
    expect(mode(join(userData, 'showcase-keys'))).toBe(0o700);
    const pem = decrypt(readFileSync(file));
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    const plain = join(dir, 'plain.pem');
    writeFileSync(plain, pem, { mode: 0o600 });
    const text = execFileSync('openssl', ['pkey', '-in', plain, '-noout', '-text'], { encoding: 'utf8' });
    expect(text).toContain('ASN1 OID: prime256v1');
  });
});

interface Box {
  readonly init: MessageBoxInit;
  answer(index: number): void;
}

function recordingDialogs() {
  const boxes: Box[] = [];
  const waiting: ((box: Box) => void)[] = [];
  const dialogs: DialogsPort = {
    messageBox: (_window, init) =>
      new Promise<number>((resolve) => {
        captured.push(JSON.stringify(init));
        const box = { init, answer: resolve };
        boxes.push(box);
        waiting.shift()?.(box);
        // The result boxes are not waited for.
        if (init.type !== 'question') resolve(0);
      }),
    messageBoxWithCheckbox: () => Promise.reject(new Error('not used')),
    pickFolder: () => Promise.resolve(null),
  };
  const next = (): Promise<Box> =>
    new Promise((resolve) => {
      const open = boxes.find((b) => b.init.type === 'question' && !(b as { taken?: boolean }).taken);
      if (open !== undefined) {
        (open as { taken?: boolean }).taken = true;
        resolve(open);
      } else
        waiting.push((box) => {
          (box as { taken?: boolean }).taken = true;
          resolve(box);
        });
    });
  return { dialogs, boxes, next };
}

function flow(services: string, userData: string, dialogs: DialogsPort, logs: string[]) {
  return {
    lang: 'en' as const,
    liveWindow: () => null,
    log: (line: string) => {
      logs.push(line);
      captured.push(line);
    },
    userData,
    fetch: client(),
    dialogs,
    secrets: testSecrets(false).secrets,
    version: '1.2.3',
    servicesDir: services,
    hostname: () => 'this-computer',
    now: () => Date.parse('2026-03-01T09:00:00Z'),
  };
}

describe('registerFromLink', () => {
  it('asks first, and on Add logs what was added and skipped and shows the count', async () => {
    const { services, userData } = folders();
    fullShowcase({ a: 'sc-1.corp.invalid', c: 'evil.invalid' });
    const r = recordingDialogs();
    const logs: string[] = [];
    const pending = registerFromLink(flow(services, userData, r.dialogs, logs), LINK);
    const ask = await r.next();
    expect(ask.init).toEqual({
      type: 'question',
      message: `Add the agents of ${SHOWCASE} to this computer?`,
      detail: `The link carries a one-time invitation from ${SHOWCASE}. Vistrel lists the agents you have access to there. Add them only if you expected this invitation.`,
      buttons: ['Add agents', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    ask.answer(0);
    const result = await pending;
    captured.push(JSON.stringify(result));
    expect(outcomeOf(result)).toEqual({ ok: true, host: SHOWCASE, added: 2, skipped: 1 });
    expect(logs).toEqual([
      `register: ${SHOWCASE} added showcase.corp, mail.corp; skipped evil.invalid (an agent address outside the showcase's own domain is never sent the token)`,
    ]);
    expect(r.boxes.at(-1)?.init).toMatchObject({
      type: 'info',
      message: `Agents added from ${SHOWCASE}: 2`,
      detail: 'Not added: 1. The log says why.',
      buttons: ['OK'],
    });
  });

  it('a decline logs its line and answers null; a second link while the box is open is ignored', async () => {
    const { services, userData } = folders();
    fullShowcase();
    const r = recordingDialogs();
    const logs: string[] = [];
    const options = flow(services, userData, r.dialogs, logs);
    const first = registerFromLink(options, LINK);
    const ask = await r.next();
    expect(await registerFromLink(options, LINK)).toBeNull();
    expect(logs).toEqual([`register: a link for ${SHOWCASE} came while another registration runs; ignored`]);
    ask.answer(1);
    expect(await first).toBeNull();
    expect(logs.at(-1)).toBe(`register: ${SHOWCASE} declined by the person`);
    expect(server.seen).toEqual([]);
    // Once answered, the next link runs.
    const again = registerFromLink(options, LINK);
    (await r.next()).answer(0);
    expect((await again)?.ok).toBe(true);
  });

  it('writes what the showcase named on one log line', async () => {
    const { services, userData } = folders();
    fullShowcase({ a: 'sc-1.corp.invalid', z: 'evil\ninvalid\u0007' });
    const r = recordingDialogs();
    const logs: string[] = [];
    const pending = registerFromLink(flow(services, userData, r.dialogs, logs), LINK);
    (await r.next()).answer(0);
    captured.push(JSON.stringify(await pending));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('skipped evil invalid  (an agent address');
    expect(logs[0]).not.toMatch(/\p{Cc}/u);
  });

  it('a failure logs its code and shows why', async () => {
    const { services, userData } = folders();
    server.routes.set(`${SHOWCASE} /auth/enroll`, { status: 401 });
    const r = recordingDialogs();
    const logs: string[] = [];
    const pending = registerFromLink(flow(services, userData, r.dialogs, logs), LINK);
    (await r.next()).answer(0);
    captured.push(JSON.stringify(await pending));
    expect(logs).toEqual([
      `register: ${SHOWCASE} failed (invite_refused): the invitation is wrong, expired or already used`,
    ]);
    expect(r.boxes.at(-1)?.init).toMatchObject({
      type: 'warning',
      message: `The agents of ${SHOWCASE} were not added`,
      detail: 'The invitation is wrong, expired or already used. Ask for a new link.',
    });
  });

  it('a file that cannot be written shows no result box and clears the mark', async () => {
    const { dir, userData } = folders();
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, '');
    fullShowcase();
    const r = recordingDialogs();
    const logs: string[] = [];
    const options = flow(join(blocked, 'services'), userData, r.dialogs, logs);
    const pending = registerFromLink(options, LINK);
    (await r.next()).answer(0);
    await expect(pending).rejects.toThrow();
    expect(r.boxes).toHaveLength(1);
    const again = registerFromLink(options, LINK);
    (await r.next()).answer(1);
    expect(await again).toBeNull();
  });
});
