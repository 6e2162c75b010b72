// What a spend read sees when it runs as a person rather than root: its own service's report,
// and no token sent to a listener of another user or taken from another user's token file. The
// suite runs as root, so the read runs in a child of uid 65534 from a bundled copy.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, NOBODY, runnableCopy } from '../../../../test/fixtures/processes/runnable-copy';
import {
  startSampleProcess,
  startSampleService,
  type SampleProcess,
  type SampleService,
} from '../../../../test/fixtures/service/sample-service';
import type { SpendService, UsageEntry } from './spend-types';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

/**
 * Root is needed to start processes under another uid and to give files away, and Linux for the
 * kernel's socket tables. Elsewhere the whole suite is skipped.
 */
const onLinuxAsRoot = process.platform === 'linux' && asRoot('a second user');

// Reads the looks given on standard input with the app's own readers and owner checks.
const READER = `
import { readFileSync } from 'node:fs';
import { readTokenAsync, setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { fetchUsage } from '../../monitor/node/reads/probe-reads';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../monitor/node/ports/port-owners';
import { readSpend } from './spend';
const readText = (path) => readFileSync(path, 'utf8');
setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(readText, process.getuid()));
setLoopbackConnectionCheck(linuxConnectionCheck(readText, process.getuid()));
const looks = JSON.parse(readFileSync(0, 'utf8'));
const entries = await readSpend(looks, { token: readTokenAsync, fetchUsage, now: () => Date.parse('2026-03-02T15:00:00Z') });
process.stdout.write(JSON.stringify(entries));
`;

/**
 * Runs READER as uid 65534 and returns the entries it prints. The looks travel as JSON on standard
 * input and the entries come back on standard output, so both must be plain data, and the reader
 * may print nothing else there.
 */
async function readAsNobody(looks: SpendService[]): Promise<UsageEntry[]> {
  // The imports in READER are relative, so they have to be resolved from this folder.
  const here = fileURLToPath(new URL('.', import.meta.url));
  const copy = await runnableCopy({ source: READER, resolveDir: here });
  const child = spawn(process.execPath, [copy.file], { ...asUser(NOBODY), stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  // The reader takes its input up to the end of the stream; without closing it, the child would
  // wait forever.
  child.stdin.end(JSON.stringify(looks));
  // The close event comes after the output streams have ended, so stdout is complete by then,
  // which exit does not promise. The copy is removed whatever the outcome.
  const code = await new Promise<number | null>((done) => child.once('close', done)).finally(copy.remove);
  // A child ended by a signal has the code null, which is refused here as well.
  if (code !== 0) throw new Error(`the reader exited ${code}: ${stderr}`);
  return JSON.parse(stdout) as UsageEntry[];
}

describe.runIf(onLinuxAsRoot)('a spend read by a reader of uid 65534', () => {
  let dir: string;
  let own: SampleProcess;
  let rootOwned: SampleService;

  const look = (key: string, descriptor: unknown, document: unknown): SpendService =>
    ({ key, descriptor, wellKnown: document, state: 'ready', usagePath: null }) as SpendService;

  beforeAll(async () => {
    dir = tempDirSync('spend-nobody-');
    // The reader may pass through the folder, not list it.
    chmodSync(dir, 0o711);
    // This service runs in a process of the reader's own uid, so its listener passes the owner
    // check that the other one fails.
    own = await startSampleProcess({ dir, id: 'mine', uid: NOBODY });
    chownSync(own.tokenFile, NOBODY, NOBODY);
    rootOwned = await startSampleService({ dir, id: 'rooted' });
    // Both token files now belong to the reader, so in the first case a refusal can come only from
    // who owns the listener, not from the file.
    chownSync(rootOwned.tokenFile, NOBODY, NOBODY);
  }, 30_000);
  afterAll(async () => {
    await own.kill();
    await rootOwned.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads its own service’s report and sends no token to another user’s listener', async () => {
    const descriptorOf = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
    // The service lives in another process, so its document is fetched over HTTP, while the other
    // service hands over its own directly.
    const ownDocument = await fetch(`${own.origin}/.well-known/ostrel-service`).then((res) => res.json());
    const [mine, rooted] = await readAsNobody([
      look(own.key, descriptorOf(own.descriptorPath), ownDocument),
      look(rootOwned.key, rootOwned.descriptorValue(), rootOwned.document()),
    ]);
    expect(mine).toMatchObject({ key: 'mine.default', kind: 'report', summary: { month: { calls: 3 } } });
    // The sentence names the listener, which shows that the token file was accepted and the
    // refusal came afterwards.
    expect(rooted).toMatchObject({
      kind: 'error',
      reason: { code: 'spend.err.unreachable' },
      error: `127.0.0.1:${rootOwned.port} is not listened on by this user's process, so its token was not sent`,
    });
    // The service's own record confirms what the sentence claims: no usage request arrived.
    expect(rootOwned.requests.filter((seen) => seen.route === 'usage')).toEqual([]);
  });

  it('takes no token from another user’s token file', async () => {
    // The listener still belongs to root as well, yet the expected error is about the file, so the
    // token file is judged before the listener.
    chownSync(rootOwned.tokenFile, 0, 0);
    try {
      const [entry] = await readAsNobody([
        look(rootOwned.key, rootOwned.descriptorValue(), rootOwned.document()),
      ]);
      expect(entry).toMatchObject({ kind: 'error', reason: { code: 'spend.err.unreachable' } });
      expect((entry as Extract<UsageEntry, { kind: 'error' }>).error).toContain('belongs to another user');
    } finally {
      // Put back even when a check fails, since the other case needs the reader to own this file.
      chownSync(rootOwned.tokenFile, NOBODY, NOBODY);
    }
  });
});
