// The console's replay in headless Chromium: a full ring of 1,000,000 characters captured from a
// real pseudo-terminal (colour sequences included) replayed through the view's terminal, as a
// multiple of the same text written with xterm's own write on a bare terminal in the same page,
// each timed to the write callback.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ptySpawn } from '../../src/shell/consoles/pty/pty-spawn';
import { launchChromium } from '../../test/e2e/support/harness';
import { judge, quantile, ratio } from '../support/figures';

/**
 * Runs top to bottom on awaits: a shell's output is captured once, the entry text is bundled in
 * memory, and both go into a blank page. The script there leaves three globals, one to hold the
 * text and two that build a new terminal per call and clock themselves. The Node side calls those
 * two in turn and compares the medians. The repository root fixed here is the shell's working
 * directory and the base for the bundle's imports.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RING = 1_000_000;
const ROUNDS = 7;

/** What bash prints on a pseudo-terminal until the ring is full: coloured lines of a build log. */
async function capture(): Promise<string> {
  const script =
    'i=0; while :; do i=$((i+1)); ' +
    'printf "\\033[3%dm%6d\\033[0m \\033[1mcompile\\033[22m src/module-%d.ts \\033[32mok\\033[0m in %dms\\n" ' +
    '$((i%8)) $i $((i%977)) $((i%313)); done';
  const pty = ptySpawn()('/bin/bash', ['--noprofile', '--norc', '-c', script], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', TERM: 'xterm-256color' },
    cols: 120,
    rows: 40,
    name: 'xterm-256color',
  });
  let out = '';
  await new Promise<void>((resolve) => {
    pty.onData((data) => {
      // Chunks can still arrive between the resolve and the kill; they are dropped here.
      if (out.length >= RING) return;
      out += data;
      if (out.length >= RING) resolve();
    });
  });
  pty.kill('SIGKILL');
  // Chunks are appended whole, so the last one may overshoot; the cut makes the length exactly
  // RING.
  return out.slice(0, RING);
}

// Bundled here rather than kept as a page file: it exists only to be timed.
const entry = `
import { Terminal } from '@xterm/xterm';
import { ConsoleTerminal } from './src/renderer/console/terminal/console-terminal';
import { terminalLook } from './src/renderer/console/terminal/terminal-look';
import { xtermPort } from './src/renderer/console/terminal/xterm-port';

const KEY = 'alpha.default';
let ring = '';
const nothing = () => () => {};
const bridge = {
  consoleInput: () => {},
  consoleResize: () => {},
  onConsoleEvent: nothing,
  consoleInfo: async () => ({ key: KEY, session: { state: 'exited', output: ring, end: ring.length } }),
};
globalThis.setRing = (text) => { ring = text; };
globalThis.timeView = async () => {
  const box = document.getElementById('view');
  box.replaceChildren();
  const port = xtermPort(box, terminalLook());
  const view = new ConsoleTerminal({ key: KEY, port, bridge });
  const start = performance.now();
  await view.replay();
  await new Promise((resolve) => port.write('', resolve));
  const ms = performance.now() - start;
  view.dispose();
  return ms;
};
globalThis.timeBare = async () => {
  const box = document.getElementById('bare');
  box.replaceChildren();
  const term = new Terminal({ scrollback: 5000 });
  term.open(box);
  const start = performance.now();
  await new Promise((resolve) => term.write(ring, resolve));
  const ms = performance.now() - start;
  term.dispose();
  return ms;
};
`;

const ring = await capture();
/**
 * Nothing is written to disk. resolveDir lets the entry's ./src imports resolve from the root, and
 * iife makes the result run as a plain script tag.
 */
const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'terminal-entry.ts' },
  bundle: true,
  write: false,
  format: 'iife',
  loader: { '.css': 'empty' },
  alias: { '@vistrel/sessions-core': join(root, 'packages/sessions-core/index.ts') },
  logLevel: 'error',
});

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(
    '<!doctype html><div id="view" style="width:1000px;height:400px"></div>' +
      '<div id="bare" style="width:1000px;height:400px"></div>',
  );
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  // Handed over once, before any timing, so moving a million characters into the page is in no
  // figure.
  await page.evaluate((text) => (globalThis as unknown as Timed).setRing(text), ring);
  // The clock starts and stops inside the page, so the round trip of evaluate is not counted.
  const time = (kind: 'view' | 'bare') =>
    page.evaluate(
      (k) =>
        k === 'view'
          ? (globalThis as unknown as Timed).timeView()
          : (globalThis as unknown as Timed).timeBare(),
      kind,
    );
  // The first of each warms the engine.
  await time('view');
  await time('bare');
  const viewTimes: number[] = [];
  const bareTimes: number[] = [];
  // The two kinds alternate, so a slow spell of the machine tends to touch both medians rather
  // than one.
  for (let round = 0; round < ROUNDS; round++) {
    viewTimes.push(await time('view'));
    bareTimes.push(await time('bare'));
  }
  const median = (values: number[]) => quantile(values, 0.5);
  // Splitting gives one piece more than there are separators: two sequences make three pieces,
  // hence the minus one.
  const colours = ring.split('\u001b[').length - 1;
  console.log(
    `Console replay of a ${ring.length}-character ring (${colours} control sequences): ` +
      `${ratio(median(viewTimes), median(bareTimes))} a bare xterm write of the same text (median of ${ROUNDS})`,
  );
  judge('Console replay of a full ring, against a bare xterm write', median(viewTimes), median(bareTimes), 2);
} finally {
  // Runs on a throw as well, or the browser process would be left behind.
  await browser.close();
}

/**
 * Mirrors by hand the globals set in the entry text. That text is a string, so the compiler cannot
 * notice when a name or signature differs.
 */
interface Timed {
  setRing(text: string): void;
  timeView(): Promise<number>;
  timeBare(): Promise<number>;
}
