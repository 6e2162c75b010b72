// `npm start` as a new user runs it: no display, no Electron binary, a temporary home, data
// folder and services folder with a sample service; the printed address is opened in a headless
// Chromium that the app does not drive.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startSampleService } from '../test/fixtures/service/sample-service';
import { launchChromium } from '../test/e2e/support/harness';
import { BUILT, electronBinary } from './start';
import { tempDirSync } from '../test/fixtures/temp-dirs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Run last added first: the browser and the services close before the temporary folder they were
 * started after is removed.
 */
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Both display variables are taken out of the inherited environment, so the start finds no display
 * even on a desktop machine. `env` is spread last and wins over what is inherited.
 */
function npmStart(env: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  const child = spawn('npm', ['start', '--silent'], { cwd: root, env: { ...rest, ...env } });
  cleanups.push(() => child.kill('SIGKILL'));
  return child;
}

/** The first process below npm whose command line holds `word`. */
function pidBelow(parent: number, word: string): number {
  // Linux lists a process's children in this file, separated by spaces. A process that has ended
  // by now counts as having none.
  const children = (pid: number): number[] => {
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  // The search goes level by level, since npm may put a shell or other processes between itself
  // and the one sought.
  const queue = children(parent);
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    // Arguments in `cmdline` are separated by NUL characters. Comparing the end of each lets a
    // full path match a bare file name.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (cmdline.some((arg) => arg.endsWith(word))) return pid;
    queue.push(...children(pid));
  }
  throw new Error(`no ${word} below npm`);
}

/**
 * Hears only an exit still to come, so it must be called before the process can end. The code is
 * null when a signal ended the process, which a check for 0 also refuses.
 */
function exited(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Rejects with all the output so far when npm ends before printing the address, so a failed start
 * shows its cause without waiting for the timeout. Once the line has been found, the later exit
 * changes nothing, as a promise settles only once.
 */
function firstLine(child: ChildProcessWithoutNullStreams): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n').find((l) => l.startsWith('Vistrel is running at '));
      if (line !== undefined) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`npm start ended with ${code}: ${text}`)));
  });
}

