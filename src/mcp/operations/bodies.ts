// The operation bodies this server serves, by name.
import type { OperationBodies } from '../calls/tool-call';
import { command } from './command';
import { control } from './control';
import type { OperationDeps } from './deps';
import { link, open } from './open';
import { listServices, serviceStatus } from './services';

export const operationBodies: OperationBodies<OperationDeps> = {
  host_status: async (deps) => {
    const { observed_at, application, state } = await deps.host();
    return { observed_at, application: application === null ? null : { ...application }, state };
  },
  list_services: listServices,
  service_status: serviceStatus,
  link,
  open,
  control,
  doctor: command,
  update: command,
};
