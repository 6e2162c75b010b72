// The operations' side of a server, loaded at the first call that runs an operation: the loopback
// owner checks, the live dependencies, the execute door and the operation road over the bodies,
// and the end of the commands they own. A session of searches never loads it.
import { killOwned } from '../core/monitor/node/commands/owned-commands';
import { createDispatch, type Dispatch } from './calls/dispatch';
import { decisionsFile } from './gate/decisions-log';
import type { Idempotency } from './calls/idempotency';
import type { HandleDeps, OperationBodies } from './calls/tool-call';
import { installLoopbackChecks } from './loopback-checks';
import { operationBodies } from './operations/bodies';
import { liveDeps } from './operations/deps';
import type { ServerInfo } from './wire/protocol';

export interface RoadConfig<D> {
  server: ServerInfo;
  bodies?: OperationBodies<D>;
  memory: Idempotency;
  /** Where the decisions journal lies: the platform's logs folder for this environment and home. */
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The operations' dependencies; the live ones when none are given. */
  deps?: D;
  platform: NodeJS.Platform;
}

export interface Road<D extends HandleDeps> {
  dispatch: Dispatch<D>;
  /** Ends every owned command and its process group, the kill after the grace. */
  killOwned(graceMs: number): Promise<void>;
}

export function liveRoad<D extends HandleDeps>(config: RoadConfig<D>): Road<D> {
  installLoopbackChecks(config.platform, process.getuid?.());
  const deps = config.deps ?? (liveDeps() as unknown as D);
  const inner = createDispatch<D>({
    server: config.server,
    bodies: config.bodies ?? (operationBodies as unknown as OperationBodies<D>),
    decisionsFile: decisionsFile(config.platform, config.env, config.home),
    memory: config.memory,
  });
  return {
    dispatch: {
      execute: (call) => inner.execute({ ...call, deps }),
      callTool: (call, operation, args) => inner.callTool({ ...call, deps }, operation, args),
    },
    killOwned,
  };
}
