// A sender in a process of its own, for the crash tests: it takes one look at the snapshots it is
// given on a fixed clock, prints each log line as one JSON line, and, when asked, kills itself
// with SIGKILL right after the words of a message were written to disk.
//
//   node sender-child.mjs '{"dataDir":…,"snapshots":[…],"reason":"…","now":…,"dieAfterFreeze":true}'

import { readFile } from 'node:fs/promises';
import { execRunner, setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { atomicWrite } from '../../../../../foundations/node/files/atomic-write';
import { loopbackChecksFor } from '../../../../../monitor/node/ports/port-owners';
import type { ServiceSnapshot } from '../../../../../monitor/rows/snapshot';
import { alertWords } from '../../../../alert-words';
import { FILE } from '../../alerts-file';
import { alertNameOf } from '../../alert-wiring';
import { OutageAlerts } from '../outage-alerts';

export interface SenderChildConfig {
  readonly dataDir: string;
  readonly snapshots: ServiceSnapshot[];
  readonly reason: string;
  readonly now: number;
  readonly dieAfterFreeze?: boolean;
}

const config = JSON.parse(process.argv[2] ?? '{}') as SenderChildConfig;
const checks = loopbackChecksFor({
  platform: process.platform,
  uid: process.getuid?.(),
  runner: execRunner,
  readFile: (path) => readFile(path, 'utf8'),
});
setLoopbackOwnerCheck(checks.owner);
setLoopbackConnectionCheck(checks.connection);

const alerts = new OutageAlerts({
  dataDir: config.dataDir,
  snapshots: () => config.snapshots,
  settings: () => ({ notifications: { channel: 'auto' } }),
  version: '0.1.0',
  log: (line) => process.stdout.write(`${JSON.stringify({ log: line })}\n`),
  nameOf: alertNameOf,
  reasonOf: () => config.reason,
  allowed: () => true,
  words: () => alertWords('en'),
  productName: (product) => product,
  now: () => config.now,
  writeFile: (file, data) => {
    atomicWrite(file, data, 0o600);
    if (config.dieAfterFreeze === true && file.endsWith(FILE) && String(data).includes('"frozen"')) {
      process.kill(process.pid, 'SIGKILL');
    }
  },
});
alerts.tick();
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
// Alive until the test kills it.
setInterval(() => undefined, 60_000);