describe('npm start without Electron', () => {
  // The steps build on each other: the first app stays up while the browser, the added service and
  // the second start meet it, and it is stopped only at the end.
  it('serves the built page over the browser host, says why no window opened, shows no dashboard in a browser it does not drive, follows the services folder, hands a second start over and ends on SIGTERM', async () => {
    const dir = tempDirSync('vx-start-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const home = path.join(dir, 'home');
    const data = path.join(dir, 'data');
    const services = path.join(dir, 'services');
    mkdirSync(home);
    mkdirSync(services);
    const first = await startSampleService({ dir: services, id: 'alpha' });
    cleanups.push(() => first.close());
    // The second start gets these same folders, so it meets the data of the app already running.
    const env = { HOME: home, VISTREL_USER_DATA: data, OSTREL_SERVICES_DIR: services };

    const app = npmStart(env);
    let out = '';
    let err = '';
    app.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    app.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const line = await firstLine(app);
    // Captures the whole address and its first path segment, the token, which is looked for in the
    // log further down.
    const url = /^Vistrel is running at (http:\/\/127\.0\.0\.1:\d+\/([^/]+)\/index\.html)$/.exec(line);
    expect(url).not.toBeNull();
    const [, address, token] = url as unknown as [string, string, string];

    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(address);
    // The sidebar lists each agent by its product once the status push carries it.
    const row = (id: string) => page.locator(`aside.sidebar [data-product="${id}"]`).first();
    await row('alpha').waitFor({ timeout: 20_000 });
    // Polled because standard error is a separate pipe, and its text may arrive after the address
    // line.
    await expect
      .poll(() => err, { timeout: 20_000 })
      .toContain(
        'Vistrel opened no window: no display: neither DISPLAY nor WAYLAND_DISPLAY is set. Dashboards show only in the window Vistrel opens.\n',
      );

    // The app works in this browser, but a dashboard shows only where the app drives the browser.
    await row('alpha').click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'dashboards show only in the window Vistrel opens' })
      .waitFor({ timeout: 20_000 });
    // Checked only after the alert has appeared: before the app has answered the click, finding no
    // dashboard would prove nothing.
    expect(page.frames().filter((frame) => frame.url().includes('svc-'))).toEqual([]);
    expect(await page.locator('iframe[data-vx-view="dashboard"]').count()).toBe(0);
    // The service's own record shows that neither a login code nor a dashboard was even asked for.
    expect(first.requests.filter((r) => r.route === 'login-code' || r.route === 'dashboard')).toEqual([]);

    // Added while the app runs and the page is open; its row must appear without a reload.
    const second = await startSampleService({ dir: services, id: 'beta' });
    cleanups.push(() => second.close());
    await row('beta').waitFor({ timeout: 20_000 });

    // A second start, with nothing stale, builds nothing and loads no build tool.
    const resolved = path.join(dir, 'resolved.log');
    writeFileSync(resolved, '');
    // Logs the address of each module as it is resolved, one per line. The synchronous append puts
    // a line in the file before the resolve returns, so the log can be read once the process has
    // ended.
    writeFileSync(
      path.join(dir, 'hooks.mjs'),
      `import { appendFileSync } from 'node:fs';
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  appendFileSync(${JSON.stringify(resolved)}, found.url + '\\n');
  return found;
}
`,
    );
    writeFileSync(
      path.join(dir, 'probe.mjs'),
      `import { register } from 'node:module';\nregister('./hooks.mjs', import.meta.url);\n`,
    );
    // Taken before the second start, so an equal time afterwards shows that the bundle was not
    // written again.
    const bundleTime = statSync(BUILT.browserMain).mtimeMs;
    // `NODE_OPTIONS` is inherited, so the probe reaches the Node processes below npm as well as
    // npm itself.
    const again = npmStart({ ...env, NODE_OPTIONS: `--import ${path.join(dir, 'probe.mjs')}` });
    let againOut = '';
    let againErr = '';
    again.stdout.on('data', (chunk: Buffer) => (againOut += chunk.toString()));
    again.stderr.on('data', (chunk: Buffer) => (againErr += chunk.toString()));
    expect(await exited(again)).toBe(0);
    expect(againOut).not.toContain('Vistrel is running at');
    expect(againErr).toBe(
      'Vistrel is already running, and this start opened nothing: no display: neither DISPLAY nor WAYLAND_DISPLAY is set. Open the address the first start printed.\n',
    );
    expect(statSync(BUILT.browserMain).mtimeMs).toBe(bundleTime);
    const loaded = readFileSync(resolved, 'utf8').split('\n');
    // Proves that the probe was at work; with an empty log the next check would pass for nothing.
    expect(loaded.some((url) => url.endsWith('/scripts/start.ts'))).toBe(true);
    // tsx brings esbuild along for itself; the page's bundler and the build scripts stay out.
    expect(loaded.filter((url) => /\/node_modules\/vite\/|\/scripts\/build-/.test(url))).toEqual([]);

    const log = readFileSync(path.join(data, 'logs', 'main.log'), 'utf8');
    expect(log).toContain(`watching ${services}`);
    expect(log).not.toContain(token);

    // The signal to npm itself, as a service manager sends it, ends the app below it: no process
    // is left holding the app's lock.
    const main = pidBelow(app.pid!, 'browser-main.cjs');
    // Listens before the signal is sent, so the exit cannot be missed. The app's process number is
    // looked up earlier still, while npm is alive and its children can be listed.
    const end = exited(app);
    process.kill(app.pid!, 'SIGTERM');
    expect(await end).toBe(0);
    expect(existsSync(`/proc/${main}`)).toBe(false);
    // The address line is all it writes on its output.
    expect(out).toBe(`${line}\n`);
  }, 120_000);
});

// Hand-made package folders: no Electron binary can be fetched on these machines.
describe('the Electron binary', () => {
  // Each case has a name, a step that fills an empty package folder, and whether a binary should
  // then be found.
  const cases: [string, (dir: string) => void, boolean][] = [
    ['no record of a binary', () => undefined, false],
    ['a record naming nothing', (dir) => writeFileSync(path.join(dir, 'path.txt'), 'electron'), false],
    [
      'a record leaving the package',
      (dir) => writeFileSync(path.join(dir, 'path.txt'), '../../bin/sh'),
      false,
    ],
    [
      'a record naming a folder',
      (dir) => {
        writeFileSync(path.join(dir, 'path.txt'), 'electron');
        // The recorded path exists here but is a folder, so a check for mere existence would
        // wrongly accept it.
        mkdirSync(path.join(dir, 'dist', 'electron'), { recursive: true });
      },
      false,
    ],
    [
      'a record naming the binary',
      (dir) => {
        // The record ends in a line break, while the expected path has none: the break must not
        // become part of the name.
        writeFileSync(path.join(dir, 'path.txt'), 'electron\n');
        mkdirSync(path.join(dir, 'dist'));
        writeFileSync(path.join(dir, 'dist', 'electron'), '#!/bin/sh\n', { mode: 0o755 });
      },
      true,
    ],
  ];
  it.each(cases)('%s', (_, make, found) => {
    const dir = tempDirSync('vx-electron-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    make(dir);
    // The name in `path.txt` counts from the package's `dist` folder: `electron` gives
    // `dist/electron`. Each unusable record must give null rather than throw.
    expect(electronBinary(dir)).toBe(found ? path.join(dir, 'dist', 'electron') : null);
  });
});
