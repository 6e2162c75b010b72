// The Linux connection check at 20, 200 and 2,000 services on a machine with 3,000 other sockets:
// one probe cycle asks one check per service in one batch. A batch must grow with the services
// (8× the services ≤ 10× the time), and a lone check (a Spend read) must stay near one table read.
import { performance } from 'node:perf_hooks';
import { linuxConnectionCheck } from '../../src/core/monitor/node/ports/port-owners';
import { judge, quantile } from '../support/figures';

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const LO = '0100007F';
const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');
const row = (local: string, remote: string, state: string, uid: number, inode: number): string =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid}        0 ${inode} 1 0000000000000000 100 0 0 10 0`;

const UID = 1000;
const OTHER_SOCKETS = 3000;

/** Each service listens on its port and holds the server end of one connection from the app. */
function tables(services: number): { tcp: string; checks: [number, number][] } {
  const rows: string[] = [HEADER];
  const checks: [number, number][] = [];
  for (let i = 0; i < services; i++) {
    const port = 10_000 + i;
    const client = 40_000 + i;
    rows.push(row(`${LO}:${hex(port)}`, `00000000:0000`, '0A', UID, 100_000 + i));
    rows.push(row(`${LO}:${hex(client)}`, `${LO}:${hex(port)}`, '01', UID, 200_000 + i));
    rows.push(row(`${LO}:${hex(port)}`, `${LO}:${hex(client)}`, '01', UID, 300_000 + i));
    checks.push([port, client]);
  }
  for (let i = 0; i < OTHER_SOCKETS; i++) {
    rows.push(row(`0A00000${i % 10}:${hex(1024 + (i % 8000))}`, `0B000001:01BB`, '01', 0, 400_000 + i));
  }
  return { tcp: rows.join('\n'), checks };
}

async function batchMs(services: number, rounds: number): Promise<number> {
  const { tcp, checks } = tables(services);
  const read = (path: string): string => (path.endsWith('tcp6') ? HEADER : tcp);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const check = linuxConnectionCheck(read, UID);
    const start = performance.now();
    const verdicts = await Promise.all(checks.map(([port, client]) => check(port, client)));
    times.push(performance.now() - start);
    if (!verdicts.every((v) => v === true)) throw new Error('a check did not see its own server');
  }
  return quantile(times, 0.5);
}

async function loneMs(rounds: number): Promise<{ check: number; read: number }> {
  const { tcp, checks } = tables(200);
  const read = (path: string): string => (path.endsWith('tcp6') ? HEADER : tcp);
  const [port, client] = checks[100]!;
  const check = linuxConnectionCheck(read, UID);
  const checkTimes: number[] = [];
  const readTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await check(port, client);
    checkTimes.push(performance.now() - start);
    // The baseline: the table's text passed over once, as a read of the file must.
    start = performance.now();
    if (tcp.split('\n').length === 0) throw new Error('empty');
    readTimes.push(performance.now() - start);
  }
  return { check: quantile(checkTimes, 0.5), read: quantile(readTimes, 0.5) };
}

await batchMs(20, 5);
const at20 = await batchMs(20, 30);
const at160 = await batchMs(160, 30);
const at250 = await batchMs(250, 20);
const at2000 = await batchMs(2000, 10);
judge('a probe cycle of connection checks, 160 services against 20', at160, at20, 10);
judge('a probe cycle of connection checks, 2,000 services against 250', at2000, at250, 10);
judge('a probe cycle of connection checks at 2,000 services, against 1 s', at2000, 1000, 1);
const lone = await loneMs(200);
judge(
  'one connection check beside 3,600 sockets, against splitting the table into lines',
  lone.check,
  lone.read,
  5,
);
