/*
 * Runs readSpend against sample services that answer over loopback, and checks both the entries it
 * returns and the requests the services recorded. Alpha and beta start once and are shared by the
 * cases; a case changes one of them, builds a look of it with lookOf or withUsagePath, and reads
 * it through the real token reader and report fetch. The recorded requests are the evidence that a
 * token or a request did not go out. The hooks install the loopback checks before a case, then
 * clear them and put the services back after it.
 */
import { chmodSync, readFileSync, rmSync } from 'node:fs';
import {
  readTokenAsync,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type ServiceDescriptor,
  type WellKnownDocument,
} from '@vistrel/service-host';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  sampleUsage,
  startSampleService,
  type SampleService,
} from '../../../../test/fixtures/service/sample-service';
import { fetchUsage } from '../../monitor/node/reads/probe-reads';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../monitor/node/ports/port-owners';
import { readSpend } from './spend';
import type { SpendService, UsageEntry } from './spend-types';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const NOW = Date.parse('2026-03-02T15:00:00Z');
const onLinux = process.platform === 'linux';
/**
 * getuid is absent on Windows; the 0 only keeps the type a number there, since the uid is used on
 * Linux alone.
 */
const uid = process.getuid?.() ?? 0;

let dir: string;
let services: SampleService[];
let alpha: SampleService;
let beta: SampleService;

/**
 * Only the clock is replaced, so file modes, loopback checks and HTTP failures act as they do
 * outside a test.
 */
const deps = { token: readTokenAsync, fetchUsage, now: () => NOW };
/**
 * The descriptor and document are taken at the call, so a case changes the service first and
 * builds its look afterwards. The overrides are spread last and win over the defaults.
 */
const lookOf = (svc: SampleService, changes: Partial<SpendService> = {}): SpendService => ({
  key: svc.key,
  descriptor: svc.descriptorValue() as ServiceDescriptor,
  wellKnown: svc.document() as unknown as WellKnownDocument,
  state: 'ready',
  usagePath: null,
  ...changes,
});
/**
 * The path is unknown so that a case can declare a number. Copying the document and its surfaces
 * leaves the service's own object as it was.
 */
const withUsagePath = (svc: SampleService, path: unknown): SpendService => {
  const doc = svc.document();
  const surfaces = { ...(doc.surfaces as Record<string, unknown>), usage: { path } };
  return lookOf(svc, { wellKnown: { ...doc, surfaces } as unknown as WellKnownDocument });
};
const one = async (look: SpendService): Promise<UsageEntry> => (await readSpend([look], deps))[0]!;
/** Requests that reached the usage report, and any that carried a token. */
const usageAsked = (svc: SampleService) => svc.requests.filter((seen) => seen.route === 'usage');
/**
 * Searches the headers of requests on every route, so a token sent somewhere other than the usage
 * report, or in another header than authorization, is found too.
 */
const tokenSent = (svc: SampleService) =>
  svc.requests.filter((seen) => JSON.stringify(seen.headers).includes(svc.token));

beforeAll(async () => {
  dir = tempDirSync('spend-read-');
  // Promise.all keeps the order of the ids, which is what lets the next line name the services by
  // position.
  services = await Promise.all(['alpha', 'beta'].map((id) => startSampleService({ dir, id })));
  [alpha, beta] = services as [SampleService, SampleService];
});
afterAll(async () => {
  await Promise.all(services.map((svc) => svc.close()));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // This user's own listeners, as the kernel's tables tell them.
  const readText = (path: string) => readFileSync(path, 'utf8');
  setLoopbackOwnerCheck(onLinux ? linuxLoopbackOwnerCheck(readText, uid) : () => true);
  setLoopbackConnectionCheck(onLinux ? linuxConnectionCheck(readText, uid) : () => true);
});
afterEach(() => {
  // The checks are held by the library rather than passed in deps, so they would outlast the case
  // if they were not cleared.
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  for (const svc of services) {
    svc.reset();
    svc.requests.length = 0;
    // Cases assign usage and change the token file's mode directly, so both are put back here by
    // hand.
    svc.usage = sampleUsage(svc.id, svc.instance);
    chmodSync(svc.tokenFile, 0o600);
  }
});

