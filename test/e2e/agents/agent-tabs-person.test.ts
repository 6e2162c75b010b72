import { spawnSync } from 'node:child_process';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { asUser, NOBODY, runnableCopy } from '../../fixtures/processes/runnable-copy';
import { asRoot } from '../../fixtures/person/as-root';
import { tempDirSync } from '../../fixtures/temp-dirs';

// The suite runs as root, the app as a person: the Logs tab's read of log files as uid 65534, in a
// child process running the read the handler makes, over a log the person may read and one only
// root may.

const root = tempDirSync('vx-logs-person-');
chmodSync(root, 0o755);
const open = path.join(root, 'open.log');
const closed = path.join(root, 'closed.log');
writeFileSync(open, 'started\nlistening\n', { mode: 0o644 });
chmodSync(open, 0o644);
writeFileSync(closed, 'secret\n', { mode: 0o600 });
chmodSync(closed, 0o600);

afterAll(() => rmSync(root, { recursive: true, force: true }));

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
// Bundled into a copy every uid can run: the checkout itself may sit where the person cannot enter.
const READ = `
import { tail } from './src/core/foundations/node/files/reads/tail';
const out = [];
for (const file of JSON.parse(process.argv[2])) {
  try { out.push({ path: file, text: tail(file) }); } catch (error) { out.push({ path: file, error: error.message }); }
}
process.stdout.write(JSON.stringify(out));
`;

describe('the Logs read as the person', () => {
  it.runIf(asRoot('a second user'))(
    'gives the readable log its text and the root-only log its own error',
    async () => {
      const copy = await runnableCopy({ source: READ, resolveDir: ROOT });
      onTestFinished(() => copy.remove());
      const child = spawnSync(process.execPath, [copy.file, JSON.stringify([open, closed])], {
        ...asUser(NOBODY),
        encoding: 'utf8',
        timeout: 30_000,
        env: { PATH: process.env.PATH ?? '', HOME: root },
      });
      expect(child.stderr).toBe('');
      expect(JSON.parse(child.stdout)).toEqual([
        { path: open, text: 'started\nlistening\n' },
        { path: closed, error: expect.stringContaining('EACCES') },
      ]);
    },
    40_000,
  );
});
