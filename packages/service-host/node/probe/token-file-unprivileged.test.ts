// What a reader that is not root sees of token files it may not open. The suite runs as root, so
// the reads run in a child of uid 65534 from a bundled copy that needs nothing of the checkout.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, NOBODY, runnableCopy } from '../../../../test/fixtures/processes/runnable-copy';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const isRoot = asRoot('a second user');
const GOOD = 'abcdefghijklmnopqrstuvwxyz012345';

// Reads each path given, asynchronously and synchronously, and prints what each answered.
const READER = `
import { TokenFileReader } from './token-file';
const answer = (read) => {
  try {
    const value = read();
    return value instanceof Promise ? value.catch((error) => 'refused: ' + error.message) : value;
  } catch (error) {
    return 'refused: ' + error.message;
  }
};
const out = {};
for (const path of process.argv.slice(2)) {
  out[path] = {
    async: await answer(() => new TokenFileReader().readAsync(path)),
    sync: await answer(() => new TokenFileReader().readSync(path)),
  };
}
process.stdout.write(JSON.stringify(out));
`;

async function readAsNobody(
  paths: readonly string[],
): Promise<Record<string, { async: string; sync: string }>> {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const copy = await runnableCopy({ source: READER, resolveDir: here });
  const child = spawn(process.execPath, [copy.file, ...paths], {
    ...asUser(NOBODY),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  const code = await new Promise<number | null>((done) => child.once('close', done)).finally(copy.remove);
  if (code !== 0) throw new Error(`the reader exited ${code}: ${stderr}`);
  return JSON.parse(stdout) as Record<string, { async: string; sync: string }>;
}

describe.runIf(isRoot)('token files a reader of uid 65534 may not open', () => {
  let dir: string;
  const file = (name: string, owner: number, mode: number): string => {
    const path = join(dir, name);
    writeFileSync(path, `${GOOD}\n`);
    chownSync(path, owner, owner);
    chmodSync(path, mode);
    return path;
  };

  beforeAll(() => {
    dir = tempDirSync('token-nobody-');
    // The reader may pass through the folder, not list it.
    chmodSync(dir, 0o711);
    const closed = join(dir, 'closed');
    mkdirSync(closed, { mode: 0o700 });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives the refusal the file’s owner and mode call for, before the system’s text', async () => {
    const cases: [string, string][] = [
      [file('root-0600', 0, 0o600), 'refused: the token file {path} belongs to another user'],
      [
        file('own-0044', NOBODY, 0o044),
        'refused: the token file {path} is readable by others; set mode 0600',
      ],
      [file('own-0600', NOBODY, 0o600), GOOD],
      // Its own file with no bit for anyone breaks no rule: the system says why it cannot be read.
      [file('own-0000', NOBODY, 0o000), "refused: EACCES: permission denied, open '{path}'"],
      // A folder it cannot enter hides the file's facts: its permissions cannot be read.
      [file('closed/root-0600', 0, 0o600), "refused: the token file {path}'s permissions could not be read"],
      [
        file('closed/own-0600', NOBODY, 0o600),
        "refused: the token file {path}'s permissions could not be read",
      ],
    ];
    const answers = await readAsNobody(cases.map(([path]) => path));
    for (const [path, expected] of cases) {
      const text = expected.replaceAll('{path}', path);
      expect(answers[path], path).toEqual({ async: text, sync: text });
    }
  });
});