describe('readSpend against real services', () => {
  it('reads each own report under its token, summarized at the read time, in the order given', async () => {
    // Beta goes first, so a result sorted by key would fail the check below.
    const entries = await readSpend([lookOf(beta), lookOf(alpha)], deps);
    expect(entries.map((entry) => [entry.key, entry.kind])).toEqual([
      ['beta.default', 'report'],
      ['alpha.default', 'report'],
    ]);
    const entry = entries[1] as Extract<UsageEntry, { kind: 'report' }>;
    expect(entry.canSetLimits).toBe(true);
    // NOW is fixed at 2 March 2026: the sample's 3 calls count in that month and none of them on
    // that day, so the two sums can be told apart.
    expect(entry.summary.month).toMatchObject({ calls: 3, costUsd: 0.25, partial: false });
    expect(entry.summary.today).toMatchObject({ calls: 0, costUsd: 0 });
    // One element means one request for the report, made with alpha's token and not beta's.
    expect(usageAsked(alpha).map((seen) => seen.headers.authorization)).toEqual([`Bearer ${alpha.token}`]);
  });

  it('sends no token to a document that is not the service’s own', async () => {
    alpha.set({ as: { id: 'other', instance: 'default' } });
    const look = lookOf(alpha, { state: 'foreign' });
    // With no remembered usage path there is nothing to report as unread, so the entry is none;
    // the same look with a path becomes an error below.
    expect(await one(look)).toEqual({ key: 'alpha.default', kind: 'none' });
    expect(await one({ ...look, usagePath: '/ostrel/v1/usage' })).toMatchObject({
      kind: 'error',
      reason: { code: 'spend.err.foreign', params: {} },
      error: 'another program answers on its address, so its usage report is not read',
    });
    // A document of another service on the same address, in any state.
    expect(await one(lookOf(alpha))).toEqual({ key: 'alpha.default', kind: 'none' });
    expect(usageAsked(alpha)).toEqual([]);
    expect(tokenSent(alpha)).toEqual([]);
  });

  it('reads a remembered usage path without an own document as unknown, never as nothing', async () => {
    // A remembered path shows that the service had a report, so silence is an error. Dropping
    // either the path or the descriptor turns the same look into none, which would otherwise read
    // as an agent without spend.
    const silent = lookOf(alpha, { wellKnown: null, state: 'down', usagePath: '/ostrel/v1/usage' });
    expect(await one(silent)).toMatchObject({
      kind: 'error',
      error: 'it does not answer now, so its usage report could not be read',
      reason: { code: 'spend.err.notAnswering' },
    });
    expect(await one({ ...silent, usagePath: null })).toEqual({ key: 'alpha.default', kind: 'none' });
    expect(await one({ ...silent, descriptor: null })).toEqual({ key: 'alpha.default', kind: 'none' });
    expect(tokenSent(alpha)).toEqual([]);
  });

  it('gives the agent’s refusal as its own reason', async () => {
    // A 401 gets a code of its own, while a 500 in the table further down falls under the general
    // spend.err.http.
    alpha.set({ status: 401 }, 'usage');
    expect(await one(lookOf(alpha))).toMatchObject({
      kind: 'error',
      reason: { code: 'spend.err.refused', params: { status: 401 } },
    });
  });

  // Each row holds the case's name, the declared path, its form in the reason's params and the
  // full sentence. The number 7 becomes the text "7" in the params; the line break stays raw there
  // but is escaped in the sentence. A path of two slashes matters because URL resolution takes
  // what follows them as a host, not as a path.
  it.each<[string, unknown, string, string]>([
    ['two slashes', '//x', '//x', 'the usage path "//x" is not a path on the service origin'],
    ['no slash', 'usage', 'usage', 'the usage path "usage" is not a path on the service origin'],
    ['no text', 7, '7', 'the usage path 7 is not a path on the service origin'],
    [
      'a line break',
      '/usage\nHost: evil',
      '/usage\nHost: evil',
      'the usage path "/usage\\nHost: evil" is not a path on the service origin',
    ],
  ])('refuses a usage path of %s before any token is read', async (_, path, shown, sentence) => {
    expect(await one(withUsagePath(alpha, path))).toEqual({
      key: 'alpha.default',
      kind: 'error',
      error: sentence,
      reason: { code: 'spend.err.badPath', params: { path: shown } },
    });
    // The empty list covers every route, not only the usage report.
    expect(alpha.requests).toEqual([]);
  });

  it('cuts a long bad path to 80 characters in the reason and keeps it whole in the sentence', async () => {
    // Two slashes and 198 letters make 200 characters: the reason keeps the slashes and 78
    // letters, the sentence all 200.
    const path = `//${'x'.repeat(198)}`;
    const entry = (await one(withUsagePath(alpha, path))) as Extract<UsageEntry, { kind: 'error' }>;
    expect(entry.reason.params.path).toBe(path.slice(0, 80));
    expect(entry.error).toBe(`the usage path ${JSON.stringify(path)} is not a path on the service origin`);
  });

  it('reads a token file others may read as unreachable, sending nothing', async () => {
    // The owner can still read the file, so it is the mode that is refused, before any request is
    // made.
    chmodSync(alpha.tokenFile, 0o644);
    const entry = (await one(lookOf(alpha))) as Extract<UsageEntry, { kind: 'error' }>;
    expect(entry.reason.code).toBe('spend.err.unreachable');
    expect(entry.reason.params.error).toBe(entry.error.slice(0, 200));
    expect(entry.error).toContain(alpha.tokenFile);
    expect(alpha.requests).toEqual([]);
  });

  // The rows take the service as an argument because the table is built before beforeAll has
  // started alpha. The nested body is valid JSON, so it counts as malformed and not as notJson; an
  // oversized body is coded like a failed fetch.
  it.each<[string, (svc: SampleService) => void, string]>([
    ['a body that is not JSON', (svc) => svc.set({ body: '{"service":' }, 'usage'), 'spend.err.notJson'],
    ['an oversized body', (svc) => svc.set({ hugeBytes: 3_000_000 }, 'usage'), 'spend.err.unreachable'],
    [
      'a deeply nested body',
      (svc) => svc.set({ body: `${'['.repeat(100_000)}${']'.repeat(100_000)}` }, 'usage'),
      'spend.err.malformed',
    ],
    [
      'a report of another service',
      (svc) => (svc.usage = sampleUsage('beta', 'default')),
      'spend.err.malformed',
    ],
    [
      'a report of bad counts',
      (svc) => (svc.usage = { ...sampleUsage(svc.id, svc.instance), days: [{ date: 'x' }] }),
      'spend.err.malformed',
    ],
    ['another status', (svc) => svc.set({ status: 500 }, 'usage'), 'spend.err.http'],
  ])('gives %s as an error entry', async (_, spoil, code) => {
    spoil(alpha);
    // Beta is read in the same call to show that a spoiled neighbour leaves its report alone.
    const [entry, other] = await readSpend([lookOf(alpha), lookOf(beta)], deps);
    expect(entry).toMatchObject({ key: 'alpha.default', kind: 'error', reason: { code } });
    expect(other?.kind).toBe('report');
  });

  it('summarizes deeply nested members of a sound report without failing', async () => {
    // Written by hand: the server's own JSON writer cannot go this deep.
    const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
    const sound = { ...sampleUsage(alpha.id, alpha.instance), limits: 'L', limitChanges: 'C' };
    // The quoted markers are swapped for raw nesting after serializing. limits becomes a list
    // whose one member is an array, not a limit record, so the summary holds no limits.
    const body = JSON.stringify(sound).replace(/"[LC]"/g, (marker) =>
      marker === '"L"' ? `[${deep}]` : deep,
    );
    alpha.set({ body }, 'usage');
    expect(await one(lookOf(alpha))).toMatchObject({ kind: 'report', summary: { limits: [] } });
  });

  it('never fails as a whole, whatever it is handed', async () => {
    // Each unusable look still yields an entry, so the result keeps the length and order of the
    // input; input that is no list gives an empty one.
    const entries = await readSpend([null, 'x', { key: 'k', descriptor: 7 }] as never, deps);
    expect(entries.map((entry) => entry.kind)).toEqual(['none', 'none', 'none']);
    expect(await readSpend('nope' as never, deps)).toEqual([]);
    // The message of a failing token reader becomes both the entry's error and the reason's param.
    const throwing = { ...deps, token: () => Promise.reject(new Error('no token here')) };
    expect((await readSpend([lookOf(alpha)], throwing))[0]).toMatchObject({
      kind: 'error',
      error: 'no token here',
      reason: { code: 'spend.err.unreachable', params: { error: 'no token here' } },
    });
  });

  // The read waits out its own deadline here, so the case gets 15 seconds in place of Vitest's
  // default of 5.
  it('leaves every other entry intact while one service stalls past its deadline', async () => {
    alpha.set({ silent: true }, 'usage');
    const entries = await readSpend([lookOf(alpha), lookOf(beta)], deps);
    expect(entries[0]).toMatchObject({ kind: 'error', reason: { code: 'spend.err.unreachable' } });
    expect(entries[1]).toMatchObject({ key: 'beta.default', kind: 'report' });
  }, 15_000);
});
