// The app as `npm start` runs it where no Electron binary is installed: the main process in Node
// over the browser host, every built service wired in, here on folders the bench gives.
//   node --import tsx app-process.ts <page dir> <bridge script> <data dir> <services dir> <home>
// Prints one JSON line {"url"} once the app is ready, then answers each `cpu` line on standard
// input with {"user","system"} (microseconds this process has used) and each `memory` line with
// {"rss","heapUsed",…} in bytes, starts a CPU profile on `profile` and writes it to the file named
// by `profiled <file>`, writes a heap snapshot to the file named by `heap <file>`; quits when the
// input ends.
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startMain } from '../../../src/shell/main';
import { startBrowserHost } from '../../../src/shell/platform/browser/browser-host';
import { nodeTimers } from '../../../src/shell/shell-state';
import { liveServices } from '../../../src/shell/app/services/live-services';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const [pageDir, bridgeScript, dataDir, servicesDir, home] = process.argv.slice(2);
if (!pageDir || !bridgeScript || !dataDir || !servicesDir || !home) {
  throw new Error('usage: app-process.ts <page dir> <bridge script> <data dir> <services dir> <home>');
}

const host = await startBrowserHost({
  pageDir,
  bridgeScript,
  dataDir,
  logsDir: path.join(dataDir, 'logs'),
  argv: [process.execPath],
  singleInstance: true,
  onExit: (code) => process.exit(code),
});
const started = startMain({
  port: host.platform,
  env: { ...process.env, HOME: home, VISTREL_USER_DATA: dataDir },
  proc: process,
  timers: nodeTimers,
  home,
  uid: typeof process.getuid === 'function' ? process.getuid() : null,
  servicesDir,
  neighbours: liveServices(),
  startup: {
    mcpScript: path.join(root, 'out/main/mcp/server.mjs'),
    assetsDir: path.join(root, 'assets'),
  },
});
if (started.shell === null) throw new Error('another instance holds the data folder');
await started.ready;
process.stdout.write(`${JSON.stringify({ url: host.pageUrl() })}\n`);

const inspector = new Session();
async function command(line: string): Promise<unknown> {
  const [verb, file] = line.trim().split(' ');
  if (verb === 'cpu') return process.cpuUsage();
  if (verb === 'memory') return process.memoryUsage();
  if (verb === 'heap' && file !== undefined) return { file: writeHeapSnapshot(file) };
  if (verb === 'profile') {
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.start');
    return {};
  }
  if (verb === 'profiled' && file !== undefined) {
    const { profile } = await inspector.post('Profiler.stop');
    await writeFile(file, JSON.stringify(profile));
    inspector.disconnect();
    return {};
  }
  return { unknown: verb };
}

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  void command(line).then((answer) => process.stdout.write(`${JSON.stringify(answer)}\n`));
});
input.on('close', () => {
  host.platform.app.quit();
  // A quit that waits on something of its own must not keep the bench waiting.
  setTimeout(() => process.exit(0), 10_000).unref();
});
