// The loopback owner checks of the server, the same the app uses: a token goes to a service on
// 127.0.0.1 only when this user's own process listens there.
import { readFile } from 'node:fs/promises';
import {
  execRunner,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type Runner,
} from '@vistrel/service-host';
import { loopbackChecksFor, type TextReader } from '../core/monitor/node/ports/port-owners';

const readText: TextReader = (path) => readFile(path, 'utf8');

/**
 * Installs this process's loopback owner checks before any operation reads a service. Where
 * no owner can be told (Windows without the listener reader beside an installed launcher, or an
 * unknown system) the check answers so for every port, and no token goes to 127.0.0.1. A table
 * that cannot be read is not logged; it only makes the owner one that cannot be told.
 */
export function installLoopbackChecks(
  platform: NodeJS.Platform,
  uid: number | undefined,
  runner: Runner = execRunner,
  readFile: TextReader = readText,
): void {
  const checks = loopbackChecksFor({ platform, uid, runner, readFile });
  setLoopbackOwnerCheck(checks.owner ?? (() => 'unknown'));
  setLoopbackConnectionCheck(checks.connection);
}
