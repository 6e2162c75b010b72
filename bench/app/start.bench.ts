// `npm start` with nothing to build, from spawn to the printed address line, as a multiple of a bare
// `node --import tsx -e 0`: the median of interleaved runs. No display, so no window opens; each
// start has its own data and services folders and is ended once the line is out.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { judge, quantile } from '../support/figures';

const root = fileURLToPath(new URL('../..', import.meta.url));
const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...quiet } = process.env;

/** Milliseconds from spawn to the address line; the whole process group is ended after it. */
function timedStart(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-start-bench-'));
  mkdirSync(path.join(dir, 'services'));
  const env = {
    ...quiet,
    VISTREL_USER_DATA: path.join(dir, 'data'),
    OSTREL_SERVICES_DIR: path.join(dir, 'services'),
  };
  const began = performance.now();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise<number>((resolve, reject) => {
    let text = '';
    let took = Number.NaN;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (Number.isNaN(took) && text.includes('Vistrel is running at ')) {
        took = performance.now() - began;
        process.kill(-child.pid!, 'SIGKILL');
      }
    });
    child.once('exit', () => {
      rmSync(dir, { recursive: true, force: true });
      if (Number.isNaN(took)) reject(new Error(`npm start ended without its address: ${text}`));
      else resolve(took);
    });
  });
}

function timedBare(): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', '0'], { cwd: root, stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', () => resolve(performance.now() - began)));
}

// The first start builds whatever is stale, so the timed ones have nothing to build.
await timedStart();
const ours: number[] = [];
const bare: number[] = [];
for (let i = 0; i < 7; i++) {
  bare.push(await timedBare());
  ours.push(await timedStart());
}
judge('npm start to its address, nothing stale', quantile(ours, 0.5), quantile(bare, 0.5), 3);
